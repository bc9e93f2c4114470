import { reportUnobserved } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import type { SDKLogDelegate } from '../control/sdk_manager';
import { currentPlatform } from '../platform/platform';
import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import { ChangeNotifier } from '../shared/change_notifier';
import { AnalyticsModel } from './analytics_model';

/** A 64-bit integer column: a number, or a bigint beyond 2^53. */
export type Int64 = number | bigint;

/** One log record; only its four kinds are ever made. */
export abstract class LogItem {
  constructor(
    readonly type: string,
    readonly timestamp: Date,
    readonly message: string | null,
    readonly bundleZipName: string | null,
    readonly version: Int64 | null,
  ) {}

  /** The `extra` column of this kind. */
  protected abstract extra(): string;

  /** The record as a row of table `logs` (without `id`, which SQLite assigns). */
  toMap(): SqlRow {
    return {
      type: this.type,
      timestamp: Math.trunc(this.timestamp.getTime()),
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
    const type = row['type'];
    if (typeof type !== 'string') throw new RowError('type', 'is not text');
    if (!isInteger(row['id'])) throw new RowError('id', 'is not an integer');
    const millis = row['timestamp'];
    if (!isInteger(millis)) throw new RowError('timestamp', 'is not an integer');
    // Beyond 2^53 an integer comes as a bigint, far outside the dates there are.
    const timestamp = new Date(typeof millis === 'number' ? millis : NaN);
    if (Number.isNaN(timestamp.getTime())) throw new RowError('timestamp', 'is out of range');
    const message = textOrNull(row, 'message');
    const bundleZipName = textOrNull(row, 'bundleZipName');
    const version = row['version'] ?? null;
    if (version !== null && !isInteger(version)) throw new RowError('version', 'is not an integer');
    const extra = row['extra'];
    if (typeof extra !== 'string') throw new RowError('extra', 'is not text');

    let decoded: Record<string, unknown> | null = null;
    let stack: string[] | null = null;
    if (extra !== '') {
      let value: unknown;
      try {
        value = JSON.parse(extra);
      } catch {
        throw new RowError('extra', 'is not JSON');
      }
      if (!isJsonObject(value)) throw new RowError('extra', 'is not a JSON object');
      const lines = value['stack'];
      if (!Array.isArray(lines)) throw new RowError('extra', 'has no stack array');
      if (!lines.every((l) => typeof l === 'string')) {
        throw new RowError('extra', 'has a stack entry that is not a string');
      }
      decoded = value;
      stack = lines as string[];
    }

    const common = [timestamp, message, bundleZipName, version as Int64 | null] as const;
    switch (type) {
      case 'log':
        return new JSLog(...common);
      case 'sdk':
        return new SDKLog(...common);
      case 'trace':
        return new JSTrace(...common, stack);
      case 'error': {
        if (decoded === null || stack === null) throw new RowError('extra', 'is empty');
        const name = decoded['name'] ?? null;
        if (name !== null && typeof name !== 'string') {
          throw new RowError('extra', 'has a name that is not a string');
        }
        return new JSError(...common, name, stack);
      }
      default:
        return null;
    }
  }
}

/** A stored line of the SDK itself; never made from a callback. */
export class SDKLog extends LogItem {
  constructor(
    timestamp: Date,
    message: string | null,
    bundleZipName: string | null,
    version: Int64 | null,
  ) {
    super('sdk', timestamp, message, bundleZipName, version);
  }
  protected extra(): string {
    return '';
  }
}

/** A console line of the creative. */
export class JSLog extends LogItem {
  constructor(
    timestamp: Date,
    message: string | null,
    bundleZipName: string | null,
    version: Int64 | null,
  ) {
    super('log', timestamp, message, bundleZipName, version);
  }
  protected extra(): string {
    return '';
  }
}

/** A stack trace the creative asked for; `stack` is absent only when read from an empty extra. */
export class JSTrace extends LogItem {
  constructor(
    timestamp: Date,
    message: string | null,
    bundleZipName: string | null,
    version: Int64 | null,
    readonly stack: string[] | null,
  ) {
    super('trace', timestamp, message, bundleZipName, version);
  }
  protected extra(): string {
    // An absent stack came from an empty extra and goes back the same way.
    return this.stack === null ? '' : JSON.stringify({ stack: this.stack });
  }
}

/** An uncaught JavaScript error of the creative. */
export class JSError extends LogItem {
  constructor(
    timestamp: Date,
    message: string | null,
    bundleZipName: string | null,
    version: Int64 | null,
    readonly name: string | null,
    readonly stack: string[],
  ) {
    super('error', timestamp, message, bundleZipName, version);
  }
  protected extra(): string {
    return JSON.stringify({ name: this.name, stack: this.stack });
  }
}

/** Why a stored row could not be read back. */
export class RowError extends Error {
  constructor(
    readonly column: string,
    problem: string,
  ) {
    super(`column ${column} ${problem}`);
    this.name = 'RowError';
  }
}

function isInteger(value: SqlValue | undefined): boolean {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

function textOrNull(row: SqlRow, column: string): string | null {
  const value = row[column] ?? null;
  if (value !== null && typeof value !== 'string') throw new RowError(column, 'is not text');
  return value;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The part after the last "/", once trailing slashes are gone. */
function baseName(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(text.lastIndexOf('/', end - 1) + 1, end);
}

function optionalString(object: Record<string, unknown>, member: string): string | null {
  const value = object[member] ?? null;
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`"${member}" is not a string`);
  }
  return value;
}

const CREATE_LOGS = `CREATE TABLE logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER,
  timestamp INTEGER,
  message TEXT,
  extra TEXT,
  bundleZipName TEXT,
  version INTEGER
)`;

const DATABASE_NAME = 'app.db';
const SCHEMA_VERSION = 1;

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The app's log store: every record in memory, each new one also a row of "app.db". */
export class LogModel extends ChangeNotifier implements SDKLogDelegate {
  private _logs: LogItem[] = [];
  private pendingDatabase: Promise<SqliteDatabase> | null = null;
  /**
   * The work started by the latest `onLog` call, up to its row being written (or the line
   * being dropped). Lets tests and benchmarks wait for a line without changing `onLog`.
   */
  lastOnLog: Promise<void> | null = null;
  /**
   * Told of each record as it is appended; may hand back a callback that learns the record's
   * row id (null when it was not stored). Runs use it to know which rows a play made.
   */
  appendObserver: ((record: LogItem) => ((rowId: number | null) => void) | void) | null = null;
  private beforeAppend = 0;
  private appendWaiters: (() => void)[] = [];

