import { appendFile, readFile, rename, writeFile } from 'node:fs/promises';
import { formatBytes } from '../../protocol/format_bytes';

export type AnalyticsEvent = Record<string, unknown>;

/**
 * What the log keeps. The app sends a few small events per play; these bounds leave it all of
 * them while keeping a runaway sender from filling the disk or the answer to a read.
 */
export interface AnalyticsLimits {
  /** One event, as JSON. */
  maxEventBytes: number;
  /** Events kept; past it the oldest go. */
  maxKeptEvents: number;
  /** Bytes of events kept; past it the oldest go. Also bounds a read's answer. */
  maxKeptBytes: number;
  /** Events taken in one second; more are refused. */
  maxPerSecond: number;
}

export const DEFAULT_ANALYTICS_LIMITS: AnalyticsLimits = {
  maxEventBytes: 16 * 1024,
  maxKeptEvents: 10_000,
  maxKeptBytes: 4 * 1024 * 1024,
  maxPerSecond: 100,
};

export type AppendResult = { ok: true } | { ok: false; status: 413 | 429; message: string };

/**
 * The app's usage events, one JSON line each, in arrival order: the newest within the bounds.
 * The file grows to at most twice them before it is written anew with the kept ones.
 */
export class AnalyticsLog {
  // File work runs one step after another so lines never interleave or reorder.
  private tail: Promise<void> = Promise.resolve();
  private kept: string[] = [];
  private keptBytes = 0;
  private fileLines = 0;
  private fileBytes = 0;
  private loaded: Promise<void> | null = null;
  private window = { start: -Infinity, count: 0 };

  constructor(
    readonly file: string,
    private readonly limits: AnalyticsLimits = DEFAULT_ANALYTICS_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps the event, or says in one sentence why not. */
  async append(event: AnalyticsEvent): Promise<AppendResult> {
    const line = JSON.stringify(event);
    const bytes = Buffer.byteLength(line) + 1;
    if (bytes - 1 > this.limits.maxEventBytes) {
      return {
        ok: false,
        status: 413,
        message: `An analytics event may be at most ${formatBytes(this.limits.maxEventBytes)}.`,
      };
    }
    const at = this.now();
    if (at - this.window.start >= 1000) this.window = { start: at, count: 0 };
    if (this.window.count >= this.limits.maxPerSecond) {
      return {
        ok: false,
        status: 429,
        message: `Too many analytics events: at most ${this.limits.maxPerSecond} a second are taken.`,
      };
    }
    this.window.count++;
    await this.load();
    this.keep(line, bytes);
    const rewrite =
      this.fileLines >= 2 * this.limits.maxKeptEvents ||
      this.fileBytes + bytes > 2 * this.limits.maxKeptBytes;
    if (rewrite) {
      const text = this.kept.map((l) => `${l}\n`).join('');
      this.fileLines = this.kept.length;
      this.fileBytes = this.keptBytes;
      await this.step(async () => {
        const tmp = `${this.file}.tmp`;
        await writeFile(tmp, text);
        await rename(tmp, this.file);
      });
    } else {
      this.fileLines++;
      this.fileBytes += bytes;
      await this.step(() => appendFile(this.file, `${line}\n`));
    }
    return { ok: true };
  }

  /** The kept events, oldest first. */
  async readAll(): Promise<AnalyticsEvent[]> {
    await this.load();
    await this.tail;
    return this.kept.map((line) => JSON.parse(line) as AnalyticsEvent);
  }

  private keep(line: string, bytes: number): void {
    this.kept.push(line);
    this.keptBytes += bytes;
    let drop = 0;
    while (
      this.kept.length - drop > this.limits.maxKeptEvents ||
      this.keptBytes > this.limits.maxKeptBytes
    ) {
      this.keptBytes -= Buffer.byteLength(this.kept[drop]!) + 1;
      drop++;
    }
    if (drop > 0) this.kept.splice(0, drop);
  }

  private step(work: () => Promise<void>): Promise<void> {
    const done = this.tail.then(work);
    this.tail = done.catch(() => {});
    return done;
  }

  /** What an earlier run left in the file, within the bounds. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      for (const line of text.split('\n')) {
        if (!line) continue;
        this.fileLines++;
        this.fileBytes += Buffer.byteLength(line) + 1;
        try {
          JSON.parse(line);
        } catch {
          // A line cut short by a crash; the rest are still good.
          continue;
        }
        this.keep(line, Buffer.byteLength(line) + 1);
      }
    })();
    return this.loaded;
  }
}
