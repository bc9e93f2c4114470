// A bound on the memory an ad's page may hold. The player asks the page's capture for its
// figure on a timer of the app's own (the ad can neither stop it nor answer in its place: the
// answer comes over the capture's port), and ends the page once the figure passes the bound.

/** What an ad's page may hold: far beyond any playable, well within a phone. */
export const MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;
/** How often the player asks for the page's figure. */
export const MEMORY_ASK_MS = 250;

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/** A bound as the log says it: "1 GB", "1.5 GB", "64 MB". */
export function boundText(bytes: number): string {
  const [value, unit] = bytes >= GB ? [bytes / GB, 'GB'] : [bytes / MB, 'MB'];
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}

export const memoryLine = (limitBytes: number): string =>
  `The ad used more than ${boundText(limitBytes)} of memory; its page was ended`;

/** The figure a memory message of the capture carries, or null for any other message. */
export function reportedMemory(data: Record<string, unknown>): number | null {
  const used = data.usedBytes;
  return data.kind === 'memory' && typeof used === 'number' && Number.isFinite(used) && used >= 0
    ? used
    : null;
}

/** Asks every `MEMORY_ASK_MS` until stopped. */
export function askForMemory(ask: () => void): () => void {
  const timer = setInterval(ask, MEMORY_ASK_MS);
  return () => clearInterval(timer);
}

/** One play's watch: asks while the page is up, and calls `onExceeded` once past the bound. */
export class MemoryWatch {
  private stopAsking: (() => void) | null = null;
  private exceeded = false;

  constructor(
    readonly limitBytes: number,
    private readonly ask: () => void,
    private readonly onExceeded: (line: string) => void,
  ) {}

  start(): void {
    this.stopAsking ??= askForMemory(this.ask);
  }

  seen(usedBytes: number): void {
    if (this.exceeded || usedBytes <= this.limitBytes) return;
    this.exceeded = true;
    this.stop();
    this.onExceeded(memoryLine(this.limitBytes));
  }

  stop(): void {
    this.stopAsking?.();
    this.stopAsking = null;
  }
}
