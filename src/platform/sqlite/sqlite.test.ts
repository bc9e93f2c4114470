/*
 * Runs one set of tests against two engines, better-sqlite3 on temporary files and the WASM build
 * in memory, then a few tests that need real files. Each engine sits behind a runner that records
 * batch sizes and can be slowed down, so the tests can check how calls were grouped as well as
 * what they returned. Tests build their own access layer and share no database; temporary folders
 * are collected in one list and removed at the end.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SyncEngine } from './batch';
import { runBatch } from './batch';
import type { BatchRunner, ManagedAccess } from './grouped_database';
import { createAccess } from './grouped_database';
import { betterSqliteEngine, createNodeSqlite } from './node_sqlite';
import type { SqliteDatabase } from './sqlite';
import { SqliteError } from './sqlite';
import { wasmEngine } from './wasm_engine';

const sqlite3 = await sqlite3InitModule();

interface Setup {
  access: ManagedAccess;
  /** Batches handed to the engine so far, with their sizes. */
  batches: number[];
  /** Makes every batch take a while, as a committed write does in a browser. */
  slowCommits(): void;
}

/** An access layer over one engine per path that counts the batches reaching the engine. */
function countingAccess(root: string, engineFor: (path: string) => SyncEngine): Setup {
  const batches: number[] = [];
  let latency = 0;
  const access = createAccess({
    databasesPath: async () => root,
    connect: async (path) => {
      const engine = engineFor(path);
      const runner: BatchRunner = async (ops) => {
        // Recorded before the wait, so a batch counts from the moment it is handed over, not when
        // it commits.
        batches.push(ops.length);
        // Stands for the commit's cost, during which more work arrives.
        if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
        return runBatch(engine, ops);
      };
      return runner;
    },
  });
  // The runner reads `latency` at each batch, so a test can open its database at full speed and
  // slow down only what follows.
  return { access, batches, slowCommits: () => void (latency = 20) };
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** better-sqlite3 on files in a temporary folder. */
function nodeAccess(): Setup {
  const root = mkdtempSync(join(tmpdir(), 'sqlite-test-'));
  dirs.push(root);
  return countingAccess(root, (path) => {
    // `join` treats an absolute path as one more segment, so '/x/one.db' lands inside the
    // temporary folder and is removed with it.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    return betterSqliteEngine(new Database(join(root, path)));
  });
}

/** The WASM build, in memory (Node cannot give it a file). */
function wasmAccess(): Setup {
  // The path is ignored: each connect gets a new, empty database, so nothing carries over from one
  // open to the next.
  return countingAccess('/databases', () => wasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:')));
}

const engines: [string, () => Setup][] = [
  ['better-sqlite3', nodeAccess],
  ['sqlite-wasm', wasmAccess],
];

/**
 * `kind` is INTEGER on purpose: SQLite keeps text that does not look like a number as text, which
 * the first test checks with 'log'. Row ids start at 1 in each new database.
 */
const CREATE =
  'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, kind INTEGER, v TEXT NOT NULL)';

async function openT(access: ManagedAccess): Promise<SqliteDatabase> {
  const dir = await access.getDatabasesPath();
  return access.openDatabase(join(dir, 't.db'), {
    version: 1,
    onCreate: (db) => db.execute(CREATE),
  });
}

describe.each(engines)('SQLite layer on %s', (_name, setup) => {
  it('groups a burst of inserts into one batch; each caller gets its own row id, in order', async () => {
    const { access, batches } = setup();
    const db = await openT(access);
    // Opening the database has already sent batches for its transaction and version check; they
    // are left out of the comparison.
    const before = batches.length;
    const ids = await Promise.all(
      Array.from({ length: 200 }, (_, i) => db.insert('t', { kind: 'log', v: `line ${i}` })),
    );
    expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // All 200 calls are made in one turn, before the microtask that sends them. An op is estimated
    // at 49 bytes at most (32 + 1 for the table, 7 for `kind`, 9 for `v`), so about 9,800 bytes in
    // all, far below both batch limits.
    expect(batches.slice(before)).toEqual([200]);
    const rows = await db.queryAll('t');
    expect(rows.map((r) => r.v)).toEqual(ids.map((i) => `line ${i - 1}`));
    // A text in an INTEGER column stays text.
    expect(rows[0]).toEqual({ id: 1, kind: 'log', v: 'line 0' });
    // A page is read with bound parameters, after the writes called before it.
    const page = await db.query(
      'SELECT id, v FROM t WHERE id > ? AND id <= ? ORDER BY id',
      [197, 199],
    );
    // Row id n holds 'line n-1', and the range leaves out 197 but takes in 199.
    expect(page).toEqual([
      { id: 198, v: 'line 197' },
      { id: 199, v: 'line 198' },
    ]);
  });

  it('holds what arrives during a running batch and sends it all as the next one', async () => {
    const { access, batches, slowCommits } = setup();
    const db = await openT(access);
    slowCommits();
    const before = batches.length;
    const first = db.insert('t', { v: 'first' });
    // 5 ms is well inside the 20 ms a slowed batch takes, so the inserts below arrive while the
    // first one is still out.
    await new Promise((resolve) => setTimeout(resolve, 5)); // the first batch is running
    const later = Array.from({ length: 50 }, (_, i) => db.insert('t', { v: `later ${i}` }));
    expect(await Promise.all([first, ...later])).toEqual(
      Array.from({ length: 51 }, (_, i) => i + 1),
    );
    // A second batch may go out during the first only when it is full. Fifty ops are not, so they
    // wait and leave together once the first is answered.
    expect(batches.slice(before)).toEqual([1, 50]);
  });

  it('fails only the caller whose insert fails, also when its conflict rolls everything back', async () => {
    const { access } = setup();
    const db = await openT(access);
    await db.execute('CREATE TABLE u (k TEXT UNIQUE, v TEXT)');
    await db.insert('u', { k: 'taken', v: 'first' });
    // The six calls are made in one turn and so share a batch. SQLite's ROLLBACK conflict handling
    // undoes the whole open transaction, yet 'a' and 'free', inserted earlier in that batch, must
    // still be there afterwards.
    const results = await Promise.allSettled([
      db.insert('t', { v: 'a' }),
      db.insert('t', { kind: 1 }), // v is NOT NULL
      db.insert('u', { k: 'free', v: 'b' }),
      db.insert('u', { k: 'taken', v: 'rolled back' }, 'rollback'),
      db.insert('t', { v: 'c' }),
      db.insert('u', { k: 'taken', v: 'replaced' }, 'replace'),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const failure = (results[1] as PromiseRejectedResult).reason as SqliteError;
    expect(failure).toBeInstanceOf(SqliteError);
    // Only the start is matched, since an engine may report a longer code that names the kind of
    // constraint.
    expect(failure.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(((results[3] as PromiseRejectedResult).reason as SqliteError).code).toMatch(
      /^SQLITE_CONSTRAINT/,
    );
    expect((await db.queryAll('t')).map((r) => r.v)).toEqual(['a', 'c']);
    // REPLACE deletes the old 'taken' row and inserts a new one with a higher row id, so it now
    // comes after 'free'.
    expect((await db.queryAll('u')).map((r) => [r.k, r.v])).toEqual([
      ['free', 'b'],
      ['taken', 'replaced'],
    ]);
  });

  it('undoes all of a failing insert, also what its trigger wrote before the failure', async () => {
    const { access } = setup();
    const db = await openT(access);
    // The trigger writes to `audit` before the unique check on `w` fails. SQLite's FAIL handling
    // keeps what a statement did before its error, so without an extra undo `audit` would read
    // 'a', 'a', 'b'.
    await db.execute(`CREATE TABLE w (k TEXT UNIQUE);
      CREATE TABLE audit (k TEXT);
      CREATE TRIGGER w_audit BEFORE INSERT ON w BEGIN INSERT INTO audit VALUES (new.k); END;`);
    const results = await Promise.allSettled([
      db.insert('w', { k: 'a' }),
      db.insert('w', { k: 'a' }, 'fail'),
      db.insert('w', { k: 'b' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await db.queryAll('audit')).map((r) => r.k)).toEqual(['a', 'b']);
  });

  it('keeps the order of inserts, deletes and reads called in one burst', async () => {
    const { access } = setup();
    const db = await openT(access);
    // Reads wait in the same queue as writes: the first `queryAll` sees the table after the delete
    // but before 'z' is inserted.
    const [, , deleted, afterDelete, , rows] = await Promise.all([
      db.insert('t', { v: 'x' }),
      db.insert('t', { v: 'y' }),
      db.deleteAll('t'),
      db.queryAll('t'),
      db.insert('t', { v: 'z' }),
      db.queryAll('t'),
    ]);
    expect(deleted).toBe(2);
    expect(afterDelete).toEqual([]);
    expect(rows.map((r) => r.v)).toEqual(['z']);
  });

  it('reads values back by kind: text, integers beyond 2^53, reals, blobs, null', async () => {
    const { access } = setup();
    const db = await openT(access);
    await db.execute('CREATE TABLE k (i INTEGER, r REAL, b BLOB, n TEXT)');
    // 2^62 + 1 needs more digits than a number holds; passing through one would drop the 1.
    const big = 2n ** 62n + 1n;
    await db.insert('k', { i: big, r: 1.5, b: new Uint8Array([0, 1, 255]), n: null });
    // '12abc' is not a well-formed number, so the INTEGER column stores it as text instead of
    // converting it.
    await db.insert('k', { i: '12abc', r: 3, b: null, n: 'x' });
    const [first, second] = await db.queryAll('k');
    expect(first?.i).toBe(big);
    expect(first?.r).toBe(1.5);
    // Spread into a plain array, so that a Buffer and a Uint8Array compare alike.
    expect([...(first?.b as Uint8Array)]).toEqual([0, 1, 255]);
    expect(first?.n).toBeNull();
    expect(second?.i).toBe('12abc');
  });

  it('quotes table and column names, so a name cannot change the statement', async () => {
    const { access } = setup();
    const db = await openT(access);
    await db.insert('t', { v: 'kept' });
    // Pasted between quotes as it is, the inner quote would end the table name and the rest would
    // run as SQL. Quoted properly, the whole string is one name that matches no table, hence the
    // 'no such table' error.
    const evil = "t\" (v) VALUES ('x'); DROP TABLE t; --";
    await expect(db.insert(evil, { v: 'x' })).rejects.toThrow(/no such table/);
    await expect(db.deleteAll(evil)).rejects.toThrow(/no such table/);
    await expect(db.insert('t', { 'v") VALUES (1); --': 'x' })).rejects.toThrow(/no column/);
    expect((await db.queryAll('t')).map((r) => r.v)).toEqual(['kept']);
  });

  it('opens a path once for concurrent callers and runs the creation step once', async () => {
    const { access } = setup();
    let creates = 0;
    const options = {
      version: 1,
      onCreate: async (db: SqliteDatabase) => {
        creates++;
        await db.execute(CREATE);
      },
    };
    // The second call comes while the first open is still running and finds its promise in the
    // map, so both get the same object.
    const [a, b] = await Promise.all([
      access.openDatabase('/x/one.db', options),
      access.openDatabase('/x/one.db', options),
    ]);
    expect(a).toBe(b);
    expect(creates).toBe(1);
  });

  it('rolls a failed creation step back, so the next open runs it again', async () => {
    const { access } = setup();
    const failing = {
      version: 1,
      onCreate: async (db: SqliteDatabase) => {
        await db.execute(CREATE);
        // The first statement succeeds and this one is a syntax error, so there is a created table
        // to undo.
        await db.execute('CREATE TABLE broken (');
      },
    };
    await expect(access.openDatabase('/x/two.db', failing)).rejects.toThrow(SqliteError);
    // The failed open has left the map, so this call connects again. On better-sqlite3 it is the
    // same file, where creating `t` a second time works only because the first attempt was rolled
    // back.
    const db = await access.openDatabase('/x/two.db', {
      version: 1,
      onCreate: (d) => d.execute(CREATE),
    });
    expect(await db.queryAll('t')).toEqual([]);
  });
});

describe('better-sqlite3 files', () => {
  it('creates the file once: a reopen keeps the rows and skips the creation step', async () => {
    const first = createNodeSqlite();
    dirs.push(first.dir);
    // The 'nested' folder does not exist yet; connecting has to create it.
    const path = join(await first.getDatabasesPath(), 'nested', 'app.db');
    let creates = 0;
    const options = {
      version: 1,
      onCreate: async (db: SqliteDatabase) => {
        creates++;
        await db.execute(CREATE);
      },
    };
    const db = await first.openDatabase(path, options);
    expect(existsSync(path)).toBe(true);
    // Deliberately not awaited: the row reaches the file only if `close` waits for queued work.
    void db.insert('t', { v: 'survives' });
    await first.close(); // waits for the insert
    // A new access layer has an empty map, so the file is really opened again instead of the
    // earlier database being handed back.
    const second = createNodeSqlite(first.dir);
    const again = await second.openDatabase(path, options);
    expect((await again.queryAll('t')).map((r) => r.v)).toEqual(['survives']);
    // The file already carries version 1, equal to the wanted one, so `onCreate` is not called.
    expect(creates).toBe(1);
    await second.close();
  });

  it('rejects a schema version that is not a positive integer', async () => {
    const node = createNodeSqlite();
    dirs.push(node.dir);
    await expect(node.openDatabase(join(node.dir, 'v.db'), { version: 0 })).rejects.toThrow(
      RangeError,
    );
    // The version check runs after connecting, so there is a file to close here even though the
    // open was rejected.
    await node.close();
  });
});
