import type { ConflictAlgorithm, SqlRow, SqlValue } from './sqlite';

/** One operation of a batch, as it travels to the engine (plain values only). */
export type SqlOp =
  | { kind: 'execute'; sql: string; params: SqlValue[] | null }
  | { kind: 'insert'; table: string; values: SqlRow; conflict: ConflictAlgorithm | null }
  | { kind: 'queryAll'; table: string }
  /** A read with parameters, such as one page of rows. */
  | { kind: 'query'; sql: string; params: SqlValue[] }
  | { kind: 'deleteAll'; table: string }
  /** Reads a single value: used for the schema version. */
  | { kind: 'scalar'; sql: string };

/** Rows as the engine gives them: column names once, then one array of values per row. */
export interface SqlTable {
  columns: string[];
  rows: SqlValue[][];
}

export type SqlOpValue = null | number | SqlValue | SqlTable;

export interface SqlErrorInfo {
  message: string;
  code: string | null;
}

export type SqlOpResult = { ok: true; value: SqlOpValue } | { ok: false; error: SqlErrorInfo };

/** The synchronous core of an engine: better-sqlite3 in Node, SQLite's WASM build in a Worker. */
export interface SyncEngine {
  /** Runs a statement without result rows; `cached` keeps the prepared statement for reuse. */
  run(
    sql: string,
    params: readonly SqlValue[],
    cached: boolean,
  ): { changes: number; rowid: number };
  /** Runs SQL text that may hold several statements, without parameters. */
  exec(sql: string): void;
  select(sql: string, params?: readonly SqlValue[]): SqlTable;
  inTransaction(): boolean;
}

const CONFLICT_WORDS: Record<ConflictAlgorithm, string> = {
  rollback: 'ROLLBACK',
  abort: 'ABORT',
  fail: 'FAIL',
  ignore: 'IGNORE',
  replace: 'REPLACE',
};

