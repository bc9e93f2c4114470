import { parse } from 'parse5';
import { describe, expect, it } from 'vitest';
import { captureSnippet, playSecretOf } from './capture_snippet';

describe('captureSnippet', () => {
  it('stays one script element on one line, whatever the bundle holds', () => {
    const source = 'var a = "</script><script>forge()</script>";\n';
    const snippet = captureSnippet(source, 'http://h:1/sdk/5.1.0/capture.js"><b', 'ab'.repeat(16));
    expect(snippet).not.toContain('\n');
    const doc = parse(snippet) as unknown as {
      childNodes: { childNodes: { nodeName: string; childNodes: unknown[] }[] }[];
    };
    const head = doc.childNodes[0]!.childNodes[0]!;
    expect(head.childNodes).toHaveLength(1);
    expect(snippet).toContain(`data-quintabox-play="${'ab'.repeat(16)}"`);
    expect(snippet).toMatch(/;\/\/# sourceURL=http:\/\/h:1\/sdk\/5\.1\.0\/capture\.jsb<\/script>$/);
  });

  it.each([
    [{ 'quintabox-play': 'ab'.repeat(16) }, 'ab'.repeat(16)],
    [{ 'quintabox-play': 'AB'.repeat(16) }, ''],
    [{ 'quintabox-play': 'ab' }, ''],
    [{ 'quintabox-play': `${'ab'.repeat(16)}" onload="x` }, ''],
    [{ 'quintabox-play': ['ab'.repeat(16)] }, ''],
    [{}, ''],
    [null, ''],
  ])('takes the secret of %j as %j', (query, secret) => {
    expect(playSecretOf(query)).toBe(secret);
  });
});
