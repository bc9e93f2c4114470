/*
 * Checks how a persistent store is picked and how a held OPFS pool is waited for, without a
 * browser or a real engine. Fake candidates whose stores are plain strings go through
 * `chooseStore`, so the returned string shows which one won and a counter shows which were opened.
 * The probes for missing APIs get hand-made scope objects. `installPool` runs against an engine
 * that fails from a queue of errors, on fake timers where waiting matters, so the clock moves only
 * when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chooseStore,
  indexedDbMissing,
  opfsMissing,
  StoreInUse,
  type StoreCandidate,
} from './store_choice';
import { installPool, POOL_RETRY_MS } from './wasm_engine';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type Behaviour = 'present' | 'missing' | 'failing' | 'in use';

/** A fake store candidate that records whether it was asked to open. */
function candidate(where: 'opfs' | 'indexeddb', behaviour: Behaviour) {
  const label = where === 'opfs' ? 'OPFS' : 'IndexedDB';
  const fake = {
    opened: 0,
    where,
    label,
    // Reasons quote this text as it stands, while a rejected `open` is wrapped as "label failed
    // (message)".
    missing: () => (behaviour === 'missing' ? `${label} is missing` : null),
    open: async () => {
      fake.opened++;
      // The final full stop is there to be trimmed: the table expects `(OPFS broke)` without it.
      if (behaviour === 'failing') throw new Error(`${label} broke.`);
      // The class matters, not the text: `chooseStore` stops trying candidates only on a
      // `StoreInUse`.
      if (behaviour === 'in use') throw new StoreInUse(`${label} is held`);
      return where;
    },
  } satisfies StoreCandidate<string> & { opened: number };
  return fake;
}

describe('choosing where the databases live', () => {
  // Columns: how OPFS behaves, how IndexedDB behaves, the store expected, and the reason, where
  // null means the databases are kept.
  it.each<[Behaviour, Behaviour, string, string | null]>([
    ['present', 'present', 'opfs', null],
    ['present', 'missing', 'opfs', null],
    ['missing', 'present', 'indexeddb', null],
    ['failing', 'present', 'indexeddb', null],
    ['missing', 'missing', 'memory', 'OPFS is missing and IndexedDB is missing'],
    ['missing', 'failing', 'memory', 'OPFS is missing and IndexedDB failed (IndexedDB broke)'],
    [
      'failing',
      'failing',
      'memory',
      'OPFS failed (OPFS broke) and IndexedDB failed (IndexedDB broke)',
    ],
    // A held OPFS keeps the earlier records: starting a second store would split them.
    ['in use', 'present', 'memory', 'OPFS failed (OPFS is held)'],
  ])('OPFS %s, IndexedDB %s: %s', async (opfs, idb, store, reason) => {
    const first = candidate('opfs', opfs);
    const second = candidate('indexeddb', idb);
    const chosen = await chooseStore([first, second], async () => 'memory');
    expect(chosen.store).toBe(store);
    expect(chosen.state).toEqual(
      reason === null ? { kept: true, where: store } : { kept: false, where: 'memory', reason },
    );
    // A missing store is never opened, and nothing after the chosen one is.
    expect(first.opened).toBe(opfs === 'missing' ? 0 : 1);
    expect(second.opened).toBe(idb === 'missing' || store === 'opfs' || opfs === 'in use' ? 0 : 1);
  });

  it('keeps a long failure message short', async () => {
    const wordy = {
      ...candidate('opfs', 'present'),
      open: () => Promise.reject(new Error('x'.repeat(500))),
    };
    const { state } = await chooseStore([wordy], async () => 'memory');
    // 119 characters plus the ellipsis make the limit of 120. A kept state yields an empty string,
    // which cannot match.
    expect(state.kept ? '' : state.reason).toMatch(/^OPFS failed \(x{119}…\)$/);
  });

  it('fails only when the in-memory store cannot be had either', async () => {
    const broken = chooseStore([candidate('opfs', 'missing')], async () => {
      throw new Error('no engine');
    });
    await expect(broken).rejects.toThrow('no engine');
  });
});

