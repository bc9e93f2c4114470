import { reportUnobserved } from '../channels/app_model';
import { JSError, type LogItem } from '../logs/log_model';
import type { Run, RunEnd, RunLook } from './run';
import { missingCallOf } from '../../protocol/required_calls';
import type { RunStore } from './run_store';
import type { LineTally } from '../../protocol/line_tally';
import { runLinesOf } from './run_lines';

/** What a run notes about the app when it starts. */
export interface RunSettings {
  bundleZipName(): Promise<string | null>;
  sdkVersion(): Promise<string | null>;
  look(): RunLook;
  inspect(): Promise<boolean>;
  verifyRequiredCalls(): Promise<boolean>;
}

/** The log store's side of recording: each appended record, and a way to wait for appends. */
export interface RecordSource {
  appendObserver: ((record: LogItem) => ((rowId: number | null) => void) | void) | null;
  whenAppended(): Promise<void>;
}

interface OpenRun {
  run: Run;
  /** Resolves with the run's row id once it is stored (null when it could not be). */
  stored: Promise<number | null>;
  verify: Promise<boolean>;
  missing: string[];
  /** Row id of each appended record in append order; 0 until answered, -1 when not stored. */
  rows: number[];
  /** What the host said of the lines at the close. */
  tally: LineTally | null;
  /** Records appended and not yet answered by the database. */
  unanswered: number;
  answered: (() => void) | null;
  finished: { promise: Promise<void>; resolve: () => void };
}

function settable(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function orNull<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch {
    return null;
  }
}

/**
 * Makes a run of every play: notes the settings at its start, which records it made and where
 * they were stored, and how it ended. The latest finished run is kept for the export.
 */
export class RunRecorder {
  private open: OpenRun | null = null;
  private settled: Promise<void> = Promise.resolve();
  private _lastRun: Run | null = null;
  private readonly ready: Promise<void>;

  constructor(
    private readonly store: RunStore,
    private readonly records: RecordSource,
    private readonly settings: RunSettings,
  ) {
    records.appendObserver = (record) => this.appended(record);
    // Runs left open by an earlier start ended with the app; the latest one is the last run.
    this.ready = store
      .closeInterrupted()
      .then(() => store.last())
      .then((last) => {
        this._lastRun ??= last;
      })
      .catch((error: unknown) => console.error('runs could not be read:', error));
  }

  /** The latest finished run (of this start or an earlier one), or null. */
  get lastRun(): Run | null {
    return this._lastRun;
  }

  /** Every stored run, oldest first. */
  allRuns(): Promise<Run[]> {
    return this.store.all();
  }

  get playing(): boolean {
    return this.open !== null;
  }

  /** The run of the ad on screen, or null. */
  get current(): Run | null {
    return this.open?.run ?? null;
  }

  /**
   * Completes once the run on screen (if any) has ended and been stored, or after `limitMs`:
   * the close of an ad reaches the app a moment after its player is gone.
   */
  async whenEnded(limitMs: number): Promise<void> {
    const open = this.open;
    if (open) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
      await Promise.race([open.finished.promise, limit]);
      clearTimeout(timer);
    }
    await this.whenSettled();
  }

  /** Completes once the latest run's end is stored and `lastRun` holds it. */
  async whenSettled(): Promise<void> {
    await this.ready;
    await this.settled;
  }

  onAdWillPlay(): void {
    const run: Run = {
      id: 0,
      bundleZipName: null,
      sdkVersion: null,
      look: this.settings.look(),
      inspect: false,
      startedAt: new Date(),
      endedAt: null,
      endedBy: null,
      requiredCalls: null,
      firstLogId: null,
      lastLogId: null,
      recordCount: 0,
      lines: null,
    };
    const verify = orNull(this.settings.verifyRequiredCalls()).then((v) => v ?? false);
    const stored = this.ready
      .then(async () => {
        const [bundle, sdk, inspect] = await Promise.all([
          orNull(this.settings.bundleZipName()),
          orNull(this.settings.sdkVersion()),
          orNull(this.settings.inspect()),
        ]);
        run.bundleZipName = bundle;
        run.sdkVersion = sdk;
        run.inspect = inspect ?? false;
        run.id = await this.store.start(run);
        return run.id;
      })
      .catch((error: unknown) => {
        console.error('run could not be stored:', error);
        return null;
      });
    this.open = {
      run,
      stored,
      verify,
      missing: [],
      rows: [],
      tally: null,
      unanswered: 0,
      answered: null,
      finished: settable(),
    };
  }

  /** The ad closed: by itself when `byAd`, else by the tester. */
  onAdDidClose(byAd: boolean, lines: LineTally | null = null): void {
    if (this.open) this.open.tally = lines;
    this.end(byAd ? 'ad' : 'tester');
  }

  /** The app is about to be closed by "closeApp". */
  onCloseApp(): void {
    this.end('closeApp');
  }

  private end(how: RunEnd): void {
    const open = this.open;
    if (!open) return;
    open.run.endedAt = new Date();
    open.run.endedBy = how;
    const previous = this.settled;
    this.settled = previous.then(() => this.finish(open));
    reportUnobserved('run end', this.settled);
  }

  private async finish(open: OpenRun): Promise<void> {
    // Lines that arrived before the close may still be on their way into the list.
    await this.records.whenAppended();
    if (this.open === open) this.open = null;
    if (open.unanswered > 0) {
      await new Promise<void>((resolve) => (open.answered = resolve));
    }
    const { run } = open;
    if (open.tally !== null) {
      // The host numbered its lines as sent; the app appends them in that order.
      const rows = open.rows;
      run.lines = runLinesOf(open.tally, (n) => ((rows[n] ?? -1) > 0 ? rows[n]! : null));
    }
    run.requiredCalls = (await open.verify)
      ? { checked: true, missing: open.missing }
      : { checked: false };
    const id = await open.stored;
    if (id !== null) {
      try {
        await this.store.end(run);
      } catch (error) {
        console.error('run end could not be stored:', error);
      }
    }
    this._lastRun = run;
    open.finished.resolve();
  }

  private appended(record: LogItem): ((rowId: number | null) => void) | void {
    const open = this.open;
    if (!open) return;
    const { run } = open;
    run.recordCount++;
    if (record instanceof JSError) {
      const call = missingCallOf(record.name, record.message);
      if (call !== null && !open.missing.includes(call)) open.missing.push(call);
    }
    open.unanswered++;
    const line = open.rows.push(0) - 1;
    return (rowId) => {
      open.rows[line] = rowId ?? -1;
      if (rowId !== null && rowId > 0) {
        if (run.firstLogId === null || rowId < run.firstLogId) run.firstLogId = rowId;
        if (run.lastLogId === null || rowId > run.lastLogId) run.lastLogId = rowId;
      }
      open.unanswered--;
      if (open.unanswered === 0) open.answered?.();
    };
  }
}
