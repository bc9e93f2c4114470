import { reportUnobserved } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import type { SDKLogDelegate } from '../control/sdk_manager';
import { currentPlatform } from '../platform/platform';
import { openNamedDatabase } from '../platform/sqlite/sqlite';
import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import { ChangeNotifier } from '../shared/change_notifier';
import { AnalyticsModel } from './analytics_model';

/** A 64-bit integer column: a number, or a bigint beyond 2^53. */
export type Int64 = number | bigint;

/**
 * Names that repeat from record to record (bundle names, error names) are kept once: a
 * bounded table maps each to its first copy, emptied when full, so a stream of distinct names
 * costs a little time and no lasting memory.
 */
export class TextPool {
  private map = new Map<string, string>();

  constructor(private readonly capacity: number) {}

  intern<T extends string | null>(text: T): T {
    if (text === null) return text;
    const known = this.map.get(text);
    if (known !== undefined) return known as T;
    if (this.map.size >= this.capacity) this.map = new Map();
    this.map.set(text, text);
    return text;
  }
}

/**
 * Messages and stacks mostly differ, and where they repeat it is a line logged over and over:
 * one that equals the one before shares its copy. (A table of them all cost more than it saved.)
 */
class LastText {
  private last: string | null = null;

  share<T extends string | null>(text: T): T {
    if (text === null) return text;
    if (text === this.last) return this.last as T;
    this.last = text;
    return text;
  }
}

const names = new TextPool(1024);
const messages = new LastText();
const stacks = new LastText();

// A millisecond timestamp needs 41 bits; split in two it fits two small integers, which the
// engine keeps inside the record instead of as a boxed number or a Date object.
const SPLIT = 2 ** 30;

/** An empty stack, kept as a number so that it takes no array. */
const NO_LINES = 0;
type StoredStack = string | readonly string[] | typeof NO_LINES | null;

/**
 * Stack lines kept as one text joined by line feeds (they hold none after parsing), shared
 * with every other record of the same stack; lines that do hold one keep their array.
 */
function packStack(lines: readonly string[] | null): StoredStack {
  if (lines === null) return null;
  if (lines.length === 0) return NO_LINES;
  for (const line of lines) if (line.includes('\n')) return lines;
  return stacks.share(lines.join('\n'));
}

function unpackStack(stored: StoredStack): string[] | null {
  if (stored === null) return null;
  if (stored === NO_LINES) return [];
  if (typeof stored === 'string') return stored.split('\n');
  return [...stored];
}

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

/** The largest distance from the epoch a Date can hold. */
const MAX_DATE_MS = 8.64e15;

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

