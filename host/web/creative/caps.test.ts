/*
 * Pins the byte limits that keep a log line or error payload within its size. Sizes are measured
 * in UTF-8 bytes, while slicing counts UTF-16 units, so the inputs mix one-, two- and four-byte
 * characters. Plain text, stacks and whole JSON payloads are each cut in their own way, and each
 * result is measured again.
 */
import { describe, expect, it } from 'vitest';
import { CUT_MARKER, capErrorPayload, capStack, capText, errorJson, utf8Length } from './caps';

describe('line size cap', () => {
  it('leaves a line within the limit alone', () => {
    expect(capText('x'.repeat(100), 100)).toBe('x'.repeat(100));
  });

  it.each([
    ['ASCII', 'a'],
    ['two-byte letters', 'é'],
    ['emoji (surrogate pairs)', '😀'],
  ])('cuts %s to the byte limit with the marker, never splitting a character', (_l, unit) => {
    const out = capText(unit.repeat(20_000), 16 * 1024);
    expect(out.endsWith(CUT_MARKER)).toBe(true);
    expect(utf8Length(out)).toBeLessThanOrEqual(16 * 1024);
    // Little room may be wasted: the marker takes 26 bytes, leaving 16,358, and 4,089 emoji fill
    // 16,356 of those, for 16,382 in total.
    expect(utf8Length(out)).toBeGreaterThan(16 * 1024 - 8);
    const body = out.slice(0, -CUT_MARKER.length);
    // Half an emoji would make the count fractional, `repeat` would round it down, and the
    // comparison would fail.
    expect(body).toBe(unit.repeat(body.length / unit.length));
  });

  it('keeps whole stack lines and says how many were cut', () => {
    const stack = Array.from({ length: 100 }, (_, i) => `f${i}@http://h/a.js:${i}:1`).join('\n');
    const out = capStack(stack, 300);
    const lines = out.split('\n');
    expect(utf8Length(out)).toBeLessThanOrEqual(300);
    expect(lines.slice(0, -1)).toEqual(stack.split('\n').slice(0, lines.length - 1));
    // Here 13 lines fit in 279 bytes with their newlines, and the 20-byte marker `…87 more lines
    // cut` brings the total to 299.
    expect(lines.at(-1)).toBe(`…${100 - (lines.length - 1)} more lines cut`);
  });

  it('cuts a single overlong stack line rather than dropping it', () => {
    const out = capStack('x'.repeat(1000), 100);
    expect(utf8Length(out)).toBeLessThanOrEqual(100);
    // The count is 0 because the only line is kept in part: 80 characters, a newline and a 19-byte
    // marker make exactly 100.
    expect(out.split('\n')).toEqual([expect.stringMatching(/^x+$/), '…0 more lines cut']);
  });

  it.each([
    ['a huge message', { msg: 'm'.repeat(50_000), errName: 'Error', stack: 'f@a.js:1:1' }],
    ['a huge stack', { msg: 'short', errName: 'Error', stack: 'f@a.js:1:1\n'.repeat(5000) }],
    ['quotes that double when escaped', { msg: '"'.repeat(20_000), errName: null, stack: null }],
    [
      'everything huge',
      { msg: 'é'.repeat(20_000), errName: 'N'.repeat(5000), stack: 's\n'.repeat(20_000) },
    ],
  ])('keeps the JSON of %s within one line and readable', (_l, payload) => {
    const out = capErrorPayload(payload, 16 * 1024);
    const json = errorJson(out);
    expect(utf8Length(json)).toBeLessThanOrEqual(16 * 1024);
    expect(Object.keys(JSON.parse(json))).toEqual(['msg', 'errName', 'stack']);
  });

  it('keeps a short message whole when only the stack is too long', () => {
    const out = capErrorPayload(
      { msg: 'boom', errName: 'TypeError', stack: 'f@a.js:1:1\n'.repeat(5000) },
      4096,
    );
    // As JSON, `boom` needs only 6 bytes, so the rest of the room goes to the stack.
    expect(out.msg).toBe('boom');
    expect(out.errName).toBe('TypeError');
    expect(out.stack).toMatch(/more lines cut$/);
  });
});
