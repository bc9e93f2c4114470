import type { SqlErrorInfo, SqlOp } from './batch';

/** Messages between the page and the SQLite worker. */
/** "open" and "storage" answer with where the files are kept (a StorageState). */
export type WorkerCall =
  | { kind: 'storage' }
  | { kind: 'open'; path: string }
  | { kind: 'batch'; path: string; ops: SqlOp[] };

export type WorkerRequest = WorkerCall & { id: number };

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqlErrorInfo };
