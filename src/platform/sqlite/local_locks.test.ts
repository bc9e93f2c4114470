/*
 * Checks how the in-worker lock manager queues, shares, refuses and frees locks on one name. Each
 * test starts requests through `hold`, whose callbacks write to a shared log, then lets waiting
 * promise work run with `turn` and compares the log with the expected order. A granted request
 * keeps its lock until the test calls `release`; awaiting `done` then waits until the callback has
 * ended and the lock is given back.
 */
import { describe, expect, it } from 'vitest';
import { createLocalLocks } from './local_locks';

/** A lock request whose holder keeps it until `release` is called. */
function hold(
  locks: ReturnType<typeof createLocalLocks>,
  log: string[],
  tag: string,
  options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean } = {},
) {
  let release = () => {};
  // The promise executor runs at once, so `release` is already the real resolver when `hold`
  // returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  const done = locks.request('db', options, async (lock) => {
    log.push(lock ? `${tag} got it` : `${tag} refused`);
    // A refused request gets null and must not wait here: the poll test awaits its `done` without
    // calling `release`.
    if (lock) await held;
    log.push(`${tag} done`);
  });
  return { release: () => release(), done };
}

/**
 * A timer fires only after the queued promise callbacks, and those they queue in turn, have run,
 * so grants show in the log by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('locks kept in the worker', () => {
  it('grants an exclusive lock to one holder at a time, in request order', async () => {
    const locks = createLocalLocks();
    const log: string[] = [];
    const a = hold(locks, log, 'a');
    const b = hold(locks, log, 'b');
    const c = hold(locks, log, 'c', { mode: 'shared' });
    await turn();
    expect(log).toEqual(['a got it']);
    a.release();
    await a.done;
    await turn();
    expect(log).toEqual(['a got it', 'a done', 'b got it']);
    b.release();
    await b.done;
    await turn();
    expect(log.at(-1)).toBe('c got it');
    c.release();
    await c.done;
  });

  it('shares a shared lock, and a waiting exclusive one holds back later shared requests', async () => {
    const locks = createLocalLocks();
    const log: string[] = [];
    const r1 = hold(locks, log, 'r1', { mode: 'shared' });
    const r2 = hold(locks, log, 'r2', { mode: 'shared' });
    const w = hold(locks, log, 'w');
    // By mode r3 could join r1 and r2, but a request is not granted while others queue, so a
    // stream of readers cannot starve `w`.
    const r3 = hold(locks, log, 'r3', { mode: 'shared' });
    await turn();
    expect(log).toEqual(['r1 got it', 'r2 got it']);
    r1.release();
    r2.release();
    await Promise.all([r1.done, r2.done]);
    await turn();
    expect(log.slice(-1)).toEqual(['w got it']);
    w.release();
    await w.done;
    await turn();
    expect(log.at(-1)).toBe('r3 got it');
    r3.release();
    await r3.done;
  });

  it('answers an ifAvailable request at once: refused while held, granted when free', async () => {
    const locks = createLocalLocks();
    const log: string[] = [];
    const a = hold(locks, log, 'a');
    await turn();
    await hold(locks, log, 'poll', { ifAvailable: true }).done;
    expect(log).toEqual(['a got it', 'poll refused', 'poll done']);
    a.release();
    await a.done;
    const free = hold(locks, log, 'free', { ifAvailable: true });
    await turn();
    expect(log.at(-1)).toBe('free got it');
    free.release();
    await free.done;
  });

  it('releases the lock when the holder fails', async () => {
    const locks = createLocalLocks();
    await expect(
      locks.request('db', {}, async () => {
        throw new Error('holder failed');
      }),
    ).rejects.toThrow('holder failed');
    const log: string[] = [];
    // With `ifAvailable`, a lock still held would show as 'next refused' instead of leaving the
    // test waiting.
    const next = hold(locks, log, 'next', { ifAvailable: true });
    await turn();
    expect(log).toEqual(['next got it']);
    next.release();
    await next.done;
  });
});
