import { appendFile, readFile } from 'node:fs/promises';

export type AnalyticsEvent = Record<string, unknown>;

/** The app's usage events, one JSON line each, in arrival order. */
export class AnalyticsLog {
  // Appends run one after another so lines never interleave or reorder.
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  append(event: AnalyticsEvent): Promise<void> {
    const line = JSON.stringify(event) + '\n';
    const done = this.tail.then(() => appendFile(this.file, line));
    this.tail = done.catch(() => {});
    return done;
  }

  async readAll(): Promise<AnalyticsEvent[]> {
    await this.tail;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const events: AnalyticsEvent[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        events.push(JSON.parse(line) as AnalyticsEvent);
      } catch {
        // A line cut short by a crash; the rest are still good.
      }
    }
    return events;
  }
}
