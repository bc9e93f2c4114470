/*
 * Exercises the arithmetic behind the scaled list without rendering the component. The layout
 * helper chains scrollHeightFor, focusAt and rowWindow, then stacks the row heights from firstTop
 * to learn where every drawn row stands. The first cases check the ends, the coverage and the
 * smoothness of that layout. The nested group feeds zero or tiny sizes to focusAt and rowWindow
 * directly, where only the row cap keeps the window short, and checks how RowHeights treats such
 * measurements.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SCROLL_PX,
  MAX_WINDOW_ROWS,
  NOMINAL_ROW_PX,
  RowHeights,
  focusAt,
  rowAt,
  rowWindow,
  scrollHeightFor,
  scrollTopFor,
} from './scaled_list';

const VIEW = 700;
const INSET = 8;
const OVERSCAN = 300;

/** Rows of uneven heights, as log lines with and without stacks are. */
const uneven = (i: number) => [42, 42, 99, 42, 61, 180][i % 6] as number;

/** Where each drawn row stands at `scrollTop`: its top from the top of the view. */
function layout(count: number, scrollTop: number, heightOf = uneven) {
  // The largest scrollTop is the range less the view. With 1,000,000 rows the range is capped at
  // 30,000,000 px, so max is 29,999,300.
  const max = scrollHeightFor(count, VIEW) - VIEW;
  // focusAt gives null only when count is 0 or less, so callers must pass at least one row.
  const focus = focusAt(count, scrollTop, max, VIEW, INSET)!;
  const w = rowWindow(count, focus, heightOf, VIEW, OVERSCAN);
  const tops = new Map<number, number>();
  let top = w.firstTop;
  for (let i = w.first; i <= w.last; i++) {
    tops.set(i, top);
    top += heightOf(i);
  }
  return { max, w, tops, bottom: top };
}

