import type { SqlOp, SqlOpResult, SqlOpValue, SqlTable } from './batch';
import type {
  ConflictAlgorithm,
  OpenOptions,
  SqliteAccess,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from './sqlite';
import { SqliteError } from './sqlite';

/**
 * Runs one batch on the engine, wherever it lives; resolves with one result per op. Batches
 * must run in the order they are handed over, also while an earlier one is still running.
 */
export type BatchRunner = (ops: SqlOp[]) => Promise<SqlOpResult[]>;

/** Most ops in one batch: enough to spread a commit's cost, few enough to answer soon. */
export const MAX_BATCH_OPS = 2_000;
/** Most estimated payload in one batch; a single bigger op goes alone. */
export const MAX_BATCH_BYTES = 1024 * 1024;
/** Batches handed to the runner and not yet answered. */
export const MAX_BATCHES_IN_FLIGHT = 2;

/** What an op costs besides its strings and values: its kind, the structured-clone framing. */
const OP_OVERHEAD = 32;

function valueBytes(value: SqlValue | undefined): number {
  if (typeof value === 'string') return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

/** A cheap guess of an op's payload, from the lengths of its strings and values. */
function estimateBytes(op: SqlOp): number {
  let bytes = OP_OVERHEAD;
  switch (op.kind) {
    case 'execute':
    case 'query':
      bytes += op.sql.length;
      if (op.params) for (const p of op.params) bytes += valueBytes(p);
      break;
    case 'insert':
      bytes += op.table.length;
      for (const key in op.values) bytes += key.length + valueBytes(op.values[key]);
      break;
    case 'scalar':
      bytes += op.sql.length;
      break;
    default:
      bytes += op.table.length;
  }
  return bytes;
}

interface Pending {
  op: SqlOp;
  bytes: number;
  resolve: (value: SqlOpValue) => void;
  reject: (error: Error) => void;
}

type Outcome = { results: SqlOpResult[] } | { error: Error };

interface Flight {
  batch: Pending[];
  outcome: Outcome | null;
}

/** Callers waiting for a backlog to fall below their limits. */
class BacklogWaiters {
  private waiting: { limit: number; resolve: () => void }[] = [];

  wait(limit: number, backlog: number): Promise<void> {
    if (!(limit > 0)) {
      return Promise.reject(new RangeError(`backlog limit must be positive, got ${limit}`));
    }
    if (backlog < limit) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ limit, resolve }));
  }

  /** Lets go of everyone whose limit the backlog is now below. */
  release(backlog: () => number): void {
    if (this.waiting.length === 0) return;
    const now = backlog();
    this.waiting = this.waiting.filter((w) => {
      if (now >= w.limit) return true;
      w.resolve();
      return false;
    });
  }
}

export function tableToRows({ columns, rows }: SqlTable): SqlRow[] {
  const out = new Array<SqlRow>(rows.length);
  const width = columns.length;
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i] as SqlValue[];
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[c] as SqlValue;
    out[i] = row;
  }
  return out;
}

/**
 * Group commit: operations called while a batch is running wait in a queue and go to the
 * engine together as a later batch, so a burst of inserts costs a few commits instead of one
 * each. Batches are bounded in ops and bytes, so a flood still gets its first answers soon
 * and a reload mid-commit loses little. A second batch may go out while the first commits,
 * but only a full one: a part-filled batch waits and keeps collecting. Each caller still gets
 * its own result, in call order.
 */
export class GroupedDatabase implements SqliteDatabase {
  private queue: Pending[] = [];
  /** The queue's first op not yet sent; the array is compacted now and then. */
  private head = 0;
  private queuedBytes = 0;
  private flights: Flight[] = [];
  private inFlightOps = 0;
  private scheduled = false;
  private readonly waiters = new BacklogWaiters();
  /** Operations called, and answered, since the start: answers come in call order. */
  private called = 0;
  private answered = 0;
  private settleWaiters: { upTo: number; resolve: () => void }[] = [];

