/*
 * Feeds `inOrder` results in several finishing orders and checks what each `done` call releases,
 * then checks that repeated and negative indexes throw.
 */
import { describe, expect, it } from 'vitest';
import { inOrder } from './in_order';

describe('results in argument order', () => {
  it.each([
    { finishing: [0, 1, 2, 3], after: [[0], [1], [2], [3]] },
    // The last finishes first: nothing shows until the first is in, then all at once.
    { finishing: [3, 2, 1, 0], after: [[], [], [], [0, 1, 2, 3]] },
    { finishing: [1, 0, 3, 2], after: [[], [0, 1], [], [2, 3]] },
    { finishing: [0, 2, 3, 1], after: [[0], [], [], [1, 2, 3]] },
  ])('finishing $finishing releases $after', ({ finishing, after }) => {
    const shown: number[] = [];
    const order = inOrder<string>((value, index) => {
      expect(value).toBe(`r${index}`);
      shown.push(index);
    });
    finishing.forEach((index, step) => {
      // Taken before the call, so the slice below holds just what this `done` released: finishing
      // 1 and then 0 gives [] and then [0, 1].
      const before = shown.length;
      order.done(index, `r${index}`);
      expect(shown.slice(before)).toEqual(after[step]);
    });
    expect(shown).toEqual([0, 1, 2, 3]);
    expect(order.released).toBe(4);
  });

  it('refuses a result handed over twice, held or already released', () => {
    const order = inOrder<number>(() => {});
    order.done(0, 0);
    order.done(2, 2);
    expect(() => order.done(0, 0)).toThrow(/twice/);
    expect(() => order.done(2, 2)).toThrow(/twice/);
    expect(() => order.done(-1, 0)).toThrow();
    // Index 2 is still held behind the absent 1, and the refused calls moved nothing.
    expect(order.released).toBe(1);
  });
});