describe('the scaled list', () => {
  it.each([150_000, 850_000, 1_000_000, 50_000_000])(
    'keeps the scroll range of %i rows under the browser limit, 1:1 while it can',
    (count) => {
      const h = scrollHeightFor(count, VIEW);
      expect(h).toBeLessThanOrEqual(MAX_SCROLL_PX);
      expect(MAX_SCROLL_PX).toBeLessThan(33_554_432);
      // Only 150,000 rows meet this condition: 150,000 * 48 + 700 is 7,200,700, which leaves
      // 7,200,000 px to scroll. The other counts land on the cap.
      if (count * 48 + VIEW <= MAX_SCROLL_PX) expect(h - VIEW).toBe(count * 48);
    },
  );

  it.each([1, 2, 7, 150_000, 1_000_000])(
    'with %i rows puts the first row at the top at the start and the last at the bottom at the end',
    (count) => {
      const start = layout(count, 0);
      expect(start.w.first).toBe(0);
      expect(start.tops.get(0)).toBe(INSET);
      const end = layout(count, start.max);
      expect(end.w.last).toBe(count - 1);
      // At the end p is 1, so the focus line stands at 8 + 684 = 692 and the last row lies wholly
      // above it.
      expect(end.bottom).toBeCloseTo(VIEW - INSET, 6);
    },
  );

  it('draws rows that cover the view and the overscan, unless the list ends first', () => {
    for (const scrollTop of [0, 1, 12_345, 7_777_777, 29_999_000]) {
      const { w, bottom } = layout(1_000_000, scrollTop);
      expect(w.first === 0 || w.firstTop <= -OVERSCAN).toBe(true);
      // These rows average about 78 px, so the 1,300 px to cover take some 17 rows and the cap of
      // 150 does not cut the window short.
      expect(w.last === 999_999 || bottom >= VIEW + OVERSCAN).toBe(true);
    }
  });

  it.each([
    ['at the start', 0],
    ['across row boundaries mid-list', 14_999_000],
    ['near the end', MAX_SCROLL_PX - VIEW - 2_000],
  ])('moves every row a little, and only up, per pixel scrolled %s', (_where, from) => {
    const count = 1_000_000;
    let previous = layout(count, from);
    let rowsPassed = 0;
    for (let step = 1; step <= 2_000; step++) {
      const next = layout(count, from + step);
      for (const [i, top] of next.tops) {
        const was = previous.tops.get(i);
        // A row that has just entered the window has no earlier top to compare with.
        if (was === undefined) continue;
        // Rows of up to 180 px pass at 1,000,000 / 29,999,300 of a row per pixel, plus the
        // focus line's own slide: a few px at most, never a jump.
        expect(top).toBeLessThanOrEqual(was + 1e-6);
        expect(was - top).toBeLessThan(8);
      }
      rowsPassed = next.w.first - layout(count, from).w.first;
      previous = next;
    }
    // 2,000 px pass about 67 rows. Without this check the loop would also succeed on a window that
    // never moved.
    expect(rowsPassed).toBeGreaterThan(20);
  });

  it('maps a row to a scroll position and back', () => {
    const count = 850_000;
    const max = scrollHeightFor(count, VIEW) - VIEW;
    // 850,000 is one past the last index: the bottom edge of the last row, which belongs to the
    // end of the scroll range.
    for (const r of [0, 1, 424_999.5, 849_999, 850_000]) {
      expect(rowAt(count, scrollTopFor(r, count, max), max)).toBeCloseTo(r, 6);
    }
    expect(scrollTopFor(-5, count, max)).toBe(0);
    expect(scrollTopFor(count + 5, count, max)).toBe(max);
  });

  it('has no focus without rows', () => {
    expect(focusAt(0, 0, 0, VIEW, INSET)).toBeNull();
  });

  describe('before its box is laid out', () => {
    // Without a cap, rows of 0 px would draw the list to its end, and rows of 0.01 px would need
    // 130,000 to cover 1,300 px.
    const COUNT = 200_000;
    // Rows of a page not yet laid out measure 0; a view not yet sized is 0 high.
    const cases = [
      ['rows of 0 px', () => 0, VIEW],
      ['rows of 0.01 px', () => 0.01, VIEW],
      ['a view of 0 px', uneven, 0],
      ['rows and view of 0 px', () => 0, 0],
    ] as const;
    const where = [
      ['at the start', 0],
      ['mid-list', 0.5],
      ['at the end', 1],
    ] as const;

    it.each(
      cases.flatMap(([what, heightOf, view]) =>
        where.map(([at, p]) => [what, at, p, heightOf, view] as const),
      ),
    )('with %s %s draws a bounded window around the focus row', (_what, _at, p, heightOf, view) => {
      const max = scrollHeightFor(COUNT, view) - view;
      const focus = focusAt(COUNT, p * max, max, view, INSET)!;
      const w = rowWindow(COUNT, focus, heightOf, view, OVERSCAN);
      expect(w.first).toBeGreaterThanOrEqual(0);
      expect(w.last).toBeLessThanOrEqual(COUNT - 1);
      expect(w.first).toBeLessThanOrEqual(focus.index);
      expect(w.last).toBeGreaterThanOrEqual(focus.index);
      expect(w.last - w.first + 1).toBeLessThanOrEqual(MAX_WINDOW_ROWS);
    });

    it('spends the whole row budget above the focus where the list ends below it', () => {
      const max = scrollHeightFor(COUNT, VIEW) - VIEW;
      const w = rowWindow(COUNT, focusAt(COUNT, max, max, VIEW, INSET)!, () => 0, VIEW, OVERSCAN);
      // The focus row is 199,999. The first pass up stops at 75 rows, nothing lies below, and the
      // second pass goes on to 150, so first is 199,850.
      expect(w).toMatchObject({ first: COUNT - MAX_WINDOW_ROWS, last: COUNT - 1 });
    });

    it('keeps zero measurements out of the height estimate', () => {
      const heights = new RowHeights();
      // NaN is refused too, because set tests for height > 0, which is false for NaN.
      for (const [i, h] of [0, 0, -3, Number.NaN].entries()) heights.set(i, h);
      expect(heights.estimate).toBe(NOMINAL_ROW_PX);
      expect(heights.of(0)).toBe(NOMINAL_ROW_PX);
      heights.set(0, 40);
      heights.set(1, 60);
      heights.set(2, 0);
      // The mean of 40 and 60. The 0 given for row 2 is neither summed nor stored, so row 2 falls
      // back to this estimate.
      expect(heights.estimate).toBe(50);
      expect(heights.of(0)).toBe(40);
      expect(heights.of(2)).toBe(50);
    });
  });
});
