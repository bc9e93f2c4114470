/*
 * Checks that text from outside is escaped, stripped or flagged before it is shown. The expected
 * set is a table of code ranges kept apart from the Unicode classes the module's pattern uses, so
 * a mistake in one shows up against the other. Named samples pin the exact output, and a sweep of
 * the first plane then compares pattern and table code by code.
 */
import { describe, expect, it } from 'vitest';
import { escapeUnshowable, hasControl, withoutUnshowable } from './text_escape';

// Written out by hand: what may never reach a terminal, a file or a page as is.
const UNSHOWABLE_RANGES: [number, number][] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x061c, 0x061c],
  [0x200e, 0x200f],
  [0x2028, 0x202e],
  [0x2066, 0x2069],
];

describe('escapeUnshowable', () => {
  it.each([
    { what: 'plain text', text: 'index.html', shown: 'index.html' },
    {
      what: 'a terminal clear and cursor move',
      text: '\u001b[2J\u001b[1;1Hok',
      shown: '\\u001B[2J\\u001B[1;1Hok',
    },
    { what: 'a C1 CSI and DEL', text: '\u009b2J\u007f', shown: '\\u009B2J\\u007F' },
    {
      what: 'a NUL, TAB, CR and LF',
      text: 'a\u0000\t\r\nb',
      shown: 'a\\u0000\\u0009\\u000D\\u000Ab',
    },
    {
      what: 'a right-to-left override',
      text: 'promo\u202egnp.html',
      shown: 'promo\\u202Egnp.html',
    },
    {
      what: 'the isolates and marks',
      text: '\u2066a\u2069\u200e\u200f\u061c',
      shown: '\\u2066a\\u2069\\u200E\\u200F\\u061C',
    },
    {
      what: 'the line and paragraph separators',
      text: 'a\u2028b\u2029c',
      shown: 'a\\u2028b\\u2029c',
    },
    // Neighbours of the ranges, and text beyond the first plane, stay as they are.
    {
      what: 'their neighbours',
      text: ' ~\u00a0\u200d\u2027\u202f\u2065\u206a',
      shown: ' ~\u00a0\u200d\u2027\u202f\u2065\u206a',
    },
    { what: 'emoji and lone surrogates', text: '😀\ud800', shown: '😀\ud800' },
  ])('writes out $what', ({ text, shown }) => {
    expect(escapeUnshowable(text)).toBe(shown);
  });

  // Surrogate codes are swept too: each stands alone in its one-character string, lies outside the
  // table and so has to come back unchanged.
  it('escapes exactly the controls, separators and bidirectional characters of the first plane', () => {
    const inRanges = (code: number) =>
      UNSHOWABLE_RANGES.some(([lo, hi]) => code >= lo && code <= hi);
    // Mismatches are gathered as hex and compared once, so a failure lists all the wrong codes
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      const escaped = escapeUnshowable(c) !== c;
      if (escaped !== inRanges(code)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  // Carriage return and escape are not in `keep`, so they are still written out, as 000d or 000D
  // by case; 2028 has no letters and reads the same in both.
  it('keeps the characters it is told to and writes lower-case hex when asked', () => {
    const text = 'a\tb\nc\rd\u001be\u2028';
    expect(escapeUnshowable(text, { keep: '\t\n', hexCase: 'lower' })).toBe(
      'a\tb\nc\\u000dd\\u001be\\u2028',
    );
    expect(escapeUnshowable(text, { keep: '\t\n' })).toBe('a\tb\nc\\u000Dd\\u001Be\\u2028');
  });
});

describe('withoutUnshowable and hasControl', () => {
  // The two functions differ on purpose: U+2028 and U+200E are removed but are not controls, while
  // U+0085 is a C1 control and counts as both.
  it.each([
    { text: 'demo.zip', without: 'demo.zip', control: false },
    { text: 'de\u202emo\u0007.zip', without: 'demo.zip', control: true },
    { text: 'a\u2028b\u200e', without: 'ab', control: false },
    { text: 'x\u0085', without: 'x', control: true },
  ])('$text', ({ text, without, control }) => {
    expect(withoutUnshowable(text)).toBe(without);
    expect(hasControl(text)).toBe(control);
  });
});
