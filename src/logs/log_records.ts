import type { SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import { MAX_DATE_MS, RowError, decodeExtra, isInteger, textOrNull } from './row_checks';
import { packStack, unpackStack, type StoredStack } from './stored_stack';
import { messages, names } from './text_pool';

/** A 64-bit integer column: a number, or a bigint beyond 2^53. */
export type Int64 = number | bigint;

// A millisecond timestamp needs 41 bits; split in two it fits two small integers, which the
// engine keeps inside the record instead of as a boxed number or a Date object.
const SPLIT = 2 ** 30;

/** One log record; only its four kinds are ever made. */
export abstract class LogItem {
  private readonly msHigh: number;
  private readonly msLow: number;
  readonly message: string | null;
  readonly bundleZipName: string | null;
  readonly version: Int64 | null;

  /** `timestamp` may also be given as milliseconds since the epoch. */
  constructor(
    timestamp: Date | number,
    message: string | null,
    bundleZipName: string | null,
    version: Int64 | null,
  ) {
    const ms = Math.trunc(typeof timestamp === 'number' ? timestamp : timestamp.getTime());
    this.msHigh = Math.floor(ms / SPLIT);
    this.msLow = ms - this.msHigh * SPLIT;
    this.message = messages.share(message);
    this.bundleZipName = names.intern(bundleZipName);
    this.version = version;
  }

  /** The kind's type text. */
  abstract get type(): string;

  /** When the record was made; a new Date on each read. */
  get timestamp(): Date {
    return new Date(this.msHigh * SPLIT + this.msLow);
  }

  /** The `extra` column of this kind. */
  protected abstract extra(): string;

  /** The record as a row of table `logs` (without `id`, which SQLite assigns). */
  toMap(): SqlRow {
    return {
      type: this.type,
      timestamp: this.msHigh * SPLIT + this.msLow,
      message: this.message,
      extra: this.extra(),
      bundleZipName: this.bundleZipName,
      version: this.version,
    };
  }

  /**
   * Reads a row of table `logs` back into a record; null for a type text of no kind.
   * Throws a `RowError` when the row does not hold what the table's rows hold.
   */
  static fromRow(row: SqlRow): LogItem | null {
    return LogItem.fromColumns(
      row['id'],
      row['type'],
      row['timestamp'],
      row['message'],
      row['extra'],
      row['bundleZipName'],
      row['version'],
    );
  }

  /** `fromRow` of a row given as its column values, in the table's order. */
  static fromColumns(
    id: SqlValue | undefined,
    type: SqlValue | undefined,
    millis: SqlValue | undefined,
    messageValue: SqlValue | undefined,
    extra: SqlValue | undefined,
    bundleValue: SqlValue | undefined,
    versionValue: SqlValue | undefined,
  ): LogItem | null {
    if (typeof type !== 'string') throw new RowError('type', 'is not text');
    if (!isInteger(id)) throw new RowError('id', 'is not an integer');
    if (!isInteger(millis)) throw new RowError('timestamp', 'is not an integer');
    // Beyond 2^53 an integer comes as a bigint, far outside the dates there are.
    if (typeof millis !== 'number' || Math.abs(millis) > MAX_DATE_MS) {
      throw new RowError('timestamp', 'is out of range');
    }
    const message = textOrNull(messageValue, 'message');
    const bundleZipName = textOrNull(bundleValue, 'bundleZipName');
    const version = versionValue ?? null;
    if (version !== null && !isInteger(version)) throw new RowError('version', 'is not an integer');
    if (typeof extra !== 'string') throw new RowError('extra', 'is not text');
    const { decoded, stack } = extra === '' ? { decoded: null, stack: null } : decodeExtra(extra);

    const v = version as Int64 | null;
    switch (type) {
      case 'log':
        return new JSLog(millis, message, bundleZipName, v);
      case 'sdk':
        return new SDKLog(millis, message, bundleZipName, v);
      case 'trace':
        return new JSTrace(millis, message, bundleZipName, v, stack);
      case 'error': {
        if (decoded === null || stack === null) throw new RowError('extra', 'is empty');
        const name = decoded['name'] ?? null;
        if (name !== null && typeof name !== 'string') {
          throw new RowError('extra', 'has a name that is not a string');
        }
        return new JSError(millis, message, bundleZipName, v, name, stack);
      }
      default:
        return null;
    }
  }
}

/** A stored line of the SDK itself; never made from a callback. */
export class SDKLog extends LogItem {
  get type(): 'sdk' {
    return 'sdk';
  }
  protected extra(): string {
    return '';
  }
}

/** A console line of the creative. */
export class JSLog extends LogItem {
  get type(): 'log' {
    return 'log';
  }
  protected extra(): string {
    return '';
  }
}

/** A stack trace the creative asked for; `stack` is absent only when read from an empty extra. */
export class JSTrace extends LogItem {
  private readonly lines: StoredStack;

  constructor(
    timestamp: Date | number,
    message: string | null,
    bundleZipName: string | null,
    version: Int64 | null,
    stack: readonly string[] | null,
  ) {
    super(timestamp, message, bundleZipName, version);
    this.lines = packStack(stack);
  }
  get type(): 'trace' {
    return 'trace';
  }
  /** The stack lines, a new list on each read. */
  get stack(): string[] | null {
    return unpackStack(this.lines);
  }
  protected extra(): string {
    // An absent stack came from an empty extra and goes back the same way.
    const stack = this.stack;
    return stack === null ? '' : JSON.stringify({ stack });
  }
}

/** An uncaught JavaScript error of the creative. */
export class JSError extends LogItem {
  readonly name: string | null;
  private readonly lines: StoredStack;

  constructor(
    timestamp: Date | number,
    message: string | null,
    bundleZipName: string | null,
    version: Int64 | null,
    name: string | null,
    stack: readonly string[],
  ) {
    super(timestamp, message, bundleZipName, version);
    this.name = names.intern(name);
    this.lines = packStack(stack);
  }
  get type(): 'error' {
    return 'error';
  }
  /** The stack lines, a new list on each read. */
  get stack(): string[] {
    return unpackStack(this.lines) ?? [];
  }
  protected extra(): string {
    return JSON.stringify({ name: this.name, stack: this.stack });
  }
}
