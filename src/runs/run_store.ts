import { currentPlatform } from '../platform/platform';
import { openNamedDatabase } from '../platform/sqlite/sqlite';
import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import type { RequiredCallsOutcome, Run, RunEnd, RunLook } from './run';
import { decodeRunLines, encodeRunLines } from './run_lines';

// Runs live in a file of their own, so "app.db" stays exactly what older builds wrote and read.
const DATABASE_NAME = 'runs.db';
const SCHEMA_VERSION = 1;

const CREATE_RUNS = `CREATE TABLE runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bundleZipName TEXT,
  sdkVersion TEXT,
  look TEXT NOT NULL,
  inspect INTEGER NOT NULL,
  startedAt INTEGER NOT NULL,
  endedAt INTEGER,
  endedBy TEXT,
  requiredCalls TEXT,
  firstLogId INTEGER,
  lastLogId INTEGER,
  recordCount INTEGER NOT NULL DEFAULT 0
)`;

// Beside `runs` rather than in it, so a file of an earlier build needs no schema change.
const CREATE_RUN_LINES = `CREATE TABLE IF NOT EXISTS run_lines (
  runId INTEGER PRIMARY KEY,
  lines TEXT NOT NULL
)`;
const SELECT_RUNS = `SELECT runs.*, run_lines.lines AS lines FROM runs
  LEFT JOIN run_lines ON run_lines.runId = runs.id`;

const END_RUN = `UPDATE runs SET endedAt = ?, endedBy = ?, requiredCalls = ?,
  firstLogId = ?, lastLogId = ?, recordCount = ? WHERE id = ?`;

const END_KINDS: ReadonlySet<string> = new Set(['tester', 'ad', 'closeApp', 'interrupted']);

function text(row: SqlRow, key: string): string | null {
  const v = row[key];
  return typeof v === 'string' ? v : null;
}

function int(row: SqlRow, key: string): number | null {
  const v = row[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function encodeRequiredCalls(outcome: RequiredCallsOutcome | null): string | null {
  if (outcome === null) return null;
  return JSON.stringify(
    outcome.checked ? { checked: true, missing: outcome.missing } : { checked: false },
  );
}

function decodeRequiredCalls(raw: string | null): RequiredCallsOutcome | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as { checked?: unknown; missing?: unknown };
    if (v.checked === false) return { checked: false };
    if (v.checked === true && Array.isArray(v.missing)) {
      return {
        checked: true,
        missing: v.missing.filter((c): c is string => typeof c === 'string'),
      };
    }
  } catch {
    // Unreadable: treated as unknown.
  }
  return null;
}

/** A stored row back into a run; null when it lacks what every run has. */
export function runFromRow(row: SqlRow): Run | null {
  const id = int(row, 'id');
  const startedAt = int(row, 'startedAt');
  const look = text(row, 'look');
  if (id === null || startedAt === null || (look !== 'material' && look !== 'ios')) return null;
  const endedAt = int(row, 'endedAt');
  const endedBy = text(row, 'endedBy');
  return {
    id,
    bundleZipName: text(row, 'bundleZipName'),
    sdkVersion: text(row, 'sdkVersion'),
    look: look as RunLook,
    inspect: int(row, 'inspect') === 1,
    startedAt: new Date(startedAt),
    endedAt: endedAt === null ? null : new Date(endedAt),
    endedBy: endedBy !== null && END_KINDS.has(endedBy) ? (endedBy as RunEnd) : null,
    requiredCalls: decodeRequiredCalls(text(row, 'requiredCalls')),
    firstLogId: int(row, 'firstLogId'),
    lastLogId: int(row, 'lastLogId'),
    recordCount: int(row, 'recordCount') ?? 0,
    lines: decodeRunLines(text(row, 'lines')),
  };
}

/** The runs file: one row per play, written when it starts and again when it ends. */
export class RunStore {
  private pending: Promise<SqliteDatabase> | null = null;

  get database(): Promise<SqliteDatabase> {
    return (this.pending ??= this.open());
  }

  private async open(): Promise<SqliteDatabase> {
    const db = await openNamedDatabase(DATABASE_NAME, currentPlatform().sqlite, {
      version: SCHEMA_VERSION,
      onCreate: (db) => db.execute(CREATE_RUNS),
    });
    await db.execute(CREATE_RUN_LINES);
    return db;
  }

  /** Stores a started run; resolves with its id. */
  async start(run: Omit<Run, 'id'>): Promise<number> {
    const db = await this.database;
    return db.insert('runs', {
      bundleZipName: run.bundleZipName,
      sdkVersion: run.sdkVersion,
      look: run.look,
      inspect: run.inspect ? 1 : 0,
      startedAt: run.startedAt.getTime(),
      endedAt: null,
      endedBy: null,
      requiredCalls: null,
      firstLogId: null,
      lastLogId: null,
      recordCount: 0,
    });
  }

  async end(run: Run): Promise<void> {
    const db = await this.database;
    const params: SqlValue[] = [
      run.endedAt?.getTime() ?? null,
      run.endedBy,
      encodeRequiredCalls(run.requiredCalls),
      run.firstLogId,
      run.lastLogId,
      run.recordCount,
      run.id,
    ];
    await db.execute(END_RUN, params);
    const lines = encodeRunLines(run.lines);
    if (lines !== null) {
      await db.execute('INSERT OR REPLACE INTO run_lines (runId, lines) VALUES (?, ?)', [
        run.id,
        lines,
      ]);
    }
  }

  /** Runs still open from an earlier start: the app ended while they played. */
  async closeInterrupted(): Promise<void> {
    const db = await this.database;
    await db.execute(`UPDATE runs SET endedBy = 'interrupted' WHERE endedBy IS NULL`);
  }

  /** Every run, oldest first. */
  async all(): Promise<Run[]> {
    const db = await this.database;
    const rows = await db.query(`${SELECT_RUNS} ORDER BY runs.id`);
    return rows.map(runFromRow).filter((r): r is Run => r !== null);
  }

  /** The latest run, or null when there has been none. */
  async last(): Promise<Run | null> {
    const db = await this.database;
    const rows = await db.query(`${SELECT_RUNS} ORDER BY runs.id DESC LIMIT 1`);
    const row = rows[0];
    return row ? runFromRow(row) : null;
  }
}
