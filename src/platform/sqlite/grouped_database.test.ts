/*
 * Checks how GroupedDatabase cuts a stream of calls into batches, answers callers in call order,
 * contains runner failures and reports its backlog. A scripted runner executes batches on an
 * in-memory SQLite at hand-over and logs them, so a test can read batch sizes from the log and
 * choose when an answer arrives. withTable creates the table and then clears that log, which makes
 * index 0 the first batch under test. Tests that hold answers release them by hand and call settle
 * in between, so that follow-up batches can be handed over. The last test does the same through
 * createAccess, with one scripted runner per path.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlOp, SqlOpResult } from './batch';
import { runBatch } from './batch';
import type { BatchRunner } from './grouped_database';
import {
  createAccess,
  GroupedDatabase,
  MAX_BATCH_BYTES,
  MAX_BATCH_OPS,
  MAX_BATCHES_IN_FLIGHT,
} from './grouped_database';
import { betterSqliteEngine } from './node_sqlite';
import type { SqliteDatabase } from './sqlite';
import { SqliteError } from './sqlite';

/**
 * 'reject' gives a rejected promise, 'throw' throws before any promise exists, and 'short'
 * resolves with an empty array, so there are fewer results than ops.
 */
type Failure = 'reject' | 'throw' | 'short';

interface Call {
  ops: SqlOp[];
  answer(): void;
}

/**
 * A runner over a real in-memory SQLite that, like the worker, runs each batch as it is
 * handed over, but answers only when the test says so (or at once, unless held).
 */
function scripted() {
  const engine = betterSqliteEngine(new Database(':memory:'));
  const calls: Call[] = [];
  const failures = new Map<number, Failure>();
  let held = false;
  let outstanding = 0;
  let mostOutstanding = 0;
  const runner: BatchRunner = (ops) => {
    // The key is the number of batches logged so far, so failAt(0) set after withTable hits the
    // first batch after the setup.
    const failure = failures.get(calls.length);
    if (failure === 'throw') {
      // Logged even though it throws, so that sizes() shows the batch and later indexes still line
      // up. There is no promise to settle, hence the empty answer.
      calls.push({ ops, answer: () => undefined });
      throw new SqliteError('worker gone');
    }
    return new Promise<SqlOpResult[]>((resolve, reject) => {
      // A failed batch never reaches the engine.
      const results = failure ? null : runBatch(engine, ops);
      outstanding++;
      // Keeps the peak, since the current count is back at zero by the time a test looks.
      mostOutstanding = Math.max(mostOutstanding, outstanding);
      let answered = false;
      const call: Call = {
        ops,
        answer() {
          // Some tests answer the whole log in a loop, so a repeated call must not lower
          // outstanding a second time.
          if (answered) return;
          answered = true;
          outstanding--;
          if (failure === 'reject') reject(new SqliteError('disk I/O error', 'SQLITE_IOERR'));
          else resolve(results ?? []);
        },
      };
      calls.push(call);
      // Read at hand-over: hold() does not touch batches already answered, and as nothing resets
      // it, later batches each need their own answer().
      if (!held) call.answer();
    });
  };
  return {
    runner,
    calls,
    sizes: () => calls.map((c) => c.ops.length),
    hold: () => void (held = true),
    failAt: (call: number, how: Failure) => void failures.set(call, how),
    mostOutstanding: () => mostOutstanding,
  };
}

type Script = ReturnType<typeof scripted>;

/** Lets every pending microtask and runner answer run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Whether a promise has settled by now, without waiting for it. */
async function state(promise: Promise<unknown>): Promise<'pending' | 'done'> {
  let done = false;
  // Handling both outcomes makes a rejection count as done and keeps this derived promise from
  // raising an unhandled rejection.
  promise.then(
    () => void (done = true),
    () => void (done = true),
  );
  await settle();
  return done ? 'done' : 'pending';
}

/** A database with table t, its setup batches already answered and forgotten. */
async function withTable(script: Script): Promise<GroupedDatabase> {
  const db = new GroupedDatabase('t.db', script.runner);
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v NOT NULL)');
  // Emptied in place because the runner's closure holds this same array; a new one would leave the
  // runner logging elsewhere.
  script.calls.length = 0;
  return db;
}

/**
 * Makes all the calls in one synchronous burst without awaiting, so they are queued together. The
 * i-th promise belongs to `line i`.
 */
