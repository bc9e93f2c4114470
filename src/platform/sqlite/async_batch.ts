// runBatch for an engine whose calls complete later (SQLite over IndexedDB). The steps and
// their outcomes are those of runBatch in batch.ts, one for one; async_batch.test.ts runs both
// on the same batches and compares every result.
import type { SqlErrorInfo, SqlOp, SqlOpResult, SqlOpValue, SqlTable } from './batch';
import { errorInfo, insertStatement, quoteIdentifier } from './batch';
import type { SqlValue } from './sqlite';

/** The engine core of an asynchronous SQLite; calls must not overlap. */
export interface AsyncEngine {
  run(
    sql: string,
    params: readonly SqlValue[],
    cached: boolean,
  ): Promise<{ changes: number; rowid: number }>;
  exec(sql: string): Promise<void>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlTable>;
  inTransaction(): boolean;
}

/**
 * Throws, as a rejection, when the engine refuses the statement or when quoteIdentifier or
 * insertStatement rejects its input. It is reached only through attempt, which turns both into a
 * failed result.
 */
async function apply(engine: AsyncEngine, op: SqlOp): Promise<SqlOpValue> {
  switch (op.kind) {
    case 'insert': {
      // One key order serves the column list and the parameters, so the n-th value meets the n-th
      // placeholder. An empty row has no parameters and becomes DEFAULT VALUES.
      const columns = Object.keys(op.values);
      const sql = insertStatement(op.table, columns, op.conflict);
      const params = columns.map((c) => op.values[c] as SqlValue);
      const { changes, rowid } = await engine.run(sql, params, true);
      return changes > 0 ? rowid : 0;
    }
    case 'deleteAll':
      return (await engine.run(`DELETE FROM ${quoteIdentifier(op.table)}`, [], true)).changes;
    case 'queryAll':
      return engine.select(`SELECT * FROM ${quoteIdentifier(op.table)}`);
    case 'query':
      return engine.select(op.sql, op.params);
    case 'scalar':
      // No row at all and a NULL in the first column both give null; further rows and columns are
      // dropped.
      return (await engine.select(op.sql)).rows[0]?.[0] ?? null;
    case 'execute':
      // An empty parameter array counts as none and takes the exec path, just like null.
      if (op.params && op.params.length > 0) await engine.run(op.sql, op.params, false);
      else await engine.exec(op.sql);
      return null;
  }
}

async function attempt(engine: AsyncEngine, op: SqlOp): Promise<SqlOpResult> {
  try {
    // Without this await the promise itself would become the value of an ok result, and a
    // rejection would escape the catch.
    return { ok: true, value: await apply(engine, op) };
  } catch (error) {
    return { ok: false, error: errorInfo(error) };
  }
}

const EACH = 'grouped_op';
const GROUP = 'grouped_batch';

type GroupOutcome =
  { kind: 'done'; results: SqlOpResult[] } | { kind: 'lost'; index: number; error: SqlErrorInfo };

async function runGroup(
  engine: AsyncEngine,
  ops: readonly SqlOp[],
  settled: ReadonlyMap<number, SqlOpResult>,
): Promise<GroupOutcome> {
  const results: SqlOpResult[] = [];
  await engine.run(`SAVEPOINT ${GROUP}`, [], true);
  for (let i = 0; i < ops.length; i++) {
    // Ops settled in an earlier pass are not run again, but they still fill their slot, so results
    // stays aligned with ops index for index.
    const known = settled.get(i);
    if (known) {
      results.push(known);
      continue;
    }
    await engine.run(`SAVEPOINT ${EACH}`, [], true);
    const result = await attempt(engine, ops[i] as SqlOp);
    // This test must come before ROLLBACK TO: once the transaction is gone so is the savepoint,
    // and naming it would throw and fail the whole group.
    if (!result.ok && !engine.inTransaction()) {
      return { kind: 'lost', index: i, error: result.error };
    }
    // ROLLBACK TO undoes the op but leaves its savepoint on the stack, so the RELEASE after it is
    // needed on both paths.
    if (!result.ok) await engine.run(`ROLLBACK TO ${EACH}`, [], true);
    await engine.run(`RELEASE ${EACH}`, [], true);
    results.push(result);
  }
  try {
    // Commits when this savepoint opened the transaction. Inside a transaction begun by an earlier
    // `execute` it only merges the group into that one.
    await engine.run(`RELEASE ${GROUP}`, [], true);
  } catch (error) {
    if (engine.inTransaction()) {
      await engine.run(`ROLLBACK TO ${GROUP}`, [], true);
      await engine.run(`RELEASE ${GROUP}`, [], true);
    }
    const info = errorInfo(error);
    return { kind: 'done', results: ops.map(() => ({ ok: false, error: info })) };
  }
  return { kind: 'done', results };
}

async function undoGroup(engine: AsyncEngine): Promise<void> {
  if (!engine.inTransaction()) return;
  try {
    // Goes back to the savepoint rather than issuing a plain ROLLBACK, so work of an enclosing
    // transaction survives.
    await engine.run(`ROLLBACK TO ${GROUP}`, [], true);
    await engine.run(`RELEASE ${GROUP}`, [], true);
  } catch {
    // The op-by-op run reports what is wrong.
  }
}

async function runAllAtOnce(
  engine: AsyncEngine,
  ops: readonly SqlOp[],
): Promise<SqlOpResult[] | null> {
  try {
    await engine.run(`SAVEPOINT ${GROUP}`, [], true);
  } catch {
    // runGrouped then calls runGroup, whose own SAVEPOINT meets the problem again if it persists,
    // and that error gets reported.
    return null;
  }
  const results: SqlOpResult[] = [];
  for (const op of ops) {
    const result = await attempt(engine, op);
    if (!result.ok) {
      await undoGroup(engine);
      return null;
    }
    results.push(result);
  }
  try {
    await engine.run(`RELEASE ${GROUP}`, [], true);
  } catch {
    await undoGroup(engine);
    return null;
  }
  return results;
}

async function runGrouped(engine: AsyncEngine, ops: readonly SqlOp[]): Promise<SqlOpResult[]> {
  const fast = await runAllAtOnce(engine, ops);
  if (fast) return fast;
  // Holds the failures of ops that took the transaction down. With ops A, B, C where B does so,
  // pass one returns lost at index 1, and pass two runs A and C around B's stored error. Each lost
  // pass adds a new index, so the loop ends.
  const settled = new Map<number, SqlOpResult>();
  for (;;) {
    let outcome: GroupOutcome;
    try {
      outcome = await runGroup(engine, ops, settled);
    } catch (error) {
      if (engine.inTransaction()) {
        try {
          // Ends the entire transaction, including one that an earlier `execute` opened.
          await engine.exec('ROLLBACK');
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

/** Runs a batch in order, exactly as runBatch does: `execute` alone, the rest grouped. */
export async function runBatchAsync(
  engine: AsyncEngine,
  ops: readonly SqlOp[],
): Promise<SqlOpResult[]> {
  const results: SqlOpResult[] = [];
  let start = 0;
  while (start < ops.length) {
    const first = ops[start] as SqlOp;
    if (first.kind === 'execute') {
      results.push(await attempt(engine, first));
      start++;
      continue;
    }
    // For insert, insert, execute, query this slices 0 to 2, then runs the execute alone, then
    // slices 3 to 4.
    let end = start;
    while (end < ops.length && ops[end]?.kind !== 'execute') end++;
    for (const result of await runGrouped(engine, ops.slice(start, end))) results.push(result);
    start = end;
  }
  return results;
}
