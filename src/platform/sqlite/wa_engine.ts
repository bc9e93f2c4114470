import type { AsyncEngine } from './async_batch';
import type { SqlTable } from './batch';
import type { SqlValue } from './sqlite';

/** The library's API object, as its factory makes it. */
export type SQLiteAPI = ReturnType<typeof import('@journeyapps/wa-sqlite').Factory>;

const SQLITE_ROW = 100;

// Result code names by number (extended ones included), as the other engines name them.
const PRIMARY = new Set([
  'OK', 'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT',
  'IOERR', 'CORRUPT', 'NOTFOUND', 'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG',
  'CONSTRAINT', 'MISMATCH', 'MISUSE', 'NOLFS', 'AUTH', 'FORMAT', 'RANGE', 'NOTADB',
]); // prettier-ignore

/** Result code names by number, from the library's constants (names of other kinds left out). */
export function resultCodeNames(constants: Record<string, unknown>): Map<number, string> {
  const names = new Map<number, string>();
  for (const [name, value] of Object.entries(constants)) {
    const primary = /^SQLITE_([A-Z]+)/.exec(name)?.[1];
    if (typeof value === 'number' && primary && PRIMARY.has(primary) && !names.has(value)) {
      names.set(value, name);
    }
  }
  return names;
}

/** Gives an engine error its result code name; the extended code when it refines the same one. */
function withCode(error: unknown, extended: number, names: Map<number, string>): unknown {
  const rc = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof rc === 'number') {
    const named = new Error(error.message);
    const code = (extended & 0xff) === (rc & 0xff) ? extended : rc;
    (named as Error & { code: string }).code = names.get(code) ?? `SQLITE_${code}`;
    return named;
  }
  return error;
}

/** The build's own exports, for what the library's API lacks. */
export interface WaModule {
  _sqlite3_bind_zeroblob(stmt: number, index: number, bytes: number): number;
  _sqlite3_extended_errcode(db: number): number;
}

/**
 * The library as loaded. It is handed in rather than imported: the worker loads it only when
 * needed, and a chunk loaded later must not share modules with the worker's own script (WebKit
 * runs the worker's script a second time when a chunk imports from it).
 */
export interface WaLibrary {
  sqlite3: SQLiteAPI;
  module: WaModule;
  codeNames: Map<number, string>;
}

function bindAll(
  sqlite3: SQLiteAPI,
  module: WaModule,
  stmt: number,
  params: readonly SqlValue[],
): void {
  for (let i = 0; i < params.length; i++) {
    const value = params[i] as SqlValue;
    const index = i + 1;
    if (typeof value === 'number') {
      // The library binds any number beyond 32 bits as a double; keep integers integers.
      if (!Number.isSafeInteger(value)) sqlite3.bind_double(stmt, index, value);
      else if ((value | 0) === value) sqlite3.bind_int(stmt, index, value);
      else sqlite3.bind_int64(stmt, index, BigInt(value));
    } else if (typeof value === 'bigint') sqlite3.bind_int64(stmt, index, value);
    else if (typeof value === 'string') sqlite3.bind_text(stmt, index, value);
    else if (value === null) sqlite3.bind_null(stmt, index);
    // The library copies a blob into memory it allocates; none for zero bytes binds a NULL.
    else if (value.byteLength === 0) module._sqlite3_bind_zeroblob(stmt, index, 0);
    else sqlite3.bind_blob(stmt, index, value);
  }
}

/** A row's values; a blob is a view of the engine's memory until copied. */
function ownRow(row: SqlValue[]): SqlValue[] {
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (value instanceof Uint8Array) row[i] = value.slice();
  }
  return row;
}

/** The engine core over wa-sqlite's asynchronous build, with cached prepared statements. */
export function waEngine({ sqlite3, module, codeNames }: WaLibrary, db: number): AsyncEngine {
  const cache = new Map<string, number>();

  const prepare = async (sql: string): Promise<number> => {
    for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) return stmt;
    throw new Error(`no statement in: ${sql}`);
  };

  /** Runs `body` on a prepared statement; a cached one is reset for reuse, others finalized. */
  const withStatement = async <T>(
    sql: string,
    params: readonly SqlValue[],
    cached: boolean,
    body: (stmt: number) => Promise<T>,
  ): Promise<T> => {
    let stmt = cached ? cache.get(sql) : undefined;
    try {
      if (stmt === undefined) {
        stmt = await prepare(sql);
        if (cached) cache.set(sql, stmt);
      }
      if (params.length > 0) bindAll(sqlite3, module, stmt, params);
      return await body(stmt);
    } catch (error) {
      throw withCode(error, module._sqlite3_extended_errcode(db), codeNames);
    } finally {
      if (stmt !== undefined) {
        if (cached) {
          await sqlite3.reset(stmt).catch(() => undefined);
          sqlite3.clear_bindings(stmt);
        } else {
          await sqlite3.finalize(stmt);
        }
      }
    }
  };

  return {
    run: (sql, params, cached) =>
      withStatement(sql, params, cached, async (stmt) => {
        while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
          // Rows of a statement run for its effect are dropped.
        }
        return { changes: sqlite3.changes(db), rowid: Number(sqlite3.last_insert_id(db)) };
      }),
    async exec(sql) {
      try {
        await sqlite3.exec(db, sql);
      } catch (error) {
        throw withCode(error, module._sqlite3_extended_errcode(db), codeNames);
      }
    },
    select: (sql, params = []) =>
      withStatement(sql, params, true, async (stmt): Promise<SqlTable> => {
        const columns = sqlite3.column_names(stmt);
        const rows: SqlValue[][] = [];
        while ((await sqlite3.step(stmt)) === SQLITE_ROW)
          rows.push(ownRow(sqlite3.row(stmt) as SqlValue[]));
        return { columns, rows };
      }),
    inTransaction: () => sqlite3.get_autocommit(db) === 0,
  };
}
