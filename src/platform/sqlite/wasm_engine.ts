import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlTable, SyncEngine } from './batch';
import type { SqlValue } from './sqlite';
import { StoreInUse } from './store_choice';

type Capi = Sqlite3Static['capi'];

/** Gives an engine error the result code name, as better-sqlite3 does. */
function withCode(capi: Capi, error: unknown): unknown {
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  if (error instanceof Error && typeof rc === 'number') {
    const named = new Error(error.message);
    (named as Error & { code: string }).code = capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`;
    return named;
  }
  return error;
}

/** The engine core over SQLite's WASM build (oo1 API), with cached prepared statements. */
export function wasmEngine(sqlite3: Sqlite3Static, db: Database): SyncEngine {
  const { capi } = sqlite3;
  const cache = new Map<string, PreparedStatement>();
  const prepare = (sql: string, cached: boolean): PreparedStatement => {
    let stmt = cached ? cache.get(sql) : undefined;
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cached) cache.set(sql, stmt);
    }
    return stmt;
  };
  const pointer = () => db.pointer as number;
  return {
    run(sql, params, cached) {
      let stmt: PreparedStatement | null = null;
      try {
        stmt = prepare(sql, cached);
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        while (stmt.step()) {
          // Rows of a statement run for its effect are dropped.
        }
        return {
          changes: capi.sqlite3_changes(pointer()),
          rowid: Number(capi.sqlite3_last_insert_rowid(pointer())),
        };
      } catch (error) {
        throw withCode(capi, error);
      } finally {
        if (stmt) {
          if (cached) stmt.resetNoThrow(true);
          else stmt.finalize();
        }
      }
    },
    exec(sql) {
      try {
        db.exec(sql);
      } catch (error) {
        throw withCode(capi, error);
      }
    },
    select(sql, params = []): SqlTable {
      let stmt: PreparedStatement | null = null;
      try {
        stmt = prepare(sql, true);
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        const columns = stmt.getColumnNames([]);
        const rows: SqlValue[][] = [];
        while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
        return { columns, rows };
      } catch (error) {
        throw withCode(capi, error);
      } finally {
        stmt?.resetNoThrow(true);
      }
    },
    inTransaction: () => capi.sqlite3_get_autocommit(pointer()) === 0,
  };
}

/**
 * Keeps the engine's own warning about each failed step off the console: the failure itself
 * reaches its caller. Must run before the module is initialised.
 */
export function quietStepWarnings(): void {
  const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
  g.sqlite3ApiConfig = {
    ...g.sqlite3ApiConfig,
    warn: (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
      console.warn(...args);
    },
  };
}

type PoolUtil = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest a held pool is waited for, all tries together. */
export const POOL_RETRY_MS = 1_000;

/** An access handle refused because another page still holds the file. */
function heldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/**
 * Installs the opfs-sahpool VFS. Right after a reload the previous page's worker may still
 * hold the pool's access handles for a moment, so that failure is retried, for at most
 * `retryMs` in all; past it the pool counts as in use. Any other failure (missing APIs, an
 * engine whose sync handles do not work) is final at once.
 */
export async function installPool(
  sqlite3: Sqlite3Static,
  options: { name?: string; directory?: string } = {},
  retryMs = POOL_RETRY_MS,
): Promise<PoolUtil> {
  const deadline = Date.now() + retryMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        ...options,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const left = deadline - Date.now();
      if (!heldElsewhere(error)) throw error instanceof Error ? error : new Error(String(error));
      if (left <= 0) {
        const why = error instanceof Error ? error.message : String(error);
        throw new StoreInUse(`the log database is open in another page: ${why}`);
      }
      await sleep(Math.min(50 * attempt, left));
    }
  }
}
