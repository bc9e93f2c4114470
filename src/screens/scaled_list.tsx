import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

// A list of any length in a scroller of bounded height. Browsers cap an element's height
// (Chromium and WebKit at 2^25 px), so past some hundred thousand rows a list whose height is
// the sum of its rows cannot reach its end. Here the scroll range stands for row positions
// instead of pixels: the scroll fraction p picks the fractional row index p * count, which
// sits on a focus line that slides from the top of the view (p = 0) to its bottom (p = 1).
// So the first row's top meets the top at p = 0 and the last row's bottom meets the bottom
// at p = 1; in between the rows move continuously with the scroll, by their real heights,
// and never jump. The rows are drawn in a layer that stays put in the view (sticky), moved
// by a transform.

/** The tallest scroll range used: under Chromium's and WebKit's 33,554,432 px. */
export const MAX_SCROLL_PX = 30_000_000;
/** Scroll range per row while it is under the cap, about a row's height, so it scrolls 1:1. */
export const NOMINAL_ROW_PX = 48;
/** Rows drawn beyond each edge of the view, in pixels. */
const OVERSCAN_PX = 300;
/**
 * The most rows drawn at once, whatever the heights say. A phone's view and its overscan
 * hold a few dozen log rows; rows measured before their box is laid out, or a view of no
 * height yet, must never make the window span the whole list.
 */
export const MAX_WINDOW_ROWS = 150;

/**
 * The scroll range's height for `count` rows: a nominal row height each, over the view's own
 * height, so that any number of rows has some range to move through.
 */
export function scrollHeightFor(count: number, viewport: number): number {
  return Math.min(MAX_SCROLL_PX, count * NOMINAL_ROW_PX + viewport);
}

/** Where the rows stand at a scroll position: row `index` has `frac` of itself above line `y`. */
export interface Focus {
  index: number;
  frac: number;
  y: number;
}

/** The focus at `scrollTop` of `maxScroll`, for a view `viewport` high with `inset` at each end. */
export function focusAt(
  count: number,
  scrollTop: number,
  maxScroll: number,
  viewport: number,
  inset: number,
): Focus | null {
  if (count <= 0) return null;
  const p = maxScroll > 0 ? Math.min(1, Math.max(0, scrollTop / maxScroll)) : 0;
  const r = p * count;
  const index = Math.min(Math.floor(r), count - 1);
  return { index, frac: r - index, y: inset + p * Math.max(0, viewport - 2 * inset) };
}

/** The scroll position that puts fractional row `r` (0 to count) on the focus line. */
export function scrollTopFor(r: number, count: number, maxScroll: number): number {
  if (count <= 0) return 0;
  return (Math.min(count, Math.max(0, r)) / count) * maxScroll;
}

/** The fractional row index on the focus line at a scroll position. */
export function rowAt(count: number, scrollTop: number, maxScroll: number): number {
  if (count <= 0 || maxScroll <= 0) return 0;
  return Math.min(1, Math.max(0, scrollTop / maxScroll)) * count;
}

export interface RowWindow {
  first: number;
  last: number;
  /** The top of row `first`, from the top of the view. */
  firstTop: number;
}

/**
 * The rows that cover the view (and `overscan` beyond it) around the focus, at most
 * `maxRows` of them: half of them above the focus row at first, the rest below, and what
 * the end of the list leaves unused above again.
 */
export function rowWindow(
  count: number,
  focus: Focus,
  heightOf: (index: number) => number,
  viewport: number,
  overscan: number,
  maxRows = MAX_WINDOW_ROWS,
): RowWindow {
  const cap = Math.max(1, Math.floor(maxRows));
  let first = focus.index;
  let firstTop = focus.y - focus.frac * heightOf(first);
  let last = first;
  let bottom = firstTop + heightOf(first);
  const up = (rows: number) => {
    while (first > 0 && firstTop > -overscan && last - first + 1 < rows) {
      first--;
      firstTop -= heightOf(first);
    }
  };
  up(Math.ceil(cap / 2));
  while (last < count - 1 && bottom < viewport + overscan && last - first + 1 < cap) {
    last++;
    bottom += heightOf(last);
  }
  up(cap);
  return { first, last, firstTop };
}

/** What the page's scroll controller drives. */
export interface ScaledListHandle {
  jumpToEnd(): void;
  /** Puts row `index` on the focus line (at the top for the first rows). */
  scrollToIndex(index: number): void;
}

export interface ScaledListProps {
  count: number;
  /** Draws row `index`; the list wraps it in an element it measures. */
  row: (index: number) => ReactNode;
  /** Space above the first row and below the last. */
  inset: number;
  className?: string;
  handle?: (handle: ScaledListHandle | null) => void;
  /** Start at the end instead of the top. */
  startAtEnd?: boolean;
  testId?: string;
}

/** Measured row heights, a bounded number: only rows near where the view has been matter. */
export class RowHeights {
  private known = new Map<number, number>();
  private sum = 0;
  private measured = 0;

  get estimate(): number {
    return this.measured > 0 ? this.sum / this.measured : NOMINAL_ROW_PX;
  }

  of(index: number): number {
    return this.known.get(index) ?? this.estimate;
  }