  constructor(
    readonly path: string,
    private readonly runner: BatchRunner,
  ) {}

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    await this.submit({ kind: 'execute', sql, params: params ?? null });
  }

  async insert(table: string, values: SqlRow, conflict?: ConflictAlgorithm): Promise<number> {
    const rowid = await this.submit({ kind: 'insert', table, values, conflict: conflict ?? null });
    return rowid as number;
  }

  async queryAll(table: string): Promise<SqlRow[]> {
    return tableToRows((await this.submit({ kind: 'queryAll', table })) as SqlTable);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return tableToRows((await this.submit({ kind: 'query', sql, params })) as SqlTable);
  }

  async deleteAll(table: string): Promise<number> {
    return (await this.submit({ kind: 'deleteAll', table })) as number;
  }

  /** The first column of the first row of a read-only statement. */
  async scalar(sql: string): Promise<SqlValue> {
    return (await this.submit({ kind: 'scalar', sql })) as SqlValue;
  }

  /** Operations called and not yet answered: queued or in a batch the engine has. */
  get backlog(): number {
    return this.queue.length - this.head + this.inFlightOps;
  }

  /** Resolves once the backlog is below `limit` (at once when it already is). */
  whenBacklogBelow(limit: number): Promise<void> {
    return this.waiters.wait(limit, this.backlog);
  }

  /** Resolves once every operation called before has finished. */
  idle(): Promise<void> {
    return this.whenBacklogBelow(1);
  }

  /**
   * Marks the operations called so far; the returned wait resolves once they are answered.
   * Unlike `idle`, later calls are not waited for, so a steady stream of writes cannot hold it
   * off.
   */
  checkpoint(): () => Promise<void> {
    const upTo = this.called;
    return () =>
      this.answered >= upTo
        ? Promise.resolve()
        : new Promise((resolve) => this.settleWaiters.push({ upTo, resolve }));
  }

  private submit(op: SqlOp): Promise<SqlOpValue> {
    return new Promise((resolve, reject) => {
      const bytes = estimateBytes(op);
      this.called++;
      this.queue.push({ op, bytes, resolve, reject });
      this.queuedBytes += bytes;
      if (!this.scheduled && this.canSend()) {
        // Wait one microtask so operations called in the same turn share the batch.
        this.scheduled = true;
        queueMicrotask(() => {
          this.scheduled = false;
          this.pump();
        });
      }
    });
  }

  /** Whether the next batch may go now: nothing is running, or it is full and a slot is free. */
  private canSend(): boolean {
    const queued = this.queue.length - this.head;
    if (queued === 0 || this.flights.length >= MAX_BATCHES_IN_FLIGHT) return false;
    return (
      this.flights.length === 0 || queued >= MAX_BATCH_OPS || this.queuedBytes >= MAX_BATCH_BYTES
    );
  }

  private pump(): void {
    while (this.canSend()) this.send(this.take());
  }

  /** The next batch off the queue, within both bounds; its first op goes whatever its size. */
  private take(): Pending[] {
    const { queue, head } = this;
    let end = head;
    let bytes = 0;
    while (end < queue.length && end - head < MAX_BATCH_OPS) {
      const size = (queue[end] as Pending).bytes;
      if (end > head && bytes + size > MAX_BATCH_BYTES) break;
      bytes += size;
      end++;
    }
    const batch = queue.slice(head, end);
    this.queuedBytes -= bytes;
    if (end === queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (end > 4 * MAX_BATCH_OPS && end * 2 > queue.length) {
      this.queue = queue.slice(end);
      this.head = 0;
    } else {
      this.head = end;
    }
    return batch;
  }

  private send(batch: Pending[]): void {
    const flight: Flight = { batch, outcome: null };
    this.flights.push(flight);
    this.inFlightOps += batch.length;
    let answer: Promise<SqlOpResult[]>;
    try {
      answer = this.runner(batch.map((p) => p.op));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (results) =>
        this.land(
          flight,
          results.length === batch.length
            ? { results }
            : { error: new SqliteError('engine answered a short batch') },
        ),
      (error: unknown) =>
        this.land(flight, {
          error: error instanceof Error ? error : new SqliteError(String(error)),
        }),
    );
  }

  /** Answers batches in the order they went out, whatever order the runner answers them in. */
  private land(flight: Flight, outcome: Outcome): void {
    flight.outcome = outcome;
    while (this.flights[0]?.outcome) {
      const done = this.flights.shift() as Flight;
      this.inFlightOps -= done.batch.length;
      deliver(done.batch, done.outcome as Outcome);
      this.answered += done.batch.length;
    }
    if (this.settleWaiters.length > 0) {
      const answered = this.answered;
      const due = this.settleWaiters.filter((w) => w.upTo <= answered);
      this.settleWaiters = this.settleWaiters.filter((w) => w.upTo > answered);
      for (const w of due) w.resolve();
    }
    this.pump();
    this.waiters.release(() => this.backlog);
  }
}

