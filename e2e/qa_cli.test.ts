/*
 * Runs the command line on small HTML creatives and judges it by what a caller can see: exit code,
 * stdout, stderr, and the JSON, JUnit and screenshot files it leaves. The shared creatives are
 * written to one temporary folder before the first test, and the folder is removed after the last.
 * Tests add their own scripts and reports to that folder, so a new test needs file names no other
 * uses. The exit codes expected here are 0 for a pass, 1 for a failed creative, 2 for a refused
 * upload or bad usage, and 3 when the browser could not start.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCreative, zipOf } from './fixtures/creative';
import { runQa } from './support/run_qa';

// The built command line as a script runs it, against its own stand-in host and Chromium.

const RUN_LIMIT_MS = 90_000;

/**
 * Leaves out runQa's fourth argument, so the test that closes stdout calls runQa directly.
 */
const qa = (args: string[], env: NodeJS.ProcessEnv = {}) => runQa(args, RUN_LIMIT_MS, env);

// Logs which MRAID environment it got (only the 3.0 SDK sets MRAID_ENV) and calls its
// call-to-action when its button is tapped.
const CALLS_ON_TAP = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<button id="cta" style="width:200px;height:80px" onclick="mraid.open('https://store.example/app')">Install</button>
<script>console.log('ready in ' + Math.round(performance.now()) + ' ms');
console.log(window.MRAID_ENV ? 'MRAID_ENV present' : 'no MRAID_ENV');</script>
</body></html>`;

// Covers the screen with its call-to-action, and throws: seen only with inspection on.
const FULL_SCREEN_CTA = `<!doctype html><html><head><script src="mraid.js"></script></head><body style="margin:0">
<button id="cta" style="position:fixed;inset:0;width:100%;height:100%" onclick="mraid.open('https://store.example/app')">Install</button>
<script>setTimeout(function () { notDefinedAnywhere(); }, 0);</script></body></html>`;

/**
 * Throws nothing and logs no error, so the missing mraid.open is the one thing a verdict can hold
 * against it. That is what lets the same zip fail by default and pass when errors alone count.
 */
const NEVER_CALLS = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script>console.log('playing without a call-to-action');</script></body></html>`;

