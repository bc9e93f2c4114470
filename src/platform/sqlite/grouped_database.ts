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

/** Runs one batch on the engine, wherever it lives; resolves with one result per op. */
export type BatchRunner = (ops: SqlOp[]) => Promise<SqlOpResult[]>;

interface Pending {
  op: SqlOp;
  resolve: (value: SqlOpValue) => void;
  reject: (error: Error) => void;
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
 * Group commit: while one batch is running, every operation called meanwhile waits in a queue;
 * when the batch ends the whole queue goes to the engine as the next batch, so a burst of
 * inserts costs one commit instead of one each. Each caller still gets its own result.
 */
export class GroupedDatabase implements SqliteDatabase {
  private queue: Pending[] = [];
  private running = false;
  private scheduled = false;
  private idleWaiters: (() => void)[] = [];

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

  async deleteAll(table: string): Promise<number> {
    return (await this.submit({ kind: 'deleteAll', table })) as number;
  }

  /** The first column of the first row of a read-only statement. */
  async scalar(sql: string): Promise<SqlValue> {
    return (await this.submit({ kind: 'scalar', sql })) as SqlValue;
  }

  /** Resolves once every operation called before has finished. */
  idle(): Promise<void> {
    if (!this.running && !this.scheduled && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private submit(op: SqlOp): Promise<SqlOpValue> {
    return new Promise((resolve, reject) => {
      this.queue.push({ op, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    if (this.queue.length === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
      return;
    }
    // Wait one microtask so operations called in the same turn share the batch.
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.running = true;
    let results: SqlOpResult[] | null = null;
    let failure: Error | null = null;
    try {
      results = await this.runner(batch.map((p) => p.op));
      if (results.length !== batch.length) throw new SqliteError('engine answered a short batch');
    } catch (error) {
      failure = error instanceof Error ? error : new SqliteError(String(error));
    }
    this.running = false;
    this.schedule();
    for (let i = 0; i < batch.length; i++) {
      const pending = batch[i] as Pending;
      const result = results?.[i];
      if (failure || !result) pending.reject(failure ?? new SqliteError('no result'));
      else if (result.ok) pending.resolve(result.value);
      else pending.reject(new SqliteError(result.error.message, result.error.code));
    }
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
}

/** An access layer that opens each path once and shares the open between callers. */
export function createAccess(parts: AccessParts): ManagedAccess {
  const opened = new Map<string, Promise<GroupedDatabase>>();
  let dir: Promise<string> | null = null;
  return {
    opened,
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