describe('what the worker has', () => {
  // `isSecureContext` is left out, so the cases that spread only this must set it; the probe
  // refuses only on an explicit false.
  const handles = {
    navigator: { storage: { getDirectory: () => undefined } },
    FileSystemSyncAccessHandle: function FileSystemSyncAccessHandle() {},
    FileSystemFileHandle: { prototype: { createSyncAccessHandle: () => undefined } },
  };
  it.each([
    ['everything', { ...handles, isSecureContext: true }, null],
    [
      'a page that is not a secure context',
      { ...handles, isSecureContext: false },
      'OPFS needs a secure page (https or localhost)',
    ],
    [
      'no getDirectory',
      { ...handles, navigator: { storage: {} } },
      'OPFS sync access handles are missing',
    ],
    [
      'no sync access handles',
      { ...handles, FileSystemSyncAccessHandle: undefined },
      'OPFS sync access handles are missing',
    ],
    [
      'no createSyncAccessHandle',
      { ...handles, FileSystemFileHandle: { prototype: {} } },
      'OPFS sync access handles are missing',
    ],
  ])('OPFS with %s', (_label, scope, expected) => {
    expect(opfsMissing(scope)).toBe(expected);
  });

  it('IndexedDB, there or not', () => {
    expect(indexedDbMissing({ indexedDB: {} })).toBeNull();
    expect(indexedDbMissing({})).toBe('IndexedDB is missing');
  });
});

describe('installing the OPFS pool', () => {
  // Runs even when a test throws midway, so a fake clock never leaks into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A fresh error on each call. The retry is decided by `name` alone, so a plain Error with that
  // name is enough.
  const held = () =>
    Object.assign(new Error('Access Handles cannot be created'), {
      name: 'NoModificationAllowedError',
    });

  /** A fake engine whose pool install fails with each error in turn, then succeeds. */
  function engineFailing(errors: Error[]) {
    const calls: number[] = [];
    const sqlite3 = {
      installOpfsSAHPoolVfs: async () => {
        // Under fake timers this is the fake clock, which lets a test measure when each try
        // happened.
        calls.push(Date.now());
        const error = errors.shift();
        if (error) throw error;
        return { pool: true };
      },
    } as unknown as Sqlite3Static;
    return { sqlite3, calls };
  }

  it('retries a pool held by another page, and gets it once it is let go', async () => {
    vi.useFakeTimers();
    const { sqlite3, calls } = engineFailing([held(), held()]);
    const pool = installPool(sqlite3);
    await vi.runAllTimersAsync();
    await expect(pool).resolves.toEqual({ pool: true });
    // Tries fall at 0, 50 and 150 ms, as the wait grows by 50 ms each time.
    expect(calls).toHaveLength(3);
  });

  it('gives up on a held pool after a second in all, as in use', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    // Far more errors than tries, so the queue cannot run out and let an install succeed. Waits of
    // 50, 100, 150, 200 and 250 ms reach 750; the next is cut from 300 to the 250 left, so the
    // last try is at 1000 ms.
    const { sqlite3, calls } = engineFailing(Array.from({ length: 1000 }, held));
    const pool = installPool(sqlite3);
    // Attached before the clock moves: otherwise the promise would reject with no handler and be
    // reported as unhandled.
    const settled = expect(pool).rejects.toBeInstanceOf(StoreInUse);
    await vi.runAllTimersAsync();
    await settled;
    expect((calls.at(-1) as number) - start).toBeLessThanOrEqual(POOL_RETRY_MS);
    expect(Date.now() - start).toBeLessThanOrEqual(POOL_RETRY_MS);
    expect(calls.length).toBeGreaterThan(1);
  });

  it.each([
    ['missing APIs', new Error('Missing required OPFS APIs.')],
    ['sync handles that do not work', new Error('Backend does not support this operation')],
  ])('fails at once, without a retry, on %s', async (_label, error) => {
    const { sqlite3, calls } = engineFailing([error]);
    // `toBe` requires the very same error object, passed on unwrapped.
    await expect(installPool(sqlite3)).rejects.toBe(error);
    expect(calls).toHaveLength(1);
  });
});
