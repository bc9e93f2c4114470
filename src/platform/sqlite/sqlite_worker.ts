/// <reference lib="webworker" />
// The browser's SQLite. Files persist across reloads and browser restarts in the origin's
// private file system (the WASM build on the opfs-sahpool VFS); where OPFS sync access
// handles are missing or fail, in IndexedDB; where neither can be had, in memory for the
// page's life, and the page is told why.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlOp, SqlOpResult } from './batch';
import { errorInfo, runBatch } from './batch';
import { chooseStore, indexedDbMissing, opfsMissing, type StoreCandidate } from './store_choice';
import { openIndexedDbStore } from './idb_store';
import { installPool, quietStepWarnings, wasmEngine } from './wasm_engine';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

quietStepWarnings();

type Runner = (ops: SqlOp[]) => Promise<SqlOpResult[]>;
interface Store {
  open(path: string): Promise<Runner>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engineModule = sqlite3InitModule();
// Failures reach each request's reply.
engineModule.catch(() => undefined);

const opfs: StoreCandidate<Store> = {
  where: 'opfs',
  label: 'OPFS',
  missing: () => opfsMissing(scope as unknown as Parameters<typeof opfsMissing>[0]),
  async open() {
    const sqlite3 = await engineModule;
    const pool = await installPool(sqlite3);
    return {
      async open(path) {
        const db = new pool.OpfsSAHPoolDb(path);
        // The pool makes and removes a file in a costly step of its own; a rollback journal
        // kept between commits (as safe as a deleted one) saves that on every commit.
        db.exec('PRAGMA journal_mode=PERSIST');
        const engine = wasmEngine(sqlite3, db);
        return async (ops) => runBatch(engine, ops);
      },
    };
  },
};

const indexedDb: StoreCandidate<Store> = {
  where: 'indexeddb',
  label: 'IndexedDB',
  missing: () => indexedDbMissing(scope),
  open: openIndexedDbStore,
};

async function inMemory(): Promise<Store> {
  const sqlite3 = await engineModule;
  return {
    async open() {
      const engine = wasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
      return async (ops) => runBatch(engine, ops);
    },
  };
}

const chosen = chooseStore([opfs, indexedDb], inMemory);
chosen.catch(() => undefined);

const runners = new Map<string, Runner>();

async function handle(request: WorkerRequest): Promise<unknown> {
  const { store, state } = await chosen;
  switch (request.kind) {
    case 'storage':
      return state;
    case 'open':
      if (!runners.has(request.path)) runners.set(request.path, await store.open(request.path));
      return state;
    case 'batch': {
      const runner = runners.get(request.path);
      if (!runner) throw new Error(`database not open: ${request.path}`);
      return runner(request.ops);
    }
  }
}

// Requests run one after another in arrival order: the page may send a database's next batch
// while one is still running, and relies on them committing in that order.
let tail: Promise<unknown> = chosen;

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
