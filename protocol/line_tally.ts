/**
 * Who wrote a play's "onLog" lines: the host tells the app with the close events, since the
 * lines themselves stay plain log/error/trace records. Lines are numbered from 0 in the order
 * the host sent them during the play.
 */

/** Contiguous runs of line numbers as flat [first, count, first, count, …] pairs. */
export type LineRanges = number[];

/** Ranges kept per list; past them the counts stay exact and `complete` turns false. */
export const MAX_RANGES = 1000;

export interface LineTally {
  /** Lines the creative wrote, by what made them. */
  creative: {
    log: number;
    consoleError: number;
    uncaught: number;
    rejection: number;
    trace: number;
  };
  /** Lines the host wrote itself (its notes, required-call lines, ended pages). */
  host: { log: number; error: number };
  /** Which lines, by number: the host's, and the creative's errors by cause. */
  hostLines: LineRanges;
  uncaughtLines: LineRanges;
  rejectionLines: LineRanges;
  consoleErrorLines: LineRanges;
  /** False when a list ran past its cap and leaves lines out. */
  complete: boolean;
}

export type CreativeCause = keyof LineTally['creative'];

export function emptyTally(): LineTally {
  return {
    creative: { log: 0, consoleError: 0, uncaught: 0, rejection: 0, trace: 0 },
    host: { log: 0, error: 0 },
    hostLines: [],
    uncaughtLines: [],
    rejectionLines: [],
    consoleErrorLines: [],
    complete: true,
  };
}

/** Adds line `n` (never below the last one added) to `ranges`; false when it is full. */
export function addLine(ranges: LineRanges, n: number): boolean {
  const last = ranges.length - 2;
  if (last >= 0 && ranges[last]! + ranges[last + 1]! === n) {
    ranges[last + 1]! += 1;
    return true;
  }
  if (ranges.length >= MAX_RANGES * 2) return false;
  ranges.push(n, 1);
  return true;
}

export function* linesOf(ranges: LineRanges): Generator<number> {
  for (let i = 0; i + 1 < ranges.length; i += 2) {
    for (let k = 0; k < ranges[i + 1]!; k++) yield ranges[i]! + k;
  }
}

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;

/** Ranges as sent or stored; null when they are not. */
export function readRanges(v: unknown): LineRanges | null {
  if (!Array.isArray(v) || v.length % 2 !== 0 || v.length > MAX_RANGES * 2) return null;
  return v.every((n) => count(n) !== null) ? (v as number[]) : null;
}

function readCounts<K extends string>(v: unknown, keys: readonly K[]): Record<K, number> | null {
  if (typeof v !== 'object' || v === null) return null;
  const out = {} as Record<K, number>;
  for (const key of keys) {
    const n = count((v as Record<string, unknown>)[key]);
    if (n === null) return null;
    out[key] = n;
  }
  return out;
}

/** A tally as sent over a channel or stored; null when it is not one. */
export function readTally(value: unknown): LineTally | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const creative = readCounts(v.creative, [
    'log',
    'consoleError',
    'uncaught',
    'rejection',
    'trace',
  ] as const);
  const host = readCounts(v.host, ['log', 'error'] as const);
  const hostLines = readRanges(v.hostLines);
  const uncaughtLines = readRanges(v.uncaughtLines);
  const rejectionLines = readRanges(v.rejectionLines);
  const consoleErrorLines = readRanges(v.consoleErrorLines);
  if (!creative || !host || !hostLines || !uncaughtLines || !rejectionLines) return null;
  if (!consoleErrorLines || typeof v.complete !== 'boolean') return null;
  return {
    creative,
    host,
    hostLines,
    uncaughtLines,
    rejectionLines,
    consoleErrorLines,
    complete: v.complete,
  };
}
