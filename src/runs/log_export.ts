import { LogItem } from '../logs/log_model';
import type { SqliteDatabase } from '../platform/sqlite/sqlite';
import type { Run } from './run';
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

const PAGE_ROWS = 2000;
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
  let after = range ? range[0] - 1 : 0;
  let headed: Run | null = null;
  while (range) {
    const rows = await db.query(PAGE_SQL, [after, range[1], PAGE_ROWS]);
    if (rows.length === 0) break;
    let page = '';
    for (const row of rows) {
      const id = Number(row['id']);
      after = id;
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
      const run = scope === 'all' ? cursor.at(id) : scope.run;
      if (fmt === 'jsonl') {
        page += `${recordJsonLine(record, run?.id ?? null)}\n`;
      } else {
        if (scope === 'all' && run && run !== headed) page += runHeading(run);
        headed = run;
        page += recordText(record);
      }
    }
    chunks.push(page);
    onProgress({ done: records + skipped, total });
    if (rows.length < PAGE_ROWS) break;
  }
  return {
    name: exportFileName(scope === 'all' ? 'all' : { runId: scope.run.id }, fmt),
    mimeType: exportMimeType(fmt),
    chunks,
    records,
    skipped,
  };
}