  set(index: number, height: number): void {
    // A row outside a laid-out box measures 0; that says nothing about its height.
    if (!(height > 0)) return;
    if (this.known.size >= 4096) this.known.clear();
    if (!this.known.has(index)) {
      this.sum += height;
      this.measured++;
    }
    this.known.set(index, height);
  }

  clear(): void {
    this.known.clear();
  }
}

/** A virtual list of `count` rows whose scroll range never exceeds `MAX_SCROLL_PX`. */
export function ScaledList(props: ScaledListProps) {
  const { count, inset } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const block = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new RowHeights());
  const [viewport, setViewport] = useState(0);
  const [range, setRange] = useState<{ first: number; last: number }>({ first: 0, last: -1 });
  // The row on the focus line at the last layout, to hold it in place when the count changes.
  const held = useRef<{ count: number; r: number; atEnd: boolean }>({
    count,
    r: props.startAtEnd ? count : 0,
    atEnd: props.startAtEnd ?? false,
  });
  const frame = useRef<number | null>(null);
  const passes = useRef(0);
  // The latest render's layout, for callbacks made once.
  const relayout = useRef<() => void>(() => undefined);

  const height = scrollHeightFor(count, viewport);

  /** Notes which row the view stands at, before anything else can move it. */
  const note = (el: HTMLDivElement) => {
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    held.current = {
      count,
      r: rowAt(count, el.scrollTop, max),
      atEnd: max > 0 && el.scrollTop >= max - 1,
    };
  };

  const layout = () => {
    const el = scroller.current;
    const inner = block.current;
    if (!el || !inner) return;
    const vh = el.clientHeight;
    // Not laid out yet (a page made in a box still without a size): nothing can be seen or
    // measured, and the scroll position says nothing. After a change of height the scroll
    // range is the old one until the render the observer below asks for, which lays out.
    if (vh === 0 || vh !== viewport) return;
    const max = Math.max(0, el.scrollHeight - vh);
    const focus = focusAt(count, el.scrollTop, max, vh, inset);
    note(el);
    if (!focus) {
      if (range.last >= range.first) setRange({ first: 0, last: -1 });
      return;
    }
    for (const child of inner.children) {
      const index = Number((child as HTMLElement).dataset['index']);
      heights.set(index, child.getBoundingClientRect().height);
    }
    const want = rowWindow(count, focus, (i) => heights.of(i), vh, OVERSCAN_PX);
    const covered =
      range.first <= want.first &&
      range.last >= want.last &&
      range.last - range.first < MAX_WINDOW_ROWS;
    if (!covered && passes.current < 4) {
      passes.current++;
      // Draw a little more than needed, so small scrolls need no new rows.
      setRange({ first: want.first, last: want.last });
      return;
    }
    passes.current = 0;
    let top = want.firstTop;
    for (let i = want.first; i > range.first; i--) top -= heights.of(i - 1);
    for (let i = want.first; i < range.first; i++) top += heights.of(i);
    inner.style.transform = `translateY(${top}px)`;
  };

  /** Lays out at the next frame, once however often it is asked. */
  const layoutSoon = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      relayout.current();
    });
  };

  // After each render: hold the focus row through a change of count, then place the rows.
  useLayoutEffect(() => {
    relayout.current = layout;
    const el = scroller.current;
    if (!el) return;
    const vh = el.clientHeight;
    // A new height of the view comes through the observer below, with a render of its own.
    if (vh !== viewport) return;
    const max = Math.max(0, el.scrollHeight - vh);
    const h = held.current;
    if (h.count !== count) {
      if (h.atEnd) el.scrollTop = max;
      else el.scrollTop = scrollTopFor(h.r, count, max);
    } else if (h.atEnd && el.scrollTop < max - 1) {
      el.scrollTop = max;
    }
    layout();
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    const inner = block.current;
    if (!el || !inner) return;
    setViewport(el.clientHeight);
    // A page made in a hidden or not yet sized box first lays out with no height, and its rows
    // measure 0: lay out again once the view, or the rows, get their real sizes.
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === el) setViewport(el.clientHeight);
        else layoutSoon();
      }
    });
    observer.observe(el);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const { handle } = props;
  useEffect(() => {
    if (!handle) return;
    const toRow = (r: number) => {
      const el = scroller.current;
      if (!el) return;
      el.scrollTop = scrollTopFor(r, count, Math.max(0, el.scrollHeight - el.clientHeight));
    };
    handle({
      jumpToEnd: () => toRow(count),
      // Row k at k + k / count stands where p puts it in the view: whole, top to bottom.
      scrollToIndex: (index) => toRow(index + index / count),
    });
    return () => handle(null);
  }, [handle, count]);

  const onScroll = () => {
    if (scroller.current) note(scroller.current);
    layoutSoon();
  };
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const rows: ReactNode[] = [];
  for (let i = range.first; i <= Math.min(range.last, count - 1); i++) {
    rows.push(
      <div key={i} data-index={i}>
        {props.row(i)}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      className={props.className}
      data-testid={props.testId}
      data-count={count}
      data-scroller="scaled"
      style={{ overflowY: 'auto', position: 'relative' }}
      onScroll={onScroll}
    >
      <div style={{ height, position: 'relative' }}>
        <div style={{ position: 'sticky', top: 0, height: viewport, overflow: 'hidden' }}>
          <div ref={block} style={{ willChange: 'transform' }}>
            {rows}
          </div>
        </div>
      </div>
    </div>
  );
}
