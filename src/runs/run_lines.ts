import {
  addLine,
  linesOf,
  readRanges,
  readTally,
  type LineRanges,
  type LineTally,
} from '../../protocol/line_tally';

/** Who wrote a stored record of a run; `cause` tells the creative's errors apart. */
export type RecordWriter =
  { writer: 'host' } | { writer: 'creative'; cause: 'uncaught' | 'rejection' | 'console' | null };

/** What the host said of a run's lines, with its line numbers turned into row ids. */
export interface RunLines {
  tally: LineTally;
  hostRows: LineRanges;
  uncaughtRows: LineRanges;
  rejectionRows: LineRanges;
  consoleErrorRows: LineRanges;
}

/**
 * Moves the host's line numbers onto the rows the lines were stored as; `rowOfLine` gives the
 * row id of the run's n-th line, or null when it was not stored. Row ids of a play's lines
 * rise with their numbers, so ranges stay ranges.
 */
export function runLinesOf(tally: LineTally, rowOfLine: (n: number) => number | null): RunLines {
  let complete = tally.complete;
  const rows = (lines: LineRanges): LineRanges => {
    const out: LineRanges = [];
    for (const n of linesOf(lines)) {
      const row = rowOfLine(n);
      if (row !== null && !addLine(out, row)) complete = false;
    }
    return out;
  };
  const marked = {
    hostRows: rows(tally.hostLines),
    uncaughtRows: rows(tally.uncaughtLines),
    rejectionRows: rows(tally.rejectionLines),
    consoleErrorRows: rows(tally.consoleErrorLines),
  };
  return { tally: { ...tally, complete }, ...marked };
}

function inRanges(ranges: LineRanges, n: number): boolean {
  // Binary search over the pairs: they are sorted and apart.
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const first = ranges[mid * 2]!;
    if (n < first) hi = mid - 1;
    else if (n >= first + ranges[mid * 2 + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

/** Who wrote the row, from what the host said of the run; null when it said nothing. */
export function writerOfRow(lines: RunLines | null, rowId: number): RecordWriter | null {
  if (lines === null) return null;
  if (inRanges(lines.hostRows, rowId)) return { writer: 'host' };
  if (inRanges(lines.uncaughtRows, rowId)) return { writer: 'creative', cause: 'uncaught' };
  if (inRanges(lines.rejectionRows, rowId)) return { writer: 'creative', cause: 'rejection' };
  if (inRanges(lines.consoleErrorRows, rowId)) return { writer: 'creative', cause: 'console' };
  // Past a full list the host's marks leave lines out: such a row cannot be told.
  return lines.tally.complete ? { writer: 'creative', cause: null } : null;
}

export function encodeRunLines(lines: RunLines | null): string | null {
  return lines === null ? null : JSON.stringify(lines);
}

export function decodeRunLines(raw: string | null): RunLines | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    const tally = readTally(v.tally);
    const hostRows = readRanges(v.hostRows);
    const uncaughtRows = readRanges(v.uncaughtRows);
    const rejectionRows = readRanges(v.rejectionRows);
    const consoleErrorRows = readRanges(v.consoleErrorRows);
    if (!tally || !hostRows || !uncaughtRows || !rejectionRows || !consoleErrorRows) return null;
    return { tally, hostRows, uncaughtRows, rejectionRows, consoleErrorRows };
  } catch {
    return null;
  }
}
