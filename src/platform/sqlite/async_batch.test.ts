/*
 * Runs the same batches through runBatchAsync on wa-sqlite and through runBatch on better-sqlite3,
 * and compares the two lists of results. No expected values are written down: the better-sqlite3
 * answer is the reference, so a pass shows that the two agree, not that either is right. Each
 * runner opens its own empty in-memory database, which is why each batch starts by creating the
 * table.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { runBatchAsync } from './async_batch';
import { runBatch, type SqlOp, type SqlOpResult } from './batch';
import { betterSqliteEngine } from './node_sqlite';
import type { SqlValue } from './sqlite';
import { resultCodeNames, waEngine, type WaModule } from './wa_engine';

// The IndexedDB store runs batches through wa-sqlite and runBatchAsync; the other stores
// through runBatch. Both must give every caller the same answer, so each batch here runs on
// both, on a real SQLite each (wa-sqlite's own build, in memory), and the answers are compared.

const wasmPath = createRequire(import.meta.url).resolve(
  '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm',
);

/**
 * The wasm bytes are read from disk and handed to the factory, so it has no need to locate or
 * fetch them itself.
 */
async function waRunner(): Promise<(ops: SqlOp[]) => Promise<SqlOpResult[]>> {
  const { default: factory } = await import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs');
  const api = await import('@journeyapps/wa-sqlite');
  const module = (await factory({ wasmBinary: readFileSync(wasmPath) })) as WaModule;
  const sqlite3 = api.Factory(module);
  const library = { sqlite3, module, codeNames: resultCodeNames(api) };
  const engine = waEngine(library, await sqlite3.open_v2(':memory:'));
  return (ops) => runBatchAsync(engine, ops);
}

/** better-sqlite3 gives blobs as Buffers; the browser engines as plain Uint8Arrays. */
function referenceRunner(): (ops: SqlOp[]) => Promise<SqlOpResult[]> {
  const engine = betterSqliteEngine(new Database(':memory:'));
  // Converts at any depth, so `{ b: Buffer [1, 2, 3] }` becomes `{ b: Uint8Array [1, 2, 3] }`.
  // Buffers are tested first; a plain Uint8Array must skip the object branch, which would turn it
  // into an object keyed by byte index.
  const plain = (value: unknown): unknown => {
    if (Buffer.isBuffer(value)) return new Uint8Array(value);
    if (Array.isArray(value)) return value.map(plain);
    if (value && typeof value === 'object' && !(value instanceof Uint8Array)) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
    }
    return value;
  };
  return async (ops) => plain(runBatch(engine, ops)) as SqlOpResult[];
}

const ins = (values: Record<string, SqlValue>, conflict: 'rollback' | null = null): SqlOp => ({
  kind: 'insert',
  table: 't',
  values,
  conflict,
});
const exec = (sql: string): SqlOp => ({ kind: 'execute', sql, params: null });
/**
 * Reads the table back, so a comparison covers what was stored and not only what each operation
 * answered.
 */
const all: SqlOp = { kind: 'queryAll', table: 't' };

/**
 * UNIQUE on `v` is what makes a second 'a' fail. No insert here sets `id`, so ordering by it
 * follows the order of insertion.
 */
const SCHEMA = exec(
  'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE, n INTEGER, r REAL, b BLOB)',
);

/**
 * In the first batch 9007199254740993 is 2 ** 53 + 1, which a double cannot hold, hence the
 * bigint; -(2 ** 31) - 1 is one below the signed 32-bit range. The query for n above 2 ** 33
 * matches 'b' (2 ** 40) and 'c', but not 'a' (1) or 'd' (negative). In the last batch 'SELEC
 * nothing' is a syntax error between good statements, so the engines must also agree on what
 * follows a failure.
 */
const BATCHES: [label: string, ops: SqlOp[]][] = [
  [
    'values of every kind, integers beyond 32 and 53 bits included',
    [
      SCHEMA,
      ins({ v: 'a', n: 1, r: 0.5, b: new Uint8Array([1, 2, 3]) }),
      ins({ v: 'b', n: 2 ** 40, r: -1e300, b: null }),
      ins({ v: 'c', n: 9007199254740993n, r: 3, b: new Uint8Array() }),
      ins({ v: 'd', n: -(2 ** 31) - 1 }),
      all,
      { kind: 'query', sql: 'SELECT v FROM t WHERE n > ? ORDER BY id', params: [2 ** 33] },
      { kind: 'scalar', sql: 'SELECT count(*) FROM t' },
    ],
  ],
  [
    'a failing insert among good ones undoes only itself',
    [SCHEMA, ins({ v: 'a' }), ins({ v: 'a' }), ins({ v: 'b' }), all],
  ],
  [
    'an insert that rolls back the whole transaction, the ones around it kept',
    [SCHEMA, ins({ v: 'a' }), ins({ v: 'x' }), ins({ v: 'a' }, 'rollback'), ins({ v: 'c' }), all],
  ],
  [
    'statements that open and end transactions between groups, and a bad one',
    [
      SCHEMA,
      exec('BEGIN'),
      ins({ v: 'a' }),
      exec('COMMIT'),
      exec('SELEC nothing'),
      { kind: 'deleteAll', table: 't' },
      ins({ v: 'z' }),
      { kind: 'execute', sql: 'UPDATE t SET n = ? WHERE v = ?', params: [7, 'z'] },
      all,
      { kind: 'scalar', sql: 'PRAGMA user_version' },
    ],
  ],
];

describe('batches on wa-sqlite answer as on the other engines', () => {
  it.each(BATCHES)('%s', async (_label, ops) => {
    // Both databases are opened per batch, so no table or open transaction carries over from one
    // case to the next.
    const [wa, reference] = [await waRunner(), referenceRunner()];
    expect(await wa(ops)).toEqual(await reference(ops));
  });
});
