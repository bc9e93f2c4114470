/*
 * Exercises the two bounded runners by controlling when their tasks end. Most cases build a fresh
 * `heldTasks`, pass its `task` to the runner, call `settle` so the lanes can advance, then look at
 * what is running and finish it by hand. That makes start order and peak concurrency exact, with
 * no timing involved. The abort case uses its own promises instead, because it needs the signal
 * passed to each task.
 */
import { describe, expect, it } from 'vitest';
import { eachBounded, eachOnLanes } from './bounded_each';

/** A task per item that the test finishes by hand, to see what runs at once. */
function heldTasks() {
  // Holds unfinished tasks only, in start order, so its size is the concurrency at that moment.
  const running = new Map<number, { finish: (err?: Error) => void; lane: string }>();
  const started: number[] = [];
  let peak = 0;
  const task = (item: number, lane: string) =>
    new Promise<void>((resolve, reject) => {
      started.push(item);
      running.set(item, {
        lane,
        finish: (err) => {
          running.delete(item);
          if (err) reject(err);
          else resolve();
        },
      });
      // Measured after the item is added, so the new task counts towards the peak.
      peak = Math.max(peak, running.size);
    });
  // setImmediate fires after pending promise callbacks have drained, so a freed lane has already
  // taken its next item when this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { running, started, task, settle, peak: () => peak };
}

describe('eachOnLanes', () => {
  it('runs the items in order, one per lane at a time', async () => {
    const held = heldTasks();
    const done = eachOnLanes(['a', 'b'], [1, 2, 3, 4, 5], held.task);
    await held.settle();
    expect([...held.running.keys()]).toEqual([1, 2]);
    held.running.get(2)!.finish();
    await held.settle();
    // Lane b, freed, takes the next item while lane a still holds 1.
    expect(held.running.get(3)?.lane).toBe('b');
    // Two rounds are enough here: 1 and 3 finish, then 4 and 5. The cap makes a stuck runner leave
    // the loop instead of spinning in it.
    for (let i = 0; i < 5 && held.running.size > 0; i++) {
      for (const { finish } of [...held.running.values()]) finish();
      await held.settle();
    }
    await done;
    expect(held.started).toEqual([1, 2, 3, 4, 5]);
    expect(held.peak()).toBe(2);
  });

  it('starts no more after a failure and throws it once the running ones have settled', async () => {
    const held = heldTasks();
    let outcome: unknown = 'pending';
    // The catch is attached at once, so the rejection is never unhandled, and `outcome` stays
    // 'pending' until the runner really rejects.
    const done = eachOnLanes(['a', 'b', 'c'], [1, 2, 3, 4, 5, 6], held.task).catch(
      (err: unknown) => (outcome = err),
    );
    await held.settle();
    const boom = new Error('boom');
    held.running.get(1)!.finish(boom);
    await held.settle();
    // 2 and 3 still run: the caller must not clean up under them yet.
    expect(outcome).toBe('pending');
    expect([...held.running.keys()]).toEqual([2, 3]);
    // A second, different error must not replace the first: `outcome` is compared with `boom` by
    // identity.
    held.running.get(2)!.finish(new Error('aborted'));
    held.running.get(3)!.finish();
    await done;
    expect(outcome).toBe(boom);
    expect(held.started).toEqual([1, 2, 3]);
  });

  it('aborts the signal of the running tasks on the first failure', async () => {
    const signals: AbortSignal[] = [];
    const done = eachOnLanes([0, 1], ['fails', 'waits'], (item, _lane, signal) => {
      signals.push(signal);
      if (item === 'fails') return Promise.reject(new Error('boom'));
      // This task ends only on abort, so without one `done` would never settle. Both lanes start
      // before the rejection is handled, so the listener is in place in time.
      return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
    });
    await expect(done).rejects.toThrow('boom');
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});

describe('eachBounded', () => {
  // Width 16 with 2 items gets 2 lanes, and width 0 is raised to 1 so the work still gets done.
  it.each([
    { width: 1, items: 4, peak: 1 },
    { width: 3, items: 10, peak: 3 },
    { width: 16, items: 2, peak: 2 },
    { width: 0, items: 3, peak: 1 },
  ])(
    'with width $width runs $items items at most $peak at once',
    async ({ width, items, peak }) => {
      const held = heldTasks();
      const list = Array.from({ length: items }, (_, i) => i);
      const done = eachBounded(list, width, (item) => held.task(item, ''));
      // At width 1 each round finishes one item, so 4 items need 4 rounds; the loop allows one
      // more.
      for (let i = 0; i <= items; i++) {
        await held.settle();
        for (const { finish } of [...held.running.values()]) finish();
      }
      await done;
      expect(held.started).toEqual(list);
      expect(held.peak()).toBe(peak);
    },
  );

  it('does nothing for no items', async () => {
    let calls = 0;
    await eachBounded([], 4, async () => void calls++);
    expect(calls).toBe(0);
  });
});
