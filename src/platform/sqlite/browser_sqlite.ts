import type { SqlOpResult } from './batch';
import type { ManagedAccess } from './grouped_database';
import { createAccess } from './grouped_database';
import { SqliteError, type StorageState } from './sqlite';
import type { WorkerCall, WorkerRequest, WorkerResponse } from './worker_protocol';

/** The databases directory inside the VFS's own name space. */
const DATABASES_PATH = '/databases';

/**
 * SQLite for the browser: the engine runs in a dedicated Worker (OPFS sync handles need one),
 * which keeps the files where it can (see sqlite_worker.ts and `storage`);
 * each database's operations reach it in groups, one transaction per group. The worker runs
 * requests in the order they are posted, so batches in flight together commit in order.
 */
export function createBrowserSqlite(): ManagedAccess {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const fail = (error: Error) => {
    broken = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new SqliteError(reply.error.message, reply.error.code));
    };
    w.onerror = (event) => {
      event.preventDefault();
      fail(new SqliteError(`SQLite worker failed: ${event.message || 'could not start'}`));
    };
    w.onmessageerror = () => fail(new SqliteError('SQLite worker sent an unreadable message'));
    return w;
  };

  const call = (request: WorkerCall): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (broken) return reject(broken);
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies WorkerRequest);
    });

  let storage: Promise<StorageState> | null = null;
  const access = createAccess({
    databasesPath: async () => DATABASES_PATH,
    connect: async (path) => {
      await call({ kind: 'open', path });
      return async (ops) => (await call({ kind: 'batch', path, ops })) as SqlOpResult[];
    },
  });
  return {
    ...access,
    storage: () => (storage ??= call({ kind: 'storage' }) as Promise<StorageState>),
  };
}
