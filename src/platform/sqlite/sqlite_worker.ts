/// <reference lib="webworker" />
// The browser's SQLite: the WASM build on the opfs-sahpool VFS, so files persist in the
// origin's private file system across reloads and browser restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SyncEngine } from './batch';
import { errorInfo, runBatch } from './batch';
import { installPool, quietStepWarnings, wasmEngine } from './wasm_engine';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

quietStepWarnings();

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  return { sqlite3, pool };
})();
// Failures reach each request's reply.
ready.catch(() => undefined);

const engines = new Map<string, SyncEngine>();
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function handle(request: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await ready;
  if (request.kind === 'open') {
    if (!engines.has(request.path)) {
      const db = new pool.OpfsSAHPoolDb(request.path);
      // The pool makes and removes a file in a costly step of its own; a rollback journal kept
      // between commits (as safe as a deleted one) saves that on every commit.
      db.exec('PRAGMA journal_mode=PERSIST');
      engines.set(request.path, wasmEngine(sqlite3, db));
    }
    return null;
  }
  const engine = engines.get(request.path);
  if (!engine) throw new Error(`database not open: ${request.path}`);
  return runBatch(engine, request.ops);
}

// Requests run one after another in arrival order: the page may send a database's next batch
// while one is still running, and relies on them committing in that order.
let tail: Promise<unknown> = ready;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  const work = tail.then(() => handle(request));
  tail = work.catch(() => undefined);
  work.then(
    (value) => scope.postMessage({ id: request.id, ok: true, value } satisfies WorkerResponse),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        error: errorInfo(error),
      } satisfies WorkerResponse),
  );
};
