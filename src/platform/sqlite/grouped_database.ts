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
import { BatchWindow, type Batch } from '../../../protocol/batch_window';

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
  resolve: (value: SqlOpValue) => void;
  reject: (error: Error) => void;
}

type Outcome = { results: SqlOpResult[] } | { error: Error };

interface Flight {
  batch: Batch<Pending>;
  outcome: Outcome | null;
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
  private readonly window = new BatchWindow<Pending>({
    batchCount: MAX_BATCH_OPS,
    batchBytes: MAX_BATCH_BYTES,
    maxInFlight: MAX_BATCHES_IN_FLIGHT,
  });
  /** Batches with the runner, in the order they went out. */
  private flights: Flight[] = [];
  private scheduled = false;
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
    return this.window.backlog;
  }

  /** Resolves once the backlog is below `limit` (at once when it already is). */
  whenBacklogBelow(limit: number): Promise<void> {
    return this.window.whenBacklogBelow(limit);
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
      this.called++;
      this.window.push({ op, resolve, reject }, estimateBytes(op));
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
    const { window } = this;
    if (window.queued === 0 || !window.hasRoom) return false;
    return window.inFlight === 0 || window.hasFullBatch;
  }

  private pump(): void {
    while (this.canSend()) this.send(this.window.take() as Batch<Pending>);
  }

  private send(batch: Batch<Pending>): void {
    const flight: Flight = { batch, outcome: null };
    this.flights.push(flight);
    const ops = batch.items.map((p) => p.op);
    let answer: Promise<SqlOpResult[]>;
    try {
      answer = this.runner(ops);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (results) =>
        this.land(
          flight,
          results.length === ops.length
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
      const outcome = done.outcome as Outcome;
      this.window.release(done.batch.seq, (batch) => {
        deliver(batch, outcome);
        this.answered += batch.length;
      });
    }
    if (this.settleWaiters.length > 0) {
      const answered = this.answered;
      const due = this.settleWaiters.filter((w) => w.upTo <= answered);
      this.settleWaiters = this.settleWaiters.filter((w) => w.upTo > answered);
      for (const w of due) w.resolve();
    }
    this.pump();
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
