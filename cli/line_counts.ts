// A run's lines counted as the host told who wrote them: the creative's by kind and its
// errors by cause, apart from the host's own lines.
import { missingCallOf } from '../protocol/required_calls';
import { droppedCountOf } from './dropped_lines';
import type { ErrorCause, RunRecord } from './records';

export interface LineCounts {
  creative: { log: number; error: number; trace: number };
  host: { log: number; error: number };
  sdk: number;
  /** The creative's errors by cause; `unknown` where the export did not say. */
  errors: Record<ErrorCause | 'unknown', number>;
  /** Records the export did not say the writer of. */
  untold: number;
  /** The creative's lines the host dropped unseen; absent in reports made before they were counted. */
  dropped?: number;
}

export type CountedRecord =
  | { by: 'host'; record: RunRecord }
  | { by: 'creative'; record: RunRecord; cause: ErrorCause | 'unknown' | null };

/**
 * Who wrote the record. Without the host's word the one line the host is known to write in a
 * recognisable form, the missing call, is the host's; every other line is the creative's.
 */
export function attribute(record: RunRecord): CountedRecord {
  const writer =
    record.writer ??
    (missingCallOf(record.errorName, record.message) !== null ? 'host' : 'creative');
  if (writer === 'host') return { by: 'host', record };
  const cause = record.cause ?? (record.kind === 'error' ? 'unknown' : null);
  return { by: 'creative', record, cause };
}

export function countLines(records: readonly RunRecord[]): LineCounts {
  const counts: LineCounts = {
    creative: { log: 0, error: 0, trace: 0 },
    host: { log: 0, error: 0 },
    sdk: 0,
    errors: { uncaught: 0, rejection: 0, console: 0, unknown: 0 },
    untold: 0,
  };
  let dropped = 0;
  for (const record of records) {
    if (record.writer === null) counts.untold++;
    if (record.kind === 'sdk') {
      counts.sdk++;
      continue;
    }
    const counted = attribute(record);
    if (counted.by === 'host') {
      if (record.kind === 'error') counts.host.error++;
      else counts.host.log++;
      // Only the host's line counts: a creative can write the same words.
      if (record.kind === 'log') dropped += droppedCountOf(record.message);
      continue;
    }
    counts.creative[record.kind]++;
    if (counted.cause !== null) counts.errors[counted.cause]++;
  }
  return { ...counts, dropped };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function errorTotal(counts: LineCounts): number {
  const e = counts.errors;
  return e.uncaught + e.rejection + e.console + e.unknown;
}

/** "2 (1 uncaught, 1 unhandled rejection)", or "none". */
export function formatErrorCounts(counts: LineCounts): string {
  const total = errorTotal(counts);
  if (total === 0) return 'none';
  const e = counts.errors;
  const parts = [
    e.uncaught > 0 ? `${e.uncaught} uncaught` : null,
    e.rejection > 0 ? plural(e.rejection, 'unhandled rejection') : null,
    e.console > 0 ? plural(e.console, 'console error') : null,
    e.unknown > 0 ? `${e.unknown} of unknown cause` : null,
  ].filter((p) => p !== null);
  return `${total} (${parts.join(', ')})`;
}

export function formatLineCounts(counts: LineCounts): string {
  const c = counts.creative;
  const h = counts.host;
  const untold = counts.untold > 0 ? `, ${counts.untold} not told apart by the host` : '';
  const dropped = counts.dropped ? `; ${counts.dropped} of the creative's dropped` : '';
  return (
    `creative ${c.log} log, ${c.error} error, ${c.trace} trace; ` +
    `host ${h.log} log, ${h.error} error; ${counts.sdk} sdk${untold}${dropped}`
  );
}
