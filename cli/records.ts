// The records of one run as the Log tab exports them in JSON Lines.

export type RecordKind = 'log' | 'error' | 'trace' | 'sdk';
/** Who wrote a record, as the host told the app; null when it did not. */
export type RecordWriter = 'host' | 'creative';
/** What made a creative's error: a throw, a rejected promise, console.error; null otherwise. */
export type ErrorCause = 'uncaught' | 'rejection' | 'console';

export interface RunRecord {
  kind: RecordKind;
  /** ISO 8601 local time with milliseconds and offset. */
  time: string;
  message: string | null;
  errorName: string | null;
  /** The Log tab's stack lines, e.g. "onTap -- main.js:7:3". */
  stack: string[];
  bundle: string | null;
  run: number | null;
  writer: RecordWriter | null;
  cause: ErrorCause | null;
}

const KINDS: ReadonlySet<string> = new Set(['log', 'error', 'trace', 'sdk']);
const WRITERS: ReadonlySet<unknown> = new Set(['host', 'creative']);
const CAUSES: ReadonlySet<unknown> = new Set(['uncaught', 'rejection', 'console']);

const stringOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** Reads an export; a line that is not a record throws, naming the line. */
export function parseJsonLines(text: string): RunRecord[] {
  const records: RunRecord[] = [];
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    if (line.trim() === '') return;
    const fail = (why: string): never => {
      throw new Error(`export line ${index + 1} ${why}`);
    };
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      fail('is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      fail('is not a JSON object');
    }
    const v = value as Record<string, unknown>;
    if (typeof v.kind !== 'string' || !KINDS.has(v.kind)) fail('has no known kind');
    if (typeof v.time !== 'string') fail('has no time');
    if (!stringOrNull(v.message) || !stringOrNull(v.errorName) || !stringOrNull(v.bundle)) {
      fail('has a message, error name or bundle that is not text');
    }
    const stack = v.stack;
    if (!Array.isArray(stack) || !stack.every((s) => typeof s === 'string')) {
      fail('has a stack that is not a list of text');
    }
    const run = v.run ?? null;
    if (run !== null && !Number.isInteger(run)) fail('has a run that is not a whole number');
    // Exports of builds that did not mark records have neither field.
    const writer = v.writer ?? null;
    const cause = v.cause ?? null;
    if (writer !== null && !WRITERS.has(writer)) fail('has an unknown writer');
    if (cause !== null && !CAUSES.has(cause)) fail('has an unknown cause');
    records.push({
      kind: v.kind as RecordKind,
      time: v.time as string,
      message: v.message as string | null,
      errorName: v.errorName as string | null,
      stack: stack as string[],
      bundle: v.bundle as string | null,
      run: run as number | null,
      writer: writer as RecordWriter | null,
      cause: cause as ErrorCause | null,
    });
  });
  return records;
}
