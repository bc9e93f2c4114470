/*
 * Checks the tags by parsing them as a browser would, and the secret reader by a table of query
 * objects. The address used contains a quote, a closing bracket, a script element and an
 * ampersand, so missing escaping would change the parsed tree.
 */
import { parse } from 'parse5';
import { describe, expect, it } from 'vitest';
import { captureTag, playSecretOf, stagedCaptureTag } from './capture_snippet';

describe('the capture tag', () => {
  it('is one script element that carries the secret and an address that cannot break out', () => {
    const tag = captureTag('/__capture.js?h=1"><script>forge()</script>&', 'ab'.repeat(16));
    expect(tag).not.toContain('\n');
    type Node = { nodeName: string; attrs?: { name: string; value: string }[]; childNodes: Node[] };
    // The parser supplies html and head around a bare script, hence the two steps down.
    const head = (parse(tag) as unknown as Node).childNodes[0]!.childNodes[0]!;
    expect(head.childNodes.map((n) => n.nodeName)).toEqual(['script']);
    // Parsing decodes the entities again, so the address must come back exactly as given.
    expect(head.childNodes[0]!.attrs).toEqual([
      { name: 'data-quintabox-play', value: 'ab'.repeat(16) },
      { name: 'src', value: '/__capture.js?h=1"><script>forge()</script>&' },
    ]);
    expect(stagedCaptureTag('/__capture.js?h=1')).toBe(
      '<script data-quintabox-stage src="/__capture.js?h=1"></script>',
    );
  });

  // 32 lowercase hex digits are the shortest secret accepted. Uppercase, a short value, trailing
  // text and an array all give the empty string, as do an empty or null query.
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