const inserts = (db: SqliteDatabase, count: number) =>
  Array.from({ length: count }, (_, i) => db.insert('t', { v: `line ${i}` }));

/**
 * A call still waiting for its database, which lets the it.each table list ops before any database
 * exists.
 */
type Op = (db: GroupedDatabase) => Promise<unknown>;
const small: Op = (db) => db.insert('t', { v: 'x' });
const text =
  (chars: number): Op =>
  (db) =>
    db.insert('t', { v: 'x'.repeat(chars) });
const blob =
  (bytes: number): Op =>
  (db) =>
    db.insert('t', { v: new Uint8Array(bytes) });
const param =
  (chars: number): Op =>
  (db) =>
    db.execute('INSERT INTO t (v) VALUES (?)', ['x'.repeat(chars)]);
const times = (count: number, op: Op): Op[] => Array.from({ length: count }, () => op);
// Three of these fit the byte bound, whatever an op's fixed overhead; four do not.
const THIRD = Math.floor(MAX_BATCH_BYTES / 3) - 1_000;
/**
 * A single op past the byte bound. Between small ops it is expected to split the burst, as in 2,
 * 1, 2.
 */
const HUGE = MAX_BATCH_BYTES + 1;
const N = MAX_BATCH_OPS;

describe('GroupedDatabase batches', () => {
  // Each row gives a name, the ops called in one burst and the batch sizes expected, for example 2
  // * N + 1 small ops as N, N, 1.
  it.each<[string, Op[], number[]]>([
    ['one op', [small], [1]],
    ['a full batch by count', times(N, small), [N]],
    ['one op past the count', times(N + 1, small), [N, 1]],
    ['two full batches and a rest', times(2 * N + 1, small), [N, N, 1]],
    ['large texts, three to a batch', times(7, text(THIRD)), [3, 3, 1]],
    ['large blobs, by their byte length', times(4, blob(THIRD)), [3, 1]],
    ['an op above the byte bound goes alone', [small, small, text(HUGE), small, small], [2, 1, 2]],
    ['an execute counts its parameters', [small, param(HUGE), small], [1, 1, 1]],
  ])('bounds a burst: %s', async (_name, ops, sizes) => {
    const script = scripted();
    const db = await withTable(script);
    await Promise.all(ops.map((op) => op(db)));
    // Compared before the count query below, which adds a batch of its own to the log.
    expect(script.sizes()).toEqual(sizes);
    expect(await db.scalar('SELECT count(*) FROM t')).toBe(ops.length);
  });

  it('answers every caller in call order with its own result, across many batches', async () => {
    const script = scripted();
    const db = await withTable(script);
    const order: number[] = [];
    const calls: Promise<unknown>[] = [];
    // Must run past index 2_000 for both special calls to happen, so N has to be above 700.
    for (let i = 0; i < 2 * N + 600; i++) {
      let call: Promise<unknown>;
      if (i === 1_234)
        call = db.insert('t', { v: null }); // v is NOT NULL
      else if (i === 2_000) call = db.scalar('SELECT count(*) FROM t');
      else call = db.insert('t', { v: `line ${i}` });
      const index = i;
      // Both outcomes record the index, so the failing insert has to keep its place in the order
      // too.
      call.then(
        () => order.push(index),
        () => order.push(index),
      );
      calls.push(call);
    }
    const results = await Promise.allSettled(calls);
    await settle();
    expect(script.sizes().length).toBeGreaterThan(2);
    expect(order).toEqual(calls.map((_, i) => i));
    expect(results[1_234]?.status).toBe('rejected');
    // The count read mid-stream sees exactly the rows called before it.
    expect(results[2_000]).toEqual({ status: 'fulfilled', value: 1_999 });
    // Leaves out the failed insert and the count, which have no row id. The rest must be numbered
    // 1, 2, 3 without a gap, so the failure used up no id.
    const ids = results
      .filter((_, i) => i !== 1_234 && i !== 2_000)
      .map((r) => (r as PromiseFulfilledResult<number>).value);
    expect(ids).toEqual(ids.map((_, i) => i + 1));
    const rows = await db.queryAll('t');
    expect(rows[1_233]).toEqual({ id: 1_234, v: 'line 1233' });
    expect(rows[1_234]).toEqual({ id: 1_235, v: 'line 1235' });
  });

  it('sends a second full batch while the first commits, no third, and answers in order', async () => {
    const script = scripted();
    const db = await withTable(script);
    // Held only after withTable, which itself waits for the answer to its CREATE TABLE.
    script.hold();
    let answered = 0;
    const calls = inserts(db, 2 * N + 500).map(async (p) => {
      const id = await p;
      answered++;
      return id;
    });
    await settle();
    // Of 2 * N + 500 inserts two full batches are out; the remaining 500 wait although nothing has
    // been answered yet.
    expect(script.sizes()).toEqual([N, N]);
    expect(answered).toBe(0);

    // The runner answers the second first: its callers still wait for the first's.
    script.calls[1]?.answer();
    await settle();
    expect(answered).toBe(0);
    expect(script.sizes()).toEqual([N, N]);

    script.calls[0]?.answer();
    await settle();
    // One answer frees both batches, because the second one's results had already arrived and were
    // waiting for their turn.
    expect(answered).toBe(2 * N);
    expect(script.sizes()).toEqual([N, N, 500]);

    // A part-filled batch waits while one is running, and keeps collecting.
    const later = inserts(db, 10);
    await settle();
    expect(script.sizes()).toEqual([N, N, 500]);
    script.calls[2]?.answer();
    await settle();
    expect(script.sizes()).toEqual([N, N, 500, 10]);
    script.calls[3]?.answer();

    expect(await Promise.all(calls)).toEqual(calls.map((_, i) => i + 1));
    // The first burst wrote 2 * N + 500 rows, so the next id is 2 * N + 501.
    expect(await Promise.all(later)).toEqual(later.map((_, i) => 2 * N + 501 + i));
    expect(script.mostOutstanding()).toBe(MAX_BATCHES_IN_FLIGHT);
  });

  it.each<[Failure, RegExp]>([
    ['reject', /disk I\/O error/],
    ['throw', /worker gone/],
    ['short', /short batch/],
  ])('fails only the ops of a batch whose runner fails (%s)', async (how, message) => {
    const script = scripted();
    const db = await withTable(script);
    script.failAt(0, how);
    const results = await Promise.allSettled(inserts(db, N + 500));
    expect(script.sizes()).toEqual([N, 500]);
    const failed = results.slice(0, N);
    expect(failed.every((r) => r.status === 'rejected')).toBe(true);
    expect((failed[0] as PromiseRejectedResult).reason).toBeInstanceOf(SqliteError);
    // The last op of the failed batch is checked as well as the first, since they all share the
    // one runner failure.
    expect(String((failed[N - 1] as PromiseRejectedResult).reason)).toMatch(message);
    // The failed batch never reached the engine, so the next one's rows come first.
    expect(results.slice(N)).toEqual(
      Array.from({ length: 500 }, (_, i) => ({ status: 'fulfilled', value: i + 1 })),
    );
    // Only the 500 rows of the second batch exist, so the next id is 501.
    expect(await db.insert('t', { v: 'after' })).toBe(501);
    // Failed ops must leave the backlog too, or callers waiting for it to shrink would hang.
    expect(db.backlog).toBe(0);
  });

  it.each([
    ['COMMIT', N + 500],
    ['ROLLBACK', 0],
  ])('keeps a transaction open across batches: %s', async (end, rows) => {
    const script = scripted();
    const db = await withTable(script);
    await Promise.all([db.execute('BEGIN IMMEDIATE'), ...inserts(db, N + 500), db.execute(end)]);
    // N + 502 ops in all: BEGIN and N - 1 inserts fill the first batch, then 501 inserts and the
    // closing statement make 502.
    expect(script.sizes()).toEqual([N, 502]);
    // Batch one's savepoint sits inside the open BEGIN, so releasing it commits nothing and a
    // ROLLBACK in batch two still removes its rows.
    expect(await db.scalar('SELECT count(*) FROM t')).toBe(rows);
  });
});