/** Quotes an identifier, so a table or column name can never change the statement. */
export function quoteIdentifier(name: string): string {
  if (name.includes('\0')) throw new TypeError('identifier holds a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}

export function insertStatement(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm | null,
): string {
  let verb = 'INSERT';
  if (conflict !== null) {
    const word = CONFLICT_WORDS[conflict];
    if (!word) throw new TypeError(`unknown conflict resolution: ${String(conflict)}`);
    verb = `INSERT OR ${word}`;
  }
  if (columns.length === 0) return `${verb} INTO ${quoteIdentifier(table)} DEFAULT VALUES`;
  const names = columns.map(quoteIdentifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `${verb} INTO ${quoteIdentifier(table)} (${names}) VALUES (${marks})`;
}

export function errorInfo(error: unknown): SqlErrorInfo {
  if (error instanceof Error) {
    const raw = (error as { code?: unknown; resultCode?: unknown }).code;
    return { message: error.message, code: typeof raw === 'string' ? raw : null };
  }
  return { message: String(error), code: null };
}

function apply(engine: SyncEngine, op: SqlOp): SqlOpValue {
  switch (op.kind) {
    case 'insert': {
      const columns = Object.keys(op.values);
      const sql = insertStatement(op.table, columns, op.conflict);
      const params = columns.map((c) => op.values[c] as SqlValue);
      const { changes, rowid } = engine.run(sql, params, true);
      // An ignored insert wrote nothing, so it has no row id of its own.
      return changes > 0 ? rowid : 0;
    }
    case 'deleteAll':
      return engine.run(`DELETE FROM ${quoteIdentifier(op.table)}`, [], true).changes;
    case 'queryAll':
      return engine.select(`SELECT * FROM ${quoteIdentifier(op.table)}`);
    case 'query':
      return engine.select(op.sql, op.params);
    case 'scalar':
      return engine.select(op.sql).rows[0]?.[0] ?? null;
    case 'execute':
      if (op.params && op.params.length > 0) engine.run(op.sql, op.params, false);
      else engine.exec(op.sql);
      return null;
  }
}

function attempt(engine: SyncEngine, op: SqlOp): SqlOpResult {
  try {
    return { ok: true, value: apply(engine, op) };
  } catch (error) {
    return { ok: false, error: errorInfo(error) };
  }
}

const EACH = 'grouped_op';
const GROUP = 'grouped_batch';

type GroupOutcome =
  { kind: 'done'; results: SqlOpResult[] } | { kind: 'lost'; index: number; error: SqlErrorInfo };

function runGroup(
  engine: SyncEngine,
  ops: readonly SqlOp[],
  settled: ReadonlyMap<number, SqlOpResult>,
): GroupOutcome {
  const results: SqlOpResult[] = [];
  engine.run(`SAVEPOINT ${GROUP}`, [], true);
  for (let i = 0; i < ops.length; i++) {
    const known = settled.get(i);
    if (known) {
      results.push(known);
      continue;
    }
    engine.run(`SAVEPOINT ${EACH}`, [], true);
    const result = attempt(engine, ops[i] as SqlOp);
    if (!result.ok && !engine.inTransaction()) {
      // The failure rolled back the whole transaction (e.g. OR ROLLBACK): the ops before it
      // are undone too, so the group must run again without this one.
      return { kind: 'lost', index: i, error: result.error };
    }
    if (!result.ok) engine.run(`ROLLBACK TO ${EACH}`, [], true);
    engine.run(`RELEASE ${EACH}`, [], true);
    results.push(result);
  }
  try {
    engine.run(`RELEASE ${GROUP}`, [], true);
  } catch (error) {
    // The commit failed: nothing of the group was written.
    if (engine.inTransaction()) {
      engine.run(`ROLLBACK TO ${GROUP}`, [], true);
      engine.run(`RELEASE ${GROUP}`, [], true);
    }
    const info = errorInfo(error);
    return { kind: 'done', results: ops.map(() => ({ ok: false, error: info })) };
  }
  return { kind: 'done', results };
}

/** Runs operations that are not `execute` in one transaction, a savepoint around each. */
/**
 * The common case first: the whole group in one transaction without a savepoint per op, which
 * halves the statements run. Null when any op failed (or the commit did): the group is then
 * undone, to be run again op by op, so the outcome is the same either way.
 */
function runAllAtOnce(engine: SyncEngine, ops: readonly SqlOp[]): SqlOpResult[] | null {
  try {
    engine.run(`SAVEPOINT ${GROUP}`, [], true);
  } catch {
    return null;
  }
  const results: SqlOpResult[] = [];
  for (const op of ops) {
    const result = attempt(engine, op);
    if (!result.ok) {
      undoGroup(engine);
      return null;
    }
    results.push(result);
  }
  try {
    engine.run(`RELEASE ${GROUP}`, [], true);
  } catch {
    undoGroup(engine);
    return null;
  }
  return results;
}

function undoGroup(engine: SyncEngine): void {
  // An op that rolled back the whole transaction took the savepoint with it.
  if (!engine.inTransaction()) return;
  try {
    engine.run(`ROLLBACK TO ${GROUP}`, [], true);
    engine.run(`RELEASE ${GROUP}`, [], true);
  } catch {
    // The op-by-op run below reports what is wrong.
  }
}

function runGrouped(engine: SyncEngine, ops: readonly SqlOp[]): SqlOpResult[] {
  const fast = runAllAtOnce(engine, ops);
  if (fast) return fast;
  const settled = new Map<number, SqlOpResult>();
  for (;;) {
    let outcome: GroupOutcome;
    try {
      outcome = runGroup(engine, ops, settled);
    } catch (error) {
      // The savepoint machinery itself failed (e.g. disk I/O): every pending op fails.
      if (engine.inTransaction()) {
        try {
          engine.exec('ROLLBACK');
        } catch {
          // Nothing more to undo.
        }
      }
      const info = errorInfo(error);
      return ops.map((_, i) => settled.get(i) ?? { ok: false, error: info });
    }
    if (outcome.kind === 'done') return outcome.results;
    settled.set(outcome.index, { ok: false, error: outcome.error });
  }
}

/**
 * Runs a batch in order: each `execute` on its own (it may open or end a transaction), every
 * run of other operations in one transaction with a savepoint per operation, so each gets its
 * own result and a failing one undoes only itself.
 */
export function runBatch(engine: SyncEngine, ops: readonly SqlOp[]): SqlOpResult[] {
  const results: SqlOpResult[] = [];
  let start = 0;
  while (start < ops.length) {
    const first = ops[start] as SqlOp;
    if (first.kind === 'execute') {
      results.push(attempt(engine, first));
      start++;
      continue;
    }
    let end = start;
    while (end < ops.length && ops[end]?.kind !== 'execute') end++;
    for (const result of runGrouped(engine, ops.slice(start, end))) results.push(result);
    start = end;
  }
  return results;
}
