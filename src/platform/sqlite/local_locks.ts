/**
 * Web Locks for one worker, where the browser has none (pages that are not secure contexts).
 * The IndexedDB VFS takes its SQLite locks through `navigator.locks`; the only connections to
 * the files are this worker's, so locks held in the worker alone keep them apart. Two tabs of
 * such a page are not kept apart: each keeps its writes atomic, but may overwrite the other's.
 */
type Mode = 'exclusive' | 'shared';

interface Waiter {
  mode: Mode;
  grant: () => void;
}

interface LockOptionsLike {
  mode?: Mode;
  ifAvailable?: boolean;
}

export interface LockManagerLike {
  request<T>(
    name: string,
    options: LockOptionsLike,
    callback: (lock: { name: string; mode: Mode } | null) => T | Promise<T>,
  ): Promise<T>;
}

export function createLocalLocks(): LockManagerLike {
  const held = new Map<string, { mode: Mode; count: number }>();
  const queues = new Map<string, Waiter[]>();

  const canGrant = (name: string, mode: Mode): boolean => {
    const current = held.get(name);
    if (!current) return (queues.get(name)?.length ?? 0) === 0;
    return current.mode === 'shared' && mode === 'shared' && (queues.get(name)?.length ?? 0) === 0;
  };

  const take = (name: string, mode: Mode) => {
    const current = held.get(name);
    if (current) current.count++;
    else held.set(name, { mode, count: 1 });
  };

  const release = (name: string) => {
    const current = held.get(name);
    if (!current) return;
    if (--current.count > 0) return;
    held.delete(name);
    const queue = queues.get(name) ?? [];
    // Grant the next waiter, and every shared one right behind a shared one.
    while (queue.length > 0) {
      const next = queue[0] as Waiter;
      const now = held.get(name);
      if (now && !(now.mode === 'shared' && next.mode === 'shared')) break;
      queue.shift();
      take(name, next.mode);
      next.grant();
    }
    if (queue.length === 0) queues.delete(name);
  };

  return {
    async request(name, options, callback) {
      const mode = options.mode ?? 'exclusive';
      if (!canGrant(name, mode)) {
        if (options.ifAvailable) return callback(null);
        await new Promise<void>((grant) => {
          const queue = queues.get(name) ?? [];
          queue.push({ mode, grant });
          queues.set(name, queue);
        });
      } else {
        take(name, mode);
      }
      try {
        return await callback({ name, mode });
      } finally {
        release(name);
      }
    },
  };
}
