/*
 * Drives the batching queue with small limits to check where it cuts batches, how it counts what
 * is in flight, and when it wakes those waiting on its backlog. `filled` queues consecutive
 * integers, so an expected batch shows both its content and its order. `drain` empties a window
 * through take and release, while `settled` looks at a promise without waiting for it to resolve.
 * The second table runs each case on its own ten-item window, so no state passes between its rows.
 */
import { describe, expect, it } from 'vitest';
import { BatchWindow, type BatchLimits } from './batch_window';

/**
 * Ten one-byte items split as 3, 3, 3, 1 under these limits, and two takes fill the window with
 * four items still queued.
 */
const LIMITS: BatchLimits = { batchCount: 3, batchBytes: 100, maxInFlight: 2 };

/** A window holding items 0..n-1, each of the given size (or sizes, one per item). */
function filled(n: number, size: number | number[] = 1, limits: Partial<BatchLimits> = {}) {
  const window = new BatchWindow<number>({ ...LIMITS, ...limits });
  for (let i = 0; i < n; i++) window.push(i, Array.isArray(size) ? (size[i] as number) : size);
  return window;
}

/** Takes and releases batch after batch: the items of each, in order. */
function drain(window: BatchWindow<number>): number[][] {
  const out: number[][] = [];
  for (let batch = window.take(); batch; batch = window.take()) {
    out.push(batch.items);
    // Releasing before the next take keeps one batch in flight at most. Without it, `take` would
    // return null at the in-flight limit and the loop would end with items still queued.
    window.release(batch.seq);
  }
  return out;
}

/** Whether a promise has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // `setImmediate` fires after the microtask queue has emptied, so a `then` callback that was
  // ready has run by now; a promise still pending leaves `done` false.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('BatchWindow', () => {
  // In the long case the head reaches 4995 after five batches: past 4096, but less than half of
  // 10,000. The first cut therefore comes after the sixth batch, at 5994, and the eleventh batch
  // carries the last 10 items.
  it.each([
    ['bounded in count', filled(7), [[0, 1, 2], [3, 4, 5], [6]]],
    // 40+40 fits, a third 40 would not; 150 is alone over the bound and still goes, alone.
    ['bounded in bytes', filled(5, [40, 40, 40, 150, 10]), [[0, 1], [2], [3], [4]]],
    ['one byte past the bound', filled(3, [50, 51, 49]), [[0], [1, 2]]],
    ['nothing queued', filled(0), []],
    // Compaction cuts the taken front off the queue; order and sizes survive it.
    [
      'long enough to compact',
      filled(10_000, 1, { batchCount: 999, batchBytes: 1e9 }),
      Array.from({ length: 11 }, (_, b) =>
        Array.from({ length: Math.min(999, 10_000 - b * 999) }, (_, i) => b * 999 + i),
      ),
    ],
  ])('splits a queue %s', (_label, window, expected) => {
    expect(drain(window)).toEqual(expected);
    expect(window.backlog).toBe(0);
    expect(window.queuedBytes).toBe(0);
  });

  it.each([
    [
      'a full window takes nothing until a release frees a slot',
      (w: BatchWindow<number>) => {
        const a = w.take()!;
        const b = w.take()!;
        // Both are read before the release, while the two slots are taken. The refused take must
        // leave the queue untouched, so the later one still starts at item 6.
        const seen = [w.hasRoom, w.take()];
        w.release(b.seq);
        return [a.seq, b.seq, ...seen, w.take()?.items];
      },
      [1, 2, false, null, [6, 7, 8]],
    ],
    [
      'releases in any order, each once',
      (w: BatchWindow<number>) => {
        const a = w.take()!;
        const b = w.take()!;
        // Evaluated left to right: the second release of `b` no longer finds it, and 99 was never
        // handed out.
        return [w.release(b.seq), w.release(b.seq), w.release(a.seq), w.release(99), w.inFlight];
      },
      [true, false, true, false, 0],
    ],
    [
      'a last flush takes past the window',
      (w: BatchWindow<number>) => {
        w.take();
        w.take();
        const rest = [];
        // Passing true skips only the in-flight check. The count bound still cuts the remaining
        // four items into 3 and 1, giving four flights against a limit of two.
        for (let b = w.take(true); b; b = w.take(true)) rest.push(b.items);
        return [w.inFlight, rest];
      },
      [4, [[6, 7, 8], [9]]],
    ],
    [
      'the backlog counts queued and unreleased items',
      (w: BatchWindow<number>) => {
        const counts = [w.backlog];
        const a = w.take()!;
        // Taking moves three items from queued to in flight, so the backlog stays 10 while
        // `queued` drops to 7.
        counts.push(w.backlog, w.queued);
        w.release(a.seq);
        counts.push(w.backlog);
        return counts;
      },
      [10, 10, 7, 7],
    ],
    [
      'a full batch shows in count and in bytes',
      (w: BatchWindow<number>) => {
        const small = filled(2, 10);
        // One item of exactly 100 bytes meets the byte bound, whereas the two items above reach
        // neither 3 items nor 100 bytes.
        const heavy = filled(1, 100);
        return [w.hasFullBatch, small.hasFullBatch, heavy.hasFullBatch];
      },
      [true, false, true],
    ],
    [
      'clear forgets queue and flights',
      (w: BatchWindow<number>) => {
        const a = w.take()!;
        w.clear();
        return [w.backlog, w.queuedBytes, w.release(a.seq), w.take()];
      },
      [0, 0, false, null],
    ],
  ])('%s', (_label, run, expected) => {
    expect(run(filled(10))).toEqual(expected);
  });

  it('wakes a backlog waiter once below its limit, after what the release settles', async () => {
    const w = filled(10);
    const order: string[] = [];
    const below7 = w.whenBacklogBelow(7).then(() => order.push('woke'));
    const below1 = w.whenBacklogBelow(1);
    expect(await settled(w.whenBacklogBelow(11))).toBe(true);
    const a = w.take()!;
    const b = w.take()!;
    // Seven items remain: `b`'s three in flight and four queued.
    w.release(a.seq);
    // 7 left is not below 7.
    expect(await settled(below7)).toBe(false);
    let answer = () => {};
    // The promise executor runs synchronously, so `answer` is already the real resolver when the
    // release below calls it.
    void new Promise<void>((resolve) => (answer = resolve)).then(() => order.push('answered'));
    w.release(b.seq, () => answer());
    await below7;
    // Whoever waits on the backlog sees the batch's own callers answered first.
    expect(order).toEqual(['answered', 'woke']);
    expect(await settled(below1)).toBe(false);
    drain(w);
    expect(await settled(below1)).toBe(true);
  });

  it('wakes every waiter on clear and refuses a limit that can never be met', async () => {
    const w = filled(4);
    const waiting = w.whenBacklogBelow(1);
    w.clear();
    expect(await settled(waiting)).toBe(true);
    // A backlog cannot fall below zero, so this limit rejects even though the window is now empty.
    await expect(w.whenBacklogBelow(0)).rejects.toThrow(RangeError);
  });
});
