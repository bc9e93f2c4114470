import { setMaxListeners } from 'node:events';

/**
 * Runs task on every item in order of the list, each on one of the lanes, one item per lane at
 * a time: so at most lanes.length at once. On the first failure it starts no more, and throws
 * that failure once every running task has settled, so the caller may clean up behind them.
 */
export async function eachOnLanes<Lane, Item>(
  lanes: readonly Lane[],
  items: readonly Item[],
  task: (item: Item, lane: Lane, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const abort = new AbortController();
  // Each stream of a pipeline listens to the signal.
  setMaxListeners(Math.max(10, lanes.length * 8), abort.signal);
  let next = 0;
  let failure: { err: unknown } | null = null;
  const run = async (lane: Lane) => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await task(item, lane, abort.signal);
      } catch (err) {
        // Later failures are mostly the abort itself; the first one is the reason.
        if (failure === null) {
          failure = { err };
          abort.abort();
        }
      }
    }
  };
  await Promise.all(lanes.slice(0, Math.max(1, items.length)).map(run));
  if (failure !== null) throw (failure as { err: unknown }).err;
}

/** Runs task on every item, at most `width` at once; on the first failure starts no more. */
export function eachBounded<Item>(
  items: readonly Item[],
  width: number,
  task: (item: Item, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const lanes = Array.from({ length: Math.max(1, Math.min(width, items.length)) }, (_, i) => i);
  return eachOnLanes(lanes, items, (item, _lane, signal) => task(item, signal));
}
