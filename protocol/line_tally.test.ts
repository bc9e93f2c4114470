/*
 * Checks how line numbers are packed into flat first-and-count pairs, and how a received tally is
 * validated before use.
 */
import { describe, expect, it } from 'vitest';
import { addLine, emptyTally, linesOf, MAX_RANGES, readTally } from './line_tally';

describe('line ranges', () => {
  it('merges neighbours, keeps gaps, and refuses a new range past the cap', () => {
    const ranges: number[] = [];
    // 1 and 2 extend the run begun at 0, 5 and 7 each open a new one, and 8 extends the last.
    for (const n of [0, 1, 2, 5, 7, 8]) expect(addLine(ranges, n)).toBe(true);
    expect(ranges).toEqual([0, 3, 5, 1, 7, 2]);
    expect([...linesOf(ranges)]).toEqual([0, 1, 2, 5, 7, 8]);

    const full: number[] = [];
    for (let i = 0; i < MAX_RANGES; i++) addLine(full, i * 2);
    expect(addLine(full, MAX_RANGES * 2 + 1)).toBe(false);
    // A neighbour of the last range still fits: it grows no list.
    expect(addLine(full, (MAX_RANGES - 1) * 2 + 1)).toBe(true);
  });
});

describe('reading a tally', () => {
  const good = { ...emptyTally(), hostLines: [3, 1] };
  // Apart from the array, each refused row spoils one field of a valid tally, so the null can come
  // only from that field.
  it.each([
    ['a sent tally', good, good],
    ['not a map', [1, 2], null],
    ['a count below zero', { ...good, host: { log: -1, error: 0 } }, null],
    ['a missing count', { ...good, creative: { log: 1 } }, null],
    ['odd ranges', { ...good, hostLines: [3] }, null],
    ['a fractional line', { ...good, rejectionLines: [1.5, 1] }, null],
    ['no completeness', { ...good, complete: 'yes' }, null],
  ])('%s', (_, value, expected) => {
    expect(readTally(value)).toEqual(expected);
  });
});
