/*
 * Checks the JUnit output by writing it with `junitXml` and reading it back through a real XML
 * parser, so the assertions see what a consumer would see after unescaping. The early tests pass
 * hand-made cases straight to `junitXml`; the last one starts from a JSON report and goes through
 * `junitCasesOf` first. In between, the helpers for names, paths and text are tested directly. The
 * parser and the sample cases are shared by several tests and must stay unmodified.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import {
  attemptProperties,
  creativeName,
  junitCasesOf,
  junitXml,
  relativeFile,
  xmlText,
  type JUnitCase,
} from './junit';
import { creativeOf, failingRun, jsonRunOf, shardReport } from './test_support/json_reports';

/**
 * Attributes become plain fields beside the child elements, and their values stay strings, hence
 * expectations such as '3'. Without `isArray`, a lone suite or case would parse to an object and
 * indexing it with [0] would fail.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (n) => ['testsuite', 'testcase'].includes(n),
});

describe('the JUnit report', () => {
  // Mixes markup, both quotes, a CDATA end, control characters, a lone surrogate, a noncharacter,
  // a valid emoji and a CR LF: some need escaping, some replacing, and the emoji must survive.
  const hostile = 'a <b> & "c" \'d\' ]]> \u0000\u0007\u001b[31m \ud800 \uffff 😀 \r\n end';
  const cases: JUnitCase[] = [
    {
      suite: 'a',
      file: 'ads/a.zip',
      name: 'android · SDK 5.1.0',
      seconds: 5.0123,
      failure: null,
      output: 'ok',
    },
    {
      suite: 'a',
      file: 'ads/a.zip',
      name: 'android · SDK 4.8.2',
      seconds: 4,
      failure: { message: `1 JavaScript error ${hostile}`, details: hostile },
      output: hostile,
    },
    {
      suite: '<b>',
      file: 'ads/<b>.zip',
      name: 'upload',
      seconds: 0,
      failure: { message: 'damaged', details: '' },
      output: '',
    },
  ];
  // The first two cases share a file and so form one suite; the third has its own.
  const xml = junitXml(cases);

  it('is well-formed XML even with any text a creative logs', () => {
    expect(XMLValidator.validate(xml)).toBe(true);
  });

  it('holds one case per run in a suite per creative, with the counts', () => {
    const doc = parser.parse(xml);
    expect(doc.testsuites).toMatchObject({ tests: '3', failures: '2' });
    const suites = doc.testsuites.testsuite;
    expect(suites.map((s: { name: string }) => s.name)).toEqual(['a', '<b>']);
    expect(suites[0]).toMatchObject({ tests: '2', failures: '1' });
    const [passed, failed] = suites[0].testcase;
    expect(passed).toMatchObject({ name: 'android · SDK 5.1.0', time: '5.012' });
    expect(passed.failure).toBeUndefined();
    // Compared only up to the first control character, since from there on the text comes back
    // with U+FFFD in place of the originals.
    expect(failed.failure.message).toContain('1 JavaScript error a <b> & "c" \'d\' ]]>');
  });

  it('marks a run the tool could not make as an error, apart from the failures', () => {
    const troubled: JUnitCase = {
      suite: 'c',
      file: 'ads/c.zip',
      name: 'ios · SDK 5.1.0',
      seconds: 0,
      // The run also failed: the error must not be counted or shown as a failure too.
      failure: { message: 'the run did not complete', details: 'opening the app' },
      error: { message: 'Chromium did not start <now>.', details: 'opening the app' },
      output: '',
    };
    // A new array, so the shared `cases` keeps its three entries; the new file adds a third suite.
    const both = junitXml([...cases, troubled]);
    expect(XMLValidator.validate(both)).toBe(true);
    const doc = parser.parse(both);
    // Failures stay at 2 although the added case has a `failure` too: a case with an error is left
    // out of that count.
    expect(doc.testsuites).toMatchObject({ tests: '4', failures: '2', errors: '1' });
    const suite = doc.testsuites.testsuite[2];
    expect(suite).toMatchObject({ name: 'c', failures: '0', errors: '1' });
    const [made] = suite.testcase;
    expect(made.failure).toBeUndefined();
    expect(made.error).toMatchObject({ message: 'Chromium did not start <now>.', type: 'tool' });
    expect(doc.testsuites.testsuite[0]).toMatchObject({ errors: '0' });
  });

  it('marks a case that passed on a retry as flaky by its properties, still a pass', () => {
    const flaky: JUnitCase = {
      suite: 'f',
      file: 'ads/f.zip',
      name: 'android · SDK 5.1.0',
      seconds: 2,
      failure: null,
      properties: attemptProperties({ attempts: 2, flaky: true }),
      output: 'Verdict: PASS (flaky: passed on attempt 2 of 3)',
    };
    const xml = junitXml([flaky]);
    expect(XMLValidator.validate(xml)).toBe(true);
    const doc = parser.parse(xml);
    expect(doc.testsuites).toMatchObject({ tests: '1', failures: '0', errors: '0' });
    const [made] = doc.testsuites.testsuite[0].testcase;
    expect(made.failure).toBeUndefined();
    // An array only because there are two: `property` is not listed in `isArray`, so a single one
    // would parse to an object.
    expect(made.properties.property).toEqual([
      { name: 'flaky', value: 'true' },
      { name: 'attempts', value: '2' },
    ]);
    expect(made['system-out']).toContain('flaky: passed on attempt 2 of 3');
    // Properties stand before the case's output, as readers of the format expect.
    expect(xml.indexOf('<properties>')).toBeLessThan(xml.indexOf('<system-out>'));
  });

  it('names cases by creative, without dots in the class name, and gives their file', () => {
    const named = (suite: string, file: string): JUnitCase => ({
      suite,
      file,
      name: 'android · SDK 5.1.0',
      seconds: 1,
      failure: null,
      output: '',
    });
    // Same name in two folders: two suites, told apart by their file.
    const doc = parser.parse(
      junitXml([named('v1.2', 'a/v1.2.zip'), named('v1.2', 'b/v1.2.zip'), named('x', 'x')]),
    );
    const suites = doc.testsuites.testsuite;
    expect(suites.map((s: { name: string }) => s.name)).toEqual(['v1.2', 'v1.2', 'x']);
    // Dots are replaced in `classname` alone; the suite's name above keeps them.
    expect(suites[0].testcase[0]).toMatchObject({ classname: 'v1_2', file: 'a/v1.2.zip' });
    expect(suites[1].testcase[0]).toMatchObject({ classname: 'v1_2', file: 'b/v1.2.zip' });
  });

  // Resolving the path drops a trailing slash, and the extension matches in either case. A bare
  // '.zip' is kept, as removing the extension would leave an empty name.
  it.each([
    ['/tmp/run-1/level2.zip', 'level2'],
    ['ads/level2', 'level2'],
    ['ads/level2/', 'level2'],
    ['ads/Game.v2.ZIP', 'Game.v2'],
    ['.zip', '.zip'],
  ])('names %s as %s', (given, name) => {
    expect(creativeName(given)).toBe(name);
  });

  // The folder is passed in so the result does not hang on where the tests run. The folder itself
  // has an empty relative path, which becomes '.'.
  it.each([
    ['/work/ci', '/work/ci/ads/a.zip', 'ads/a.zip'],
    ['/work/ci', 'ads/a.zip', 'ads/a.zip'],
    ['/work/ci', '../other/a.zip', '../other/a.zip'],
    ['/work/ci', '/work/ci', '.'],
  ])('from %s gives %s as %s', (cwd, given, file) => {
    expect(relativeFile(given, cwd)).toBe(file);
  });

  it('keeps what XML can hold and replaces what it cannot', () => {
    // One replacement per impossible character: the two adjacent controls give two U+FFFD.
    expect(xmlText('x\u0000\u0007y\ud800z\uffff')).toBe('x\ufffd\ufffdy\ufffdz\ufffd');
    // The pattern's `u` flag reads the emoji's surrogate pair as one code point, so it is not
    // mistaken for two lone surrogates.
    expect(xmlText('😀\t\n')).toBe('😀\t\n');
    // A raw carriage return would be normalised to a newline by an XML reader; the character
    // reference keeps it.
    expect(xmlText('a\rb')).toBe('a&#13;b');
  });

  it('is built from the JSON report: a failure, an error, a refusal and a host that failed', () => {
    const list = [
      'ads/ok.zip',
      'ads/bad.v1.zip',
      'ads/broken.zip',
      'ads/refused.zip',
      'ads/lost.zip',
    ];
    const report = shardReport(list, null, (given, position) => {
      // The later keys override the creative's own upload and runs. A failed upload yields a
      // single 'upload' case, whatever the runs hold.
      const upload = (error: string, hostTrouble: boolean) => ({
        ...creativeOf(given, position),
        upload: { ok: false as const, error, hostTrouble },
        runs: [],
      });
      if (position === 1) return creativeOf(given, position, [failingRun('bad.v1.zip')]);
      if (position === 2) {
        // Has both `trouble` and `reasons`, so its case carries an error and a failure, and only
        // the error may be written.
        const run = jsonRunOf({
          verdict: 'error',
          trouble: 'chromium did not start',
          failure: 'opening the app: chromium did not start',
          reasons: ['the run did not complete: opening the app: chromium did not start'],
        });
        return creativeOf(given, position, [run]);
      }
      // The flag alone parts these two: false leaves a failure, true adds an error that takes its
      // place.
      if (position === 3) return upload('The zip file is damaged.', false);
      if (position === 4) return upload('The connection to the phone was lost.', true);
      return creativeOf(given, position);
    });
    const xml = junitXml(junitCasesOf(report));
    expect(XMLValidator.validate(xml)).toBe(true);
    const doc = parser.parse(xml);
    // Failures are the bad run and the refused upload; errors are the broken run and the lost
    // host.
    expect(doc.testsuites).toMatchObject({ tests: '5', failures: '2', errors: '2' });
    const cases = doc.testsuites.testsuite.map(
      (s: { name: string; testcase: Record<string, unknown>[] }) => [s.name, s.testcase[0]],
    );
    expect(cases.map(([name]: [string]) => name)).toEqual([
      'ok',
      'bad.v1',
      'broken',
      'refused',
      'lost',
    ]);
    const [ok, bad, broken, refused, lost] = cases.map(
      ([, c]: [string, Record<string, unknown>]) => c,
    );
    expect(ok).toMatchObject({ name: 'android · SDK 5.1.0', file: 'ads/ok.zip', time: '1.200' });
    expect(ok.failure).toBeUndefined();
    expect(bad).toMatchObject({ classname: 'bad_v1', failure: { message: '1 JavaScript error' } });
    // The element also has attributes, so its body sits under '#text'. The line is built as cause,
    // name, message and then place.
    expect(String((bad.failure as { '#text': string })['#text'])).toBe(
      'uncaught: TypeError: x is undefined at f -- main.js:3:1',
    );
    expect(String(bad['system-out'])).toContain('Verdict: FAIL (1 JavaScript error)');
    expect(broken.failure).toBeUndefined();
    // The message is the trouble reworded as a sentence, with a capital and a full stop.
    expect(broken.error).toMatchObject({ message: 'Chromium did not start.', type: 'tool' });
    expect(refused).toMatchObject({
      name: 'upload',
      failure: { message: 'The zip file is damaged.' },
    });
    expect(lost.failure).toBeUndefined();
    expect(lost.error).toMatchObject({ message: 'The connection to the phone was lost.' });
  });
});
