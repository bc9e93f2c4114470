import { reportUnobserved } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import type { SDKLogDelegate } from '../control/sdk_manager';
import { currentPlatform } from '../platform/platform';
import type { SqliteDatabase } from '../platform/sqlite/sqlite';
import { ChangeNotifier } from '../shared/change_notifier';
import { AnalyticsModel } from './analytics_model';
import { LoadProgress } from './load_progress';
import { readPage, type Page } from './log_paging';
import { JSError, JSLog, JSTrace, LogItem } from './log_records';
import { openLogsDatabase } from './logs_table';
import { parseJsError, parseJsTrace, parseStack } from './payload_parsing';

export { LoadProgress } from './load_progress';
export { LOAD_PAGE_ROWS } from './log_paging';
export { JSError, JSLog, JSTrace, LogItem, SDKLog, type Int64 } from './log_records';
export { RowError } from './row_checks';
export { TextPool } from './text_pool';

/** The app's log store: every record in memory, each new one also a row of "app.db". */
export class LogModel extends ChangeNotifier implements SDKLogDelegate {
  private _logs: LogItem[] = [];
  private pendingDatabase: Promise<SqliteDatabase> | null = null;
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
    return (this.pendingDatabase ??= openLogsDatabase());
  }

  onLog(type: string, rawLog: string): void {
    reportUnobserved('onLog', this._onLog(type, rawLog));
  }

  /** The work of one line, up to its row being written; fails when the line is dropped. */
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
   * records read so far show through `loading` before the load's one notification. It reads
   * up to the last row there was at its first page: rows after it are of records that came in
   * meanwhile and are in the list already. A row that cannot be read back is skipped with a
   * console line naming it, so one damaged row does not hide the records after it. A clear
   * while loading ends the load: the rows it read are gone.
   */
  async loadLogs(): Promise<boolean> {
    const db = await this.database;
    const log = currentPlatform().log;
    const clears = this.clears;
    const loaded: LogItem[] = [];
    this.loading.begin(loaded);
    try {
      // Asked in the turn the database is handed over, ahead of the inserts of lines that
      // waited for it as well (the load is started first), so their rows lie past its end.
      let next: Promise<Page> | null = readPage(db, null);
      while (next) {
        const page: Page = await next;
        next = null;
        if (this.clears !== clears) {
          loaded.length = 0;
          break;
        }
        // The worker reads the next page while this one becomes records.
        next = page.next ? readPage(db, page.next) : null;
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

  static parseStack(stack: string): string[] {
    return parseStack(stack);
  }

  static parseJsError(rawLog: string, bundleZipName: string | null): JSError {
    return parseJsError(rawLog, bundleZipName);
  }

  static parseJsTrace(rawLog: string | null, bundleZipName: string | null): JSTrace {
    return parseJsTrace(rawLog, bundleZipName);
  }
}
