import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { junitXml, xmlText, type JUnitCase } from './junit';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (n) => ['testsuite', 'testcase'].includes(n),
});

describe('the JUnit report', () => {
  const hostile = 'a <b> & "c" \'d\' ]]> \u0000\u0007\u001b[31m \ud800 \uffff 😀 \r\n end';
  const cases: JUnitCase[] = [
    {
      suite: 'ads/a.zip',
      name: 'android · SDK 5.1.0',
      seconds: 5.0123,
      failure: null,
      output: 'ok',
    },
    {
      suite: 'ads/a.zip',
      name: 'android · SDK 4.8.2',
      seconds: 4,
      failure: { message: `1 JavaScript error ${hostile}`, details: hostile },
      output: hostile,
    },
    {
      suite: 'ads/<b>.zip',
      name: 'upload',
      seconds: 0,
      failure: { message: 'damaged', details: '' },
      output: '',
    },
  ];
  const xml = junitXml(cases);

  it('is well-formed XML even with any text a creative logs', () => {
    expect(XMLValidator.validate(xml)).toBe(true);
  });

  it('holds one case per run in a suite per creative, with the counts', () => {
    const doc = parser.parse(xml);
    expect(doc.testsuites).toMatchObject({ tests: '3', failures: '2' });
    const suites = doc.testsuites.testsuite;
    expect(suites.map((s: { name: string }) => s.name)).toEqual(['ads/a.zip', 'ads/<b>.zip']);
    expect(suites[0]).toMatchObject({ tests: '2', failures: '1' });
    const [passed, failed] = suites[0].testcase;
    expect(passed).toMatchObject({ name: 'android · SDK 5.1.0', time: '5.012' });
    expect(passed.failure).toBeUndefined();
    expect(failed.failure.message).toContain('1 JavaScript error a <b> & "c" \'d\' ]]>');
  });

  it('keeps what XML can hold and replaces what it cannot', () => {
    expect(xmlText('x\u0000\u0007y\ud800z\uffff')).toBe('x\ufffd\ufffdy\ufffdz\ufffd');
    expect(xmlText('😀\t\n')).toBe('😀\t\n');
    expect(xmlText('a\rb')).toBe('a&#13;b');
  });
});