  constructor(readonly webServer: WebServer = WebServer.shared) {
    super();
  }

  /** Every record, oldest first; a clear replaces the list, leaving old readers the old one. */
  get logs(): LogItem[] {
    return this._logs;
  }

  get database(): Promise<SqliteDatabase> {
    return (this.pendingDatabase ??= this.openDatabase());
  }

  private async openDatabase(): Promise<SqliteDatabase> {
    const sqlite = currentPlatform().sqlite;
    const dir = await sqlite.getDatabasesPath();
    return sqlite.openDatabase(joinPath(dir, DATABASE_NAME), {
      version: SCHEMA_VERSION,
      onCreate: (db) => db.execute(CREATE_LOGS),
    });
  }

  onLog(type: string, rawLog: string): void {
    const work = this._onLog(type, rawLog);
    this.lastOnLog = work;
    reportUnobserved('onLog', work);
  }

  async _onLog(type: string, rawLog: string): Promise<void> {
    let record: LogItem;
    this.beforeAppend++;
    try {
      const bundleZipName = await this.webServer.getEndCardName();
      switch (type) {
        case 'log':
          record = new JSLog(new Date(), rawLog, bundleZipName, 0);
          break;
        case 'error':
          record = LogModel.parseJsError(rawLog, bundleZipName);
          break;
        case 'trace':
          record = LogModel.parseJsTrace(rawLog, bundleZipName);
          break;
        default:
          return;
      }
      this._logs.push(record);
    } finally {
      this.appendDone();
    }
    const stored = this.appendObserver?.(record) ?? undefined;
    this.notifyListeners();
    let rowId: number;
    try {
      const db = await this.database;
      rowId = await db.insert('logs', record.toMap(), 'replace');
    } catch (error) {
      stored?.(null);
      throw error;
    }
    stored?.(rowId);
    if (record instanceof JSError) AnalyticsModel.shared.logJavascriptError(record);
  }

  /** Completes once every `onLog` call made so far has appended its record or dropped it. */
  whenAppended(): Promise<void> {
    if (this.beforeAppend === 0) return Promise.resolve();
    return new Promise((resolve) => this.appendWaiters.push(resolve));
  }

  private appendDone(): void {
    this.beforeAppend--;
    if (this.beforeAppend > 0 || this.appendWaiters.length === 0) return;
    const waiters = this.appendWaiters;
    this.appendWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Appends every stored row. A row that cannot be read back is skipped with a console line
   * naming it, so one damaged row does not hide the records after it.
   */
  async loadLogs(): Promise<boolean> {
    const db = await this.database;
    const rows = await db.queryAll('logs');
    const log = currentPlatform().log;
    for (const row of rows) {
      let record: LogItem | null;
      try {
        record = LogItem.fromRow(row);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        log(`loadLogs, skipped row ${String(row['id'])}, ${why}`);
        continue;
      }
      if (record) this._logs.push(record);
    }
    log(`${this._logs.length} logs loaded`);
    this.notifyListeners();
    return true;
  }

  async clearLogs(): Promise<void> {
    this._logs = [];
    this.notifyListeners();
    const db = await this.database;
    // Not waited for, and a failure is not reported: the list is already empty.
    db.deleteAll('logs').catch(() => undefined);
    AnalyticsModel.shared.logDeleteLogs();
  }

  /** Stack text to display lines: "function -- file" per line, one entry for every line. */
  static parseStack(stack: string): string[] {
    return stack.split('\n').map((line) => {
      const parts = line.split('@');
      if (parts.length >= 2) return `${parts[0]} -- ${baseName(parts[1] as string)}`;
      return `(anonymous function) -- ${baseName(line)}`;
    });
  }

  /** An error payload: a JSON object with optional string members "msg", "errName", "stack". */
  static parseJsError(rawLog: string, bundleZipName: string | null): JSError {
    const value: unknown = JSON.parse(rawLog);
    if (!isJsonObject(value)) throw new TypeError('error payload is not a JSON object');
    const message = optionalString(value, 'msg');
    const name = optionalString(value, 'errName');
    const stackText = optionalString(value, 'stack');
    const stack = stackText ? LogModel.parseStack(stackText) : [];
    return new JSError(new Date(), message, bundleZipName, 0, name, stack);
  }

  /** A trace payload is the stack text itself; its first line is the trace call and is dropped. */
  static parseJsTrace(rawLog: string | null, bundleZipName: string | null): JSTrace {
    const stack = rawLog ? LogModel.parseStack(rawLog) : [];
    if (stack.length > 0) stack.shift();
    return new JSTrace(new Date(), 'Trace', bundleZipName, 0, stack);
  }
}
