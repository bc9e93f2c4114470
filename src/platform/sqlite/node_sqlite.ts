/*
 * Runs the grouped database layer on better-sqlite3 files in Node. Batches from the shared access
 * layer go to `runBatch`, which drives an engine adapter that converts values on their way into
 * and out of the library. Each connection is also kept in a list, so that closing can first wait
 * for the queued work and then close the files.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SqlTable, SyncEngine } from './batch';
import { runBatch } from './batch';
import type { ManagedAccess } from './grouped_database';
import { createAccess } from './grouped_database';
import type { SqlValue } from './sqlite';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Wraps the same memory without copying. Offset and length matter when the array views part of a
 * larger buffer: a 3-byte view at offset 8 binds just those 3 bytes.
 */
function toBindable(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/**
 * Integers arrive as bigint because `select` asks for safe integers. Those a number holds exactly
 * become numbers (42n gives 42); 2^53 and beyond stay bigint, so no digit is lost.
 */
function fromSafe(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  return value as SqlValue;
}

/** The engine core over better-sqlite3; integers read back as in the WASM build. */
export function betterSqliteEngine(db: Database.Database): SyncEngine {
  const cache = new Map<string, Statement>();
  const prepare = (sql: string, cached: boolean): Statement => {
    let stmt = cached ? cache.get(sql) : undefined;
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cached) cache.set(sql, stmt);
    }
    return stmt;
  };
  return {
    run(sql, params, cached) {
      const r = prepare(sql, cached).run(...params.map(toBindable));
      return { changes: r.changes, rowid: Number(r.lastInsertRowid) };
    },
    exec(sql) {
      db.exec(sql);
    },
    select(sql, params = []): SqlTable {
      const stmt = prepare(sql, true);
      // Raw mode gives each row as an array in column order, the shape `SqlTable` needs, and keeps
      // both values when two columns share a name.
      stmt.raw(true);
      stmt.safeIntegers(true);
      const raw = stmt.all(...params.map(toBindable)) as unknown[][];
      const rows = new Array<SqlValue[]>(raw.length);
      for (let i = 0; i < raw.length; i++) rows[i] = (raw[i] as unknown[]).map(fromSafe);
      return { columns: stmt.columns().map((c) => c.name), rows };
    },
    inTransaction: () => db.inTransaction,
  };
}

export interface NodeSqliteAccess extends ManagedAccess {
  /** The databases directory. */
  readonly dir: string;
  /** Waits for every database's queued work, then closes the files. */
  close(): Promise<void>;
}

/** A real SQLite in Node for tests and benchmarks; `dir` defaults to a fresh temporary folder. */
export function createNodeSqlite(dir?: string): NodeSqliteAccess {
  const root = dir ?? mkdtempSync(join(tmpdir(), 'sqlite-'));
  const connections: Database.Database[] = [];
  const access = createAccess({
    databasesPath: async () => root,
    connect: async (path) => {
      // better-sqlite3 creates a missing file but not a missing folder.
      mkdirSync(dirname(path), { recursive: true });
      const db = new Database(path);
      // Listed before the schema step runs, so a connection whose open fails later is still closed
      // by `close`.
      connections.push(db);
      const engine = betterSqliteEngine(db);
      // Runs at the call, so batches commit in the order they are handed over.
      return async (ops) => runBatch(engine, ops);
    },
  });
  return {
    ...access,
    dir: root,
    async close() {
      for (const pending of access.opened.values()) {
        // A failed open gives null here and is skipped, so it does not stop the others from being
        // waited for.
        const db = await pending.catch(() => null);
        await db?.idle();
      }
      // `splice(0)` empties the list, so a second `close` does not close a connection twice.
      for (const db of connections.splice(0)) db.close();
    },
  };
}