function deliver(batch: readonly Pending[], outcome: Outcome): void {
  for (let i = 0; i < batch.length; i++) {
    const pending = batch[i] as Pending;
    if ('error' in outcome) {
      pending.reject(outcome.error);
      continue;
    }
    const result = outcome.results[i];
    if (!result) pending.reject(new SqliteError('no result'));
    else if (result.ok) pending.resolve(result.value);
    else pending.reject(new SqliteError(result.error.message, result.error.code));
  }
}

/** Brings the file to the wanted schema version, running the creation step on a new file. */
export async function openVersioned(db: GroupedDatabase, options: OpenOptions): Promise<void> {
  const { version, onCreate } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`schema version must be a positive integer, got ${version}`);
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    const current = Number(await db.scalar('PRAGMA user_version'));
    if (current !== version) {
      if (current === 0 && onCreate) await onCreate(db, version);
      // `version` is a checked integer, so writing it into the statement is safe.
      await db.execute(`PRAGMA user_version = ${version}`);
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export interface AccessParts {
  databasesPath(): Promise<string>;
  /** Opens the file on the engine and gives the runner of its batches. */
  connect(path: string): Promise<BatchRunner>;
}

export interface ManagedAccess extends SqliteAccess {
  /** Every database opened so far, by path. */
  readonly opened: ReadonlyMap<string, Promise<GroupedDatabase>>;
  /**
   * Marks what every open database has been called to do (one still opening counts none); the
   * wait resolves once all of it is answered. Lets a producer hold back until its writes land.
   */
  checkpoint(): () => Promise<void>;
}

/** An access layer that opens each path once and shares the open between callers. */
export function createAccess(parts: AccessParts): ManagedAccess {
  const opened = new Map<string, Promise<GroupedDatabase>>();
  const ready: GroupedDatabase[] = [];
  let dir: Promise<string> | null = null;
  return {
    opened,
    checkpoint: () => {
      const waits = ready.map((db) => db.checkpoint());
      return async () => {
        await Promise.all(waits.map((wait) => wait()));
      };
    },
    getDatabasesPath() {
      if (!dir) {
        const pending = parts.databasesPath();
        dir = pending;
        pending.catch(() => {
          if (dir === pending) dir = null;
        });
      }
      return dir;
    },
    openDatabase(path, options) {
      let pending = opened.get(path);
      if (!pending) {
        pending = (async () => {
          const db = new GroupedDatabase(path, await parts.connect(path));
          await openVersioned(db, options);
          ready.push(db);
          return db;
        })();
        opened.set(path, pending);
        // A failed open may be tried again.
        pending.catch(() => {
          if (opened.get(path) === pending) opened.delete(path);
        });
      }
      return pending;
    },
  };
}
