import { LogItem } from '../logs/log_model';
import type { SqliteDatabase } from '../platform/sqlite/sqlite';
import type { Run } from './run';
import { writerOfRow } from './run_lines';
import {
  exportFileName,
  exportMimeType,
  recordJsonLine,
  recordText,
  runHeading,
  runSummary,
  type ExportFormat,
} from './export_format';

export type ExportScope = { run: Run } | 'all';

export interface ExportedFile {
  name: string;
  mimeType: string;
  /** The file's text in pieces, one per page of rows, so no single string gets huge. */
  chunks: string[];
  records: number;
  /** Rows that could not be read back as records. */
  skipped: number;
}

export interface ExportProgress {
  done: number;
  total: number;
}

// Small enough that writing one page out stays well under a frame budget's worst case.
const PAGE_ROWS = 1000;
const PAGE_SQL = 'SELECT * FROM "logs" WHERE id > ? AND id <= ? ORDER BY id LIMIT ?';
const COUNT_SQL = 'SELECT count(*) AS n FROM "logs" WHERE id >= ? AND id <= ?';

/** Finds the run of each row; rows come in id order, so one pointer walks the runs. */
class RunCursor {
  private i = 0;
  constructor(private readonly runs: readonly Run[]) {}

  at(rowId: number): Run | null {
    while (this.i < this.runs.length && (this.runs[this.i]!.lastLogId ?? 0) < rowId) this.i++;
    const run = this.runs[this.i];
    return run && run.firstLogId !== null && run.firstLogId <= rowId ? run : null;
  }
}

function idRange(scope: ExportScope): [number, number] | null {
  if (scope === 'all') return [1, Number.MAX_SAFE_INTEGER];
  const { firstLogId, lastLogId } = scope.run;
  return firstLogId === null || lastLogId === null ? null : [firstLogId, lastLogId];
}

/**
 * Reads the stored records of a run, or all of them, a page at a time (the page stays
 * responsive in between) and writes them as text or JSON Lines.
 */
export async function exportLogs(
  db: SqliteDatabase,
  runs: readonly Run[],
  scope: ExportScope,
  fmt: ExportFormat,
  onProgress: (progress: ExportProgress) => void = () => {},
): Promise<ExportedFile> {
  const withRuns = runs
    .filter((r) => r.firstLogId !== null && r.lastLogId !== null)
    .sort((a, b) => a.firstLogId! - b.firstLogId!);
  const cursor = new RunCursor(withRuns);
  const range = idRange(scope);
  const chunks: string[] = [];
  let records = 0;
  let skipped = 0;
  let total = 0;
  if (range) {
    const counted = await db.query(COUNT_SQL, range);
    total = Number(counted[0]?.['n'] ?? 0);
  }
  if (fmt === 'text') {
    chunks.push(
      scope === 'all'
        ? `Quintabox QA log: ${total} stored ${total === 1 ? 'record' : 'records'}\n\n`
        : `Quintabox QA log of one run\n${runSummary(scope.run)}\n\n`,
    );
  }
  onProgress({ done: 0, total });
  let headed: Run | null = null;
  const page = (after: number) => db.query(PAGE_SQL, [after, range![1], PAGE_ROWS]);
  // The next page is read while this one is written out.
  let next = range ? page(range[0] - 1) : null;
  while (next) {
    const rows = await next;
    const last = rows.at(-1);
    next = last && rows.length === PAGE_ROWS ? page(Number(last['id'])) : null;
    let text = '';
    for (const row of rows) {
      let record: LogItem | null;
      try {
        record = LogItem.fromRow(row);
      } catch {
        record = null;
      }
      if (!record) {
        skipped++;
        continue;
      }
      records++;
      const run = scope === 'all' ? cursor.at(Number(row['id'])) : scope.run;
      if (fmt === 'jsonl') {
        const writer = run ? writerOfRow(run.lines, Number(row['id'])) : null;
        text += `${recordJsonLine(record, run?.id ?? null, writer)}\n`;
      } else {
        if (scope === 'all' && run && run !== headed) text += runHeading(run);
        headed = run;
        text += recordText(record);
      }
    }
    if (rows.length > 0) chunks.push(text);
    onProgress({ done: records + skipped, total });
  }
  return {
    name: exportFileName(scope === 'all' ? 'all' : { runId: scope.run.id }, fmt),
    mimeType: exportMimeType(fmt),
    chunks,
    records,
    skipped,
  };
}