describe('back-pressure', () => {
  it('tells the backlog and when it falls below a limit', async () => {
    const script = scripted();
    const db = await withTable(script);
    expect(db.backlog).toBe(0);
    expect(await state(db.whenBacklogBelow(1))).toBe('done');
    script.hold();
    const calls = inserts(db, 2 * N + 500);
    expect(db.backlog).toBe(2 * N + 500);
    // The limit is strict: a backlog of 2 * N + 500 is below 2 * N + 501 but not below itself, as
    // the next line shows.
    expect(await state(db.whenBacklogBelow(2 * N + 501))).toBe('done');
    expect(await state(db.whenBacklogBelow(2 * N + 500))).toBe('pending');
    // Chosen around the first answer, which leaves N + 500 waiting: that is below N + 501, while
    // the N + 500 limit needs another batch answered.
    const belowFirst = db.whenBacklogBelow(N + 501);
    const belowOne = db.whenBacklogBelow(N + 500);
    const idle = db.idle();
    expect(await state(belowFirst)).toBe('pending');
    // Ops sent to the engine still count until answered.
    expect(db.backlog).toBe(2 * N + 500);

    script.calls[0]?.answer();
    await settle();
    expect(db.backlog).toBe(N + 500);
    expect(await state(belowFirst)).toBe('done');
    expect(await state(belowOne)).toBe('pending');

    script.calls[1]?.answer();
    await settle();
    expect(await state(belowOne)).toBe('done');
    expect(await state(idle)).toBe('pending');
    // The third batch is in the log by now, because earlier answers made room for it to be handed
    // over.
    script.calls[2]?.answer();
    await Promise.all(calls);
    expect(await state(idle)).toBe('done');
    // A backlog cannot go below zero, so a limit of 0 could never be met and is refused rather
    // than left pending.
    await expect(db.whenBacklogBelow(0)).rejects.toThrow(RangeError);
  });

  it('settles what was called before, however many writes follow', async () => {
    const script = scripted();
    const db = await withTable(script);
    expect(await state(db.checkpoint()())).toBe('done');
    script.hold();
    const first = inserts(db, N);
    // checkpoint() marks the calls made so far and returns a function that waits for them. Here it
    // is called between the two bursts, so it covers only the first.
    const settled = db.checkpoint()();
    const later = inserts(db, 2 * N);
    expect(await state(settled)).toBe('pending');
    script.calls[0]?.answer();
    await Promise.all(first);
    // The writes called afterwards are still running: they are not waited for.
    expect(await state(settled)).toBe('done');
    expect(await state(db.idle())).toBe('pending');
    // Answers what has been handed over; the second loop catches batches sent in response. Calls
    // answered before ignore the repeat.
    for (const call of script.calls) call.answer();
    await settle();
    for (const call of script.calls) call.answer();
    await Promise.all(later);
  });

  it('checkpoints every open database; one still opening counts none', async () => {
    const scripts = new Map<string, Script>();
    const access = createAccess({
      databasesPath: async () => '/db',
      connect: async (path) => {
        const script = scripted();
        // Held before its first batch, so this database cannot finish opening, which is why its
        // openDatabase call is not awaited.
        if (path === 'opening.db') script.hold();
        scripts.set(path, script);
        return script.runner;
      },
    });
    const options = {
      version: 1,
      onCreate: (db: SqliteDatabase) =>
        db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v NOT NULL)'),
    };
    const a = await access.openDatabase('a.db', options);
    const b = await access.openDatabase('b.db', options);
    void access.openDatabase('opening.db', options);
    await settle();
    expect(await state(access.checkpoint()())).toBe('done');

    scripts.get('a.db')?.hold();
    scripts.get('b.db')?.hold();
    const calls = [...inserts(a, 600), ...inserts(b, 600)];
    const both = access.checkpoint();
    // Called after the checkpoint: not waited for.
    const later = inserts(a, 10);
    const waited = both();
    await settle();
    expect(await state(waited)).toBe('pending');
    // This log still holds the batches from opening the database, so the newest entry is the one
    // to answer.
    scripts.get('a.db')?.calls.at(-1)?.answer();
    // One database done is not enough: the combined checkpoint stays pending until the other is
    // answered as well.
    expect(await state(waited)).toBe('pending');
    scripts.get('b.db')?.calls.at(-1)?.answer();
    expect(await state(waited)).toBe('done');
    await Promise.all(calls);
    // An answer can let another batch go out, so several rounds make sure the later inserts get
    // theirs.
    for (let i = 0; i < 3; i++) {
      await settle();
      for (const call of scripts.get('a.db')?.calls ?? []) call.answer();
    }
    await Promise.all(later);
  });
});