// Calls its call-to-action, logs, and makes an error of each cause.
const ERRS_EVERY_WAY = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script>console.log('starting');
setTimeout(function () { mraid.open('https://store.example/app'); }, 0);
console.error('the level did not load');
setTimeout(function () { throw new TypeError('thrown on purpose'); }, 0);
Promise.reject(new RangeError('rejected on purpose'));</script></body></html>`;

// Mentions a CDN in a comment and links to a store, which need no network; then, playing,
// loads a file it has, one it lacks, and a script from a CDN that leaves the bundle.
const LOADS_WHAT_IT_LACKS = `<!doctype html><html><head><script src="mraid.js"></script>
<!-- built with https://engine.example -->
<link rel="stylesheet" href="game.css"></head><body><a href="https://store.example/app">Install</a>
<script>// see https://docs.engine.example/api
mraid.open('https://store.example/app');
var img = new Image(); img.src = 'img/missing.png'; document.body.appendChild(img);
var cdn = document.createElement('script'); cdn.src = 'https://cdn.engine.example/lib.js';
document.head.appendChild(cdn);</script></body></html>`;

// Names itself and makes its call at once.
const named = (name: string) => `<!doctype html><html><head><script src="mraid.js"></script></head>
<body><script>console.log('this is ${name}'); mraid.open('https://store.example/app');</script></body></html>`;

/**
 * Made synchronously as the module loads, not in beforeAll: the it.each table near the end calls
 * inDir while tests are being collected, before any hook has run.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-cli-'));
const inDir = (name: string) => path.join(dir, name);

// calls-on-tap is a plain folder and the rest are zips, so both kinds of input the command accepts
// get played. The folder has to exist before its index.html is written.
beforeAll(async () => {
  await mkdir(inDir('calls-on-tap'));
  await writeFile(inDir('calls-on-tap/index.html'), CALLS_ON_TAP);
  await writeFile(inDir('throws.zip'), await demoCreative());
  await writeFile(inDir('never-calls.zip'), await zipOf({ 'index.html': NEVER_CALLS }));
  // The two zips hold the same page under different names, so the test with two workers can tell
  // their output apart by heading alone.
  await writeFile(inDir('cta-a.zip'), await zipOf({ 'index.html': FULL_SCREEN_CTA }));
  await writeFile(inDir('cta-b.zip'), await zipOf({ 'index.html': FULL_SCREEN_CTA }));
  await writeFile(inDir('errs-every-way.zip'), await zipOf({ 'index.html': ERRS_EVERY_WAY }));
  await writeFile(inDir('named-a.zip'), await zipOf({ 'index.html': named('a') }));
  await writeFile(inDir('named-b.zip'), await zipOf({ 'index.html': named('b') }));
  await writeFile(
    inDir('loads-what-it-lacks.zip'),
    await zipOf({ 'index.html': LOADS_WHAT_IT_LACKS, 'game.css': 'body { margin: 0 }' }),
  );
  // A zip keeps its directory of entries at the end, so the first 200 bytes still begin like a zip
  // but cannot be unpacked.
  await writeFile(inDir('damaged.zip'), (await demoCreative()).subarray(0, 200));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('quintabox-qa run', () => {
  it('passes a creative that makes its call when tapped, in both looks, with a JUnit case per run', async () => {
    const junit = inDir('pass.xml');
    const json = inDir('pass.json');
    const ran = await qa([
      'run',
      inDir('calls-on-tap'),
      '--look',
      'both',
      '--tap',
      '#cta',
      '--duration',
      '1',
      '--junit',
      junit,
      '--json',
      json,
    ]);
    // Checked before the exit code, so a run that went wrong shows its own message in the test
    // failure instead of a bare number.
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('calls-on-tap · android · SDK 5.1.0 · inspection on');
    expect(ran.stdout).toContain('calls-on-tap · ios · SDK 5.1.0 · inspection on');
    expect(ran.stdout).toContain('Required calls: all made (made mraid.open)');
    expect(ran.stdout).toContain('2 runs: 2 passed, 0 failed');

    const xml = await readFile(junit, 'utf8');
    // The parser below is lenient with malformed XML, so the report is validated on its own first.
    // The validator returns true or an error object, hence toBe(true) and not a truthiness check.
    expect(XMLValidator.validate(xml)).toBe(true);
    // Attributes are dropped by default. Keeping them with an empty prefix makes them plain
    // properties, so name and classname can be read directly.
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(xml);
    // The parser gives an array for repeated elements but a bare object for a single one; wrapping
    // and flattening yields an array either way.
    const cases = [doc.testsuites.testsuite.testcase].flat();
    expect(cases.map((c: { name: string }) => c.name)).toEqual([
      'android · SDK 5.1.0',
      'ios · SDK 5.1.0',
    ]);
    // Names that hold on any machine; the path is the one from where the command ran.
    expect(doc.testsuites.testsuite.name).toBe('calls-on-tap');
    expect(cases[0]).toMatchObject({
      classname: 'calls-on-tap',
      file: path.relative(process.cwd(), inDir('calls-on-tap')),
    });
    expect(cases.every((c: { failure?: unknown }) => c.failure === undefined)).toBe(true);

    // The report holds the run's records from the app's export, the tap's call among them.
    const report = JSON.parse(await readFile(json, 'utf8'));
    const records = report.creatives[0].runs[0].records as { kind: string; message: string }[];
    // The whole list is compared, so order and count matter: two lines logged at load, then the
    // call the tap made. An extra or repeated record fails here. The first is matched by pattern
    // because its time varies.
    expect(records.map((r) => r.message)).toEqual([
      expect.stringMatching(/^ready in \d+ ms$/),
      'MRAID_ENV present',
      'mraid.open, https://store.example/app',
    ]);
  });

  it('fails a creative that throws and names where: function, file, line and column', async () => {
    const ran = await qa(['run', inDir('throws.zip'), '--tap', '#cta', '--duration', '1']);
    expect(ran.code).toBe(1);
    // The expected text spans two lines, so it also fixes the indent of the stack frame under its
    // error.
    expect(ran.stdout).toContain(
      'ReferenceError: boom is not defined\n      at onTap -- main.js:7:3',
    );
    expect(ran.stdout).toMatch(/Verdict: FAIL \(2 JavaScript errors\)/);
    // Anchored to the end of stdout: the list of failures must be the last thing printed, with at
    // most one newline after it.
    expect(ran.stdout).toMatch(
      /\nFailed \(1\):\n {2}- throws\.zip · android · SDK 5\.1\.0 · 2 JavaScript errors\n?$/,
    );
  });

  // With stdout closed there is no text to check, so the outcome is read from the exit code and
  // the JSON report, which must agree. A creative that fails is used because exit code 1 shows the
  // verdict survived, and differs from a plain successful exit.
  it('writes its reports and keeps its exit code when stdout closes early', async () => {
    const json = inDir('closed-stdout.json');
    const ran = await runQa(
      ['run', inDir('throws.zip'), '--duration', '1', '--json', json],
      RUN_LIMIT_MS,
      {},
      { closedStdout: true },
    );
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(1);
    const report = JSON.parse(await readFile(json, 'utf8')) as { exitCode: number };
    expect(report.exitCode).toBe(1);
  });

  it('fails a creative that never makes its required call, and passes it when only errors count', async () => {
    const failing = await qa(['run', inDir('never-calls.zip'), '--duration', '1']);
    expect(failing.code).toBe(1);
    expect(failing.stdout).toContain('Required calls: MISSING mraid.open (none made)');
    expect(failing.stdout).toContain('Verdict: FAIL (required call never made: mraid.open)');

    // The same zip with the missing call taken out of the verdict: it has no JavaScript errors, so
    // nothing is left to fail it.
    const errorsOnly = await qa([
      'run',
      inDir('never-calls.zip'),
      '--duration',
      '1',
      '--fail-on',
      'errors',
    ]);
    expect(errorsOnly.code).toBe(0);
    expect(errorsOnly.stdout).toContain('Verdict: PASS');
  });

  it("counts the host's lines apart from the creative's, and its errors by cause", async () => {
    const json = inDir('counts.json');
    const ran = await qa([
      'run',
      inDir('errs-every-way.zip'),
      inDir('never-calls.zip'),
      '--duration',
      '1',
      '--json',
      json,
    ]);
    expect(ran.stderr).toBe('');
    // Cuts one creative's part out of stdout. The slice starts at the heading itself, with no
    // newline before it, so splitting at the next newline and heading leaves this creative's text
    // as the first piece. An unknown name gives index -1, hence a slice of one last character, and
    // the checks on it fail.
    const block = (name: string) =>
      ran.stdout.slice(ran.stdout.indexOf(`── ${name}`)).split('\n── ')[0]!;
    const errs = block('errs-every-way.zip');
    // The host's "mraid.open, …" note is no line of the creative's.
    expect(errs).toContain('Lines: creative 1 log, 3 error, 0 trace; host 1 log, 0 error; 0 sdk (');
    // These add up to the 3 creative error lines above: the TypeError thrown in a timer, the
    // rejected RangeError and the console.error call.
    expect(errs).toContain('Errors: 3 (1 uncaught, 1 unhandled rejection, 1 console error)\n');
    expect(errs).toContain('[uncaught] TypeError: thrown on purpose');
    expect(errs).toContain('[unhandled rejection] RangeError: rejected on purpose');
    expect(errs).toContain('Required calls: all made (made mraid.open)');
    const never = block('never-calls.zip');
    // The one error line is the host's missing-call line.
    expect(never).toContain(
      'Lines: creative 1 log, 0 error, 0 trace; host 0 log, 1 error; 0 sdk (',
    );
    expect(never).toContain('Errors: none\n');
    expect(never).toContain('Required calls: MISSING mraid.open');

    const report = JSON.parse(await readFile(json, 'utf8'));
    // Compared exactly, zeros included, so a new counter in the report has to be added here. Index
    // 0 is errs-every-way.zip because it was given first.
    expect(report.creatives[0].runs[0].counts).toEqual({
      creative: { log: 1, error: 3, trace: 0 },
      host: { log: 1, error: 0 },
      sdk: 0,
      errors: { uncaught: 1, rejection: 1, console: 1, unknown: 0 },
      untold: 0,
      dropped: 0,
    });
  });

  it('judges pre-flight by what the played ad requested: a missing file and a CDN script', async () => {
    const ran = await qa([
      'run',
      inDir('loads-what-it-lacks.zip'),
      '--duration',
      '1.5',
      '--fail-on',
      'preflight',
    ]);
    // Before the play, the URLs in its comment and link are not counted; its script's are.
    expect(ran.stdout).toContain(
      '2 external URLs: https://cdn.engine.example/lib.js, https://store.example/app,',
    );
    // The line is taken whole so that the pattern must find served, missing and blocked together
    // and in that order. The served count is left open; the missing image and the CDN script are
    // fixed at one each.
    const requests = ran.stdout.split('\n').find((l) => l.includes('Requests: '));
    expect(requests).toMatch(
      /Requests: \d+ served; 1 missing: http:\/\/[^ ]+\/img\/missing\.png \(HTTP 404\); 1 blocked: https:\/\/cdn\.engine\.example\/lib\.js \(/,
    );
    // The creative does make its required call, so the two pre-flight findings are the only
    // reasons given.
    expect(ran.stdout).toContain(
      'Verdict: FAIL (pre-flight: 1 file missing from the bundle; 1 request leaving the bundle)',
    );
    expect(ran.code).toBe(1);
  });

  it('refuses a damaged zip with the upload reason, exit code 2', async () => {
    const ran = await qa(['run', inDir('damaged.zip')]);
    expect(ran.code).toBe(2);
    // Named as every other creative is, not by the path it was given as.
    expect(ran.stdout).toContain(
      '── damaged.zip\n   The upload was refused: The zip file is truncated or damaged',
    );
    expect(ran.stdout).toContain('  - damaged.zip · upload · The zip file is truncated');
    // A refused upload starts no run, so it is counted apart from passes and failures, and the
    // exit code is 2, not the 1 of a failed run.
    expect(ran.stdout).toContain('0 runs: 0 passed, 0 failed, 1 refused by the upload');
  });

  it('runs a creative under every SDK version and shows the lines only one produced', async () => {
    const ran = await qa([
      'run',
      inDir('calls-on-tap'),
      '--sdk',
      'all',
      '--tap',
      '#cta',
      '--duration',
      '1',
    ]);
    // A difference between SDK versions is shown, not judged: both runs pass, so the command does
    // too.
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('calls-on-tap · android · SDK 5.1.0');
    expect(ran.stdout).toContain('calls-on-tap · android · SDK 4.8.2');
    // In the rows below, yes marks the version whose run logged the line and a dash the one whose
    // run did not. The five lines compared are the heading, the versions, one row for each
    // MRAID_ENV line and the verdicts.
    const comparison = ran.stdout.slice(ran.stdout.indexOf('── Comparison of'));
    // "ready in N ms" differs only in its counter: it is no difference.
    expect(comparison.split('\n').slice(0, 5)).toEqual([
      '── Comparison of calls-on-tap · android',
      '   SDK 5.1.0  SDK 4.8.2',
      '   yes        -          log    MRAID_ENV present',
      '   -          yes        log    no MRAID_ENV',
      '   PASS       PASS       verdict',
    ]);
  });

  it('plays a tap script on two creatives at once, inspection off, with screenshots', async () => {
    const script = inDir('taps.json');
    // This tap goes to a point, not a selector. It hits the button because the creative stretches
    // that button over the whole screen.
    await writeFile(script, JSON.stringify([{ wait: 200 }, { tap: { x: 195, y: 600 } }]));
    const shots = inDir('shots');
    const ran = await qa([
      'run',
      inDir('cta-a.zip'),
      inDir('cta-b.zip'),
      '--taps',
      script,
      '--no-inspect',
      '--workers',
      '2',
      '--duration',
      '1',
      '--screenshots',
      shots,
    ]);
    expect(ran.code).toBe(0);
    // Printed in the order given, whichever worker finished first; nothing failed to list.
    expect(ran.stdout.indexOf('── cta-a.zip')).toBeLessThan(ran.stdout.indexOf('── cta-b.zip'));
    expect(ran.stdout).not.toContain('Failed (');
    for (const name of ['cta-a.zip', 'cta-b.zip']) {
      const block = ran.stdout.slice(ran.stdout.indexOf(`── ${name}`)).split('\n── ')[0]!;
      expect(block).toContain('inspection off');
      // The page does throw, from its timer; with inspection off that error is not reported, so
      // the run still passes.
      expect(block).toContain('Errors: none');
      expect(block).toContain('Required calls: all made (made mraid.open)');
      for (const which of ['start', 'end']) {
        // The path is read from the printed line, so the test depends on the -start and -end
        // endings but not on the rest of the file name.
        const png = await readFile(block.match(new RegExp(`Screenshot: (.*-${which}\\.png)`))![1]!);
        // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to
        // 3.
        expect(png.subarray(1, 4).toString()).toBe('PNG');
      }
    }
  });

  it('plays two creatives in both looks one after the other on one worker, each run with its own records', async () => {
    const json = inDir('fresh.json');
    const ran = await qa([
      'run',
      inDir('named-a.zip'),
      inDir('named-b.zip'),
      '--look',
      'both',
      '--workers',
      '1',
      '--duration',
      '1',
      '--json',
      json,
    ]);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    const report = JSON.parse(await readFile(json, 'utf8'));
    const runs = (
      report.creatives as { runs: { look: string; records: { message: string }[] }[] }[]
    ).flatMap((c) => c.runs);
    // Flattening keeps the report's order: each creative in turn, and within it android before
    // ios, which makes 2 × 2 = 4 runs.
    expect(runs.map((r) => r.look)).toEqual(['android', 'ios', 'android', 'ios']);
    // Exact lists show that nothing carries over on the shared worker: a record left from an
    // earlier run would make a list longer or put the wrong name in it.
    expect(runs.map((r) => r.records.map((record) => record.message))).toEqual(
      ['a', 'a', 'b', 'b'].map((name) => [
        `this is ${name}`,
        'mraid.open, https://store.example/app',
      ]),
    );
  });

  it('plays out a flood of history changes without the browser stalling', async () => {
    // Chromium's IPC flooding protection throttles it; without it the browser stopped answering.
    const flood = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script>console.log('before the flood'); mraid.open('https://store.example/app');
for (let i = 0; i < 20000; i++) history.pushState({ i: i }, '', '#' + i);
console.log('after the flood');</script></body></html>`;
    await writeFile(inDir('history-flood.zip'), await zipOf({ 'index.html': flood }));
    const json = inDir('history-flood.json');
    const ran = await qa(['run', inDir('history-flood.zip'), '--duration', '1', '--json', json]);
    expect(ran.stdout).toContain('closed with ×');
    const run = JSON.parse(await readFile(json, 'utf8')).creatives[0].runs[0];
    expect(run.failure).toBeNull();
    // This line is logged after the loop, so its presence shows that all 20,000 pushState calls
    // returned.
    expect(run.records.map((r: { message: string }) => r.message)).toContain('after the flood');
    expect(ran.code).toBe(0);
  });

  it('exits 3 with the reason when Chromium cannot start, and the JUnit case is an error', async () => {
    // A "browser" that dies at once, as a broken or missing install does on a CI machine.
    const broken = inDir('broken-chromium');
    // The mode makes the script executable. Without it the launch would fail for lack of
    // permission, before the script could print its message and exit with 127.
    await writeFile(broken, '#!/bin/sh\necho "cannot open shared object file" >&2\nexit 127\n', {
      mode: 0o755,
    });
    const junit = inDir('broken.xml');
    const json = inDir('broken.json');
    const ran = await qa(
      ['run', inDir('throws.zip'), '--duration', '1', '--junit', junit, '--json', json],
      { CHROMIUM_PATH: broken },
    );
    expect(ran.code).toBe(3);
    // The m flag lets the anchors match at any line, so other stderr output around this message is
    // allowed.
    expect(ran.stderr).toMatch(
      /^quintabox-qa: the tool could not run throws\.zip: Chromium did not start: .+\.$/m,
    );
    expect(ran.stdout).toContain(
      'Verdict: ERROR (the tool could not run it: Chromium did not start',
    );
    expect(ran.stdout).toContain('1 run: 0 passed, 0 failed, 1 could not be run');
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(
      await readFile(junit, 'utf8'),
    );
    // Attribute values come back from the parser as strings, hence '0' and '1'. A browser that
    // will not start counts as an error, not a failure, which keeps it apart from a creative's own
    // faults.
    expect(doc.testsuites).toMatchObject({ failures: '0', errors: '1' });
    expect(doc.testsuites.testsuite.testcase.failure).toBeUndefined();
    expect(doc.testsuites.testsuite.testcase.error.message).toMatch(/^Chromium did not start/);
    const report = JSON.parse(await readFile(json, 'utf8'));
    expect(report.exitCode).toBe(3);
    expect(report.creatives[0].runs[0].verdict).toBe('error');
  });

  // The first two rows name an a.zip these tests do not create, yet expect the message about the
  // option. The third relies on inDir only building a path, so nothing-here.zip does not exist.
  it.each([
    [['run', 'a.zip', '--workers', 'many'], '--workers wants a whole number from 1 to 16'],
    [['run', 'a.zip', '--sdk', '1.0'], '--sdk 1.0 is not a version here'],
    [['run', inDir('nothing-here.zip')], 'no such zip or folder'],
  ])('answers bad usage %j with a message and the usage, exit code 2', async (args, message) => {
    const ran = await qa(args);
    expect(ran.code).toBe(2);
    expect(ran.stderr.split('\n')[0]).toContain(message);
    expect(ran.stderr).toContain('Usage: quintabox-qa run <zip or folder>... [options]');
    // A usage mistake is answered in words: no line of stderr may look like a stack frame.
    expect(ran.stderr).not.toMatch(/^\s+at /m);
    // Usage goes to stderr alone, so a script that captures stdout gets nothing it could take for
    // a report.
    expect(ran.stdout).toBe('');
  });
});