function textOrNull(given: SqlValue | undefined, column: string): string | null {
  const value = given ?? null;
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

/** Rows read from the table at a time by `loadLogs`: a page becomes records in a few ms. */
export const LOAD_PAGE_ROWS = 4_000;
const COLUMNS = '"id", "type", "timestamp", "message", "extra", "bundleZipName", "version"';
const SAFE = 9007199254740991;
const UNSAFE_COLUMNS = ['id', 'type', 'timestamp', 'message', 'extra', 'bundleZipName', 'version']
  .map(
    (c) =>
      `typeof("${c}") = 'blob' OR (typeof("${c}") = 'integer' AND "${c}" NOT BETWEEN -${SAFE} AND ${SAFE})`,
  )
  .join(' OR ');
/**
 * One page of rows in id order (the order of a plain scan of the table), packed by SQLite
 * into one JSON text: the worker then hands over one string instead of decoding every value
 * on its own, and the page parses it natively. JSON holds neither blobs nor integers beyond
 * 2^53, so a page that has any says so and is read again the plain way.
 */
const pageAsJson = (where: string) =>
  `SELECT json_group_array(json_array(${COLUMNS}) ORDER BY "id") FILTER (WHERE NOT unsafe) AS rows,
    count(*) AS n, max("id") AS last, max(unsafe) AS unsafe
  FROM (SELECT *, ${UNSAFE_COLUMNS} AS unsafe FROM "logs" ${where} ORDER BY "id" LIMIT ?)`;
const FIRST_PAGE = pageAsJson('');
const NEXT_PAGE = pageAsJson('WHERE "id" > ?');
const plainPage = (where: string) => `SELECT * FROM "logs" ${where} ORDER BY "id" LIMIT ?`;
const FIRST_PLAIN = plainPage('');
const NEXT_PLAIN = plainPage('WHERE "id" > ?');

type ColumnValues = [SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];

interface Page {
  rows: ColumnValues[];
  /** Whether a full page came: there may be more. */
  full: boolean;
  last: SqlValue;
}

/** Reads the page after row id `after` (from the start when null). */
async function readPage(db: SqliteDatabase, after: SqlValue): Promise<Page> {
  const params = after === null ? [LOAD_PAGE_ROWS] : [after, LOAD_PAGE_ROWS];
  const [head] = await db.query(after === null ? FIRST_PAGE : NEXT_PAGE, params);
  const n = Number(head?.['n'] ?? 0);
  const last = head?.['last'] ?? null;
  const full = n === LOAD_PAGE_ROWS;
  if (!head?.['unsafe']) {
    return { rows: JSON.parse(String(head?.['rows'] ?? '[]')) as ColumnValues[], full, last };
  }
  const rows = await db.query(after === null ? FIRST_PLAIN : NEXT_PLAIN, params);
  return {
    rows: rows.map(
      (r) =>
        [
          r['id'],
          r['type'],
          r['timestamp'],
          r['message'],
          r['extra'],
          r['bundleZipName'],
          r['version'],
        ] as ColumnValues,
    ),
    full,
    last,
  };
}

/**
 * What a running load has read so far, apart from the store's list: the list shows it early,
 * while the store itself notifies once, when the load is done. Notifies after each page.
 */
export class LoadProgress extends ChangeNotifier {
  private _records: readonly LogItem[] = [];
  private _active = false;

  /** Records read and not yet in the store's list; they come after it, in this order. */
  get records(): readonly LogItem[] {
    return this._records;
  }

  get active(): boolean {
    return this._active;
  }

  begin(records: readonly LogItem[]): void {
    this._records = records;
    this._active = true;
  }

  progressed(): void {
    this.notifyListeners();
  }

  /** The records are now in the store's list (or dropped); the store's notification follows. */
  end(): void {
    this._records = [];
    this._active = false;
    this.notifyListeners();
  }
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
  /** The records of a load still running, for the list to show before the load is done. */
  readonly loading = new LoadProgress();
  /** Counts clears, so that a load can tell that one happened while it waited. */
  private clears = 0;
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
    return openNamedDatabase(DATABASE_NAME, currentPlatform().sqlite, {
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
   * Appends every stored row, read a page at a time so that the page stays responsive; the
   * records read so far show through `loading` before the load's one notification. A row that
   * cannot be read back is skipped with a console line naming it, so one damaged row does not
   * hide the records after it. A clear while loading ends the load: the rows it read are gone.
   */
  async loadLogs(): Promise<boolean> {
    const db = await this.database;
    const log = currentPlatform().log;
    const clears = this.clears;
    const loaded: LogItem[] = [];
    this.loading.begin(loaded);
    try {
      let next: Promise<Page> | null = readPage(db, null);
      while (next) {
        const page: Page = await next;
        next = null;
        if (this.clears !== clears) {
          loaded.length = 0;
          break;
        }
        // The worker reads the next page while this one becomes records.
        next = page.full ? readPage(db, page.last) : null;
        for (const [id, type, timestamp, message, extra, bundle, version] of page.rows) {
          let record: LogItem | null;
          try {
            record = LogItem.fromColumns(id, type, timestamp, message, extra, bundle, version);
          } catch (error) {
            const why = error instanceof Error ? error.message : String(error);
            log(`loadLogs, skipped row ${String(id)}, ${why}`);
            continue;
          }
          if (record) loaded.push(record);
        }
        this.loading.progressed();
      }
      // Records that came in meanwhile stand before the loaded ones.
      const logs = this._logs;
      for (let i = 0; i < loaded.length; i++) logs.push(loaded[i] as LogItem);
    } finally {
      this.loading.end();
    }
    log(`${this._logs.length} logs loaded`);
    this.notifyListeners();
    return true;
  }

  async clearLogs(): Promise<void> {
    this._logs = [];
    this.clears++;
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
