/// <reference lib="webworker" />
// SQLite files kept in IndexedDB, for browsers without OPFS sync access handles: wa-sqlite's
// asynchronous build with its IDBBatchAtomicVFS (each commit is one IndexedDB transaction).
// The library is loaded only when needed: its build is a couple of megabytes.
import type { SqlOp, SqlOpResult } from './batch';
import { runBatchAsync } from './async_batch';
import { createLocalLocks } from './local_locks';
import {
  resultCodeNames,
  waEngine,
  type SQLiteAPI,
  type WaLibrary,
  type WaModule,
} from './wa_engine';

/** The IndexedDB database that holds every file. */
const IDB_NAME = 'quintabox-sqlite';
const VFS_NAME = 'idb-batch-atomic';

type Runner = (ops: SqlOp[]) => Promise<SqlOpResult[]>;

interface VfsClass {
  create(name: string, module: unknown, options?: { idbName?: string }): Promise<SQLiteVFS>;
}

export interface IndexedDbStore {
  open(path: string): Promise<Runner>;
}

export async function openIndexedDbStore(): Promise<IndexedDbStore> {
  const nav = self.navigator as Navigator & { locks?: unknown };
  if (!nav.locks) {
    Object.defineProperty(nav, 'locks', { value: createLocalLocks(), configurable: true });
  }
  // Only the library is loaded here, never a module of this worker's own (see WaLibrary).
  const [{ default: moduleFactory }, api, vfsModule] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  let module: WaModule;
  try {
    module = (await moduleFactory()) as WaModule;
  } catch (error) {
    // The engine's own message is long and names its build; the console has it.
    console.warn('SQLite over IndexedDB did not load:', error);
    throw new Error('its SQLite engine did not load', { cause: error });
  }
  const { Factory, SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE } = api;
  const sqlite3: SQLiteAPI = Factory(module);
  const library: WaLibrary = { sqlite3, module, codeNames: resultCodeNames(api) };
  const vfsClass = vfsModule.IDBBatchAtomicVFS as unknown as VfsClass;
  const vfs = await vfsClass.create(VFS_NAME, module, { idbName: IDB_NAME });
  sqlite3.vfs_register(vfs, false);

  const openDb = async (path: string) => {
    const db = await sqlite3.open_v2(path, SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE, VFS_NAME);
    // Reading the header takes the file's lock and its first page: a store that cannot do
    // that fails here, at the choice, rather than on the app's first write.
    await sqlite3.exec(db, 'PRAGMA user_version');
    return db;
  };
  await sqlite3.close(await openDb('/probe'));

  return {
    async open(path) {
      const db = await openDb(path);
      const engine = waEngine(library, db);
      return (ops) => runBatchAsync(engine, ops);
    },
  };
}
