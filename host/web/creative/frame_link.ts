// The creative's end of its link to the player: lines queue here and leave in batches over the
// port the player hands over, as fast as the player acknowledges them. Only a queue past its
// bound sheds lines, and then the log says exactly how many.
import { BatchWindow } from '../../../protocol/batch_window';
import { droppedLine } from './caps';
import { field, later, newList } from './intrinsics';
import {
  CREATIVE_SOURCE,
  type CreativeMessage,
  type FrameBatch,
  type LogMessage,
  type PlayerPortMessage,
} from './messages';

export interface LinkPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface FrameLinkLimits {
  /** Lines waiting in the frame beyond which further lines are dropped. */
  maxQueuedLines: number;
  /** The same bound in (estimated) bytes, so long lines cannot grow the queue without end. */
  maxQueuedBytes: number;
  /** Non-line messages (calls, MRAID requests) that may wait; they are few in a sane ad. */
  maxQueuedControls: number;
  batchLines: number;
  batchBytes: number;
  /** Batches sent and not yet acknowledged by the player. */
  maxBatchesInFlight: number;
  /** How long a partial batch may wait for company. */
  flushDelayMs: number;
}

export const FRAME_LINK_LIMITS: FrameLinkLimits = {
  maxQueuedLines: 25_000,
  maxQueuedBytes: 8 * 1024 * 1024,
  maxQueuedControls: 1_000,
  batchLines: 512,
  batchBytes: 256 * 1024,
  maxBatchesInFlight: 8,
  flushDelayMs: 4,
};

export interface FrameLinkOptions {
  limits?: Partial<FrameLinkLimits>;
  /** Messages of the player other than acknowledgements and the close (the MRAID state). */
  onPlayerMessage?: (data: unknown) => void;
  schedule?: (fn: () => void, ms: number) => void;
}

interface Queued {
  message: CreativeMessage;
  isLine: boolean;
}

// Messages are read by own fields only: a missing one must not meet a getter the ad put on
// Object.prototype.
// eager: runs as the capture starts
function stringBytes(value: object, key: string): number {
  const text = field(value, key);
  return typeof text === 'string' ? text.length * 2 : 0;
}

/** A cheap upper estimate of a message's size in memory and in transit. */
// eager: runs as the capture starts
export function estimateBytes(message: CreativeMessage): number {
  let bytes = 64;
  if (message.kind === 'log') {
    bytes += stringBytes(message, 'text') + stringBytes(message, 'stack');
    const error = field(message, 'error');
    if (typeof error === 'object' && error !== null) {
      bytes += stringBytes(error, 'msg');
      bytes += stringBytes(error, 'errName') + stringBytes(error, 'stack');
    }
  } else if (message.kind === 'call') {
    bytes += stringBytes(message, 'name') + stringBytes(message, 'detail');
  }
  return bytes;
}

const droppedMessage = (count: number): LogMessage => ({
  source: CREATIVE_SOURCE,
  kind: 'log',
  level: 'warn',
  text: droppedLine(count),
  byHost: true,
});

export class FrameLink {
  private readonly limits: FrameLinkLimits;
  private readonly schedule: (fn: () => void, ms: number) => void;
  private readonly window: BatchWindow<Queued>;
  private queuedLines = 0;
  private queuedControls = 0;
  private dropped = 0;
  private port: LinkPort | null = null;
  private timerSet = false;
  private finished = false;
  /** Lines offered since the start, kept or dropped: what the creative wrote. */
  written = 0;

  constructor(private readonly options: FrameLinkOptions = {}) {
    this.limits = { ...FRAME_LINK_LIMITS, ...options.limits };
    this.schedule = options.schedule ?? later;
    this.window = new BatchWindow({
      batchCount: this.limits.batchLines,
      batchBytes: this.limits.batchBytes,
      maxInFlight: this.limits.maxBatchesInFlight,
    });
  }

  get connected(): boolean {
    return this.port !== null;
  }

  /**
   * Offers one line; `build` runs only when the line is kept, so a shed line costs next to
   * nothing. Returns whether it was kept.
   */
  offerLine(build: () => LogMessage | null): boolean {
    if (this.finished) return false;
    this.written++;
    if (this.isFull()) {
      this.dropped++;
      return false;
    }
    const message = build();
    if (message === null) {
      this.written--;
      return false;
    }
    this.takeDroppedCount();
    this.push(message, true);
    this.afterPush();
    return true;
  }

  /**
   * A call, an API use or an MRAID request. These skip the line bound (a close must never be
   * lost in a flood) but have a small bound of their own; one that writes a log line is
   * counted as a dropped line when shed.
   */
  sendControl(message: CreativeMessage, writesLine: boolean): void {
    if (this.finished) return;
    if (writesLine) this.written++;
    if (this.queuedControls >= this.limits.maxQueuedControls) {
      if (writesLine) this.dropped++;
      return;
    }
    if (writesLine) this.takeDroppedCount();
    this.push(message, writesLine);
    this.queuedControls++;
    this.afterPush();
  }

  /** Takes the player's port; what waited goes out at once. */
  connect(port: LinkPort): void {
    if (this.port || this.finished) return;
    this.port = port;
    port.onmessage = (event) => this.receive(event.data);
    this.flush();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as PlayerPortMessage;
    if (message.kind === 'ack' && typeof message.seq === 'number') {
      if (this.window.release(message.seq)) this.flush();
    } else if (message.kind === 'close') {
      this.finish();
    } else {
      this.options.onPlayerMessage?.(data);
      // The flush timer shares the page's timer ids, which the ad can clear: the player's
      // own asks (its memory ask comes every quarter second) move what waits regardless.
      this.flush();
    }
  }

  /** The player is closing the ad: everything left goes now, then the final word. */
  finish(): void {
    if (this.finished || !this.port) return;
    this.finished = true;
    if (this.dropped > 0) {
      this.push(droppedMessage(this.dropped), true);
      this.dropped = 0;
    }
    while (this.window.queued > 0) this.sendBatch(true);
    this.port.postMessage({ kind: 'final', written: this.written } satisfies FrameBatch);
  }

  private isFull(): boolean {
    return (
      this.queuedLines >= this.limits.maxQueuedLines ||
      this.window.queuedBytes >= this.limits.maxQueuedBytes
    );
  }

  /** A run of shed lines is reported where it happened, just before the next kept line. */
  private takeDroppedCount(): void {
    if (this.dropped === 0) return;
    this.push(droppedMessage(this.dropped), true);
    this.dropped = 0;
  }

  private push(message: CreativeMessage, isLine: boolean): void {
    this.window.push({ message, isLine }, estimateBytes(message));
    if (isLine) this.queuedLines++;
  }

  private afterPush(): void {
    if (!this.port) return;
    // A full batch goes at once, even from inside a logging loop that never yields.
    if (this.window.hasFullBatch) this.flush();
    if (this.window.queued > 0 && !this.timerSet) {
      this.timerSet = true;
      this.schedule(() => {
        this.timerSet = false;
        this.flush();
      }, this.limits.flushDelayMs);
    }
  }

  private flush(): void {
    if (!this.port || this.finished) return;
    while (this.window.queued > 0 && this.window.hasRoom) this.sendBatch();
    // Room again after a shed run: say so without waiting for the next line.
    if (this.dropped > 0 && !this.isFull()) {
      this.takeDroppedCount();
      if (this.window.hasRoom) this.sendBatch();
    }
  }

  private sendBatch(pastWindow = false): void {
    const port = this.port;
    if (!port) return;
    const batch = this.window.take(pastWindow);
    if (!batch) return;
    const items = newList<CreativeMessage>();
    let lines = 0;
    for (let i = 0; i < batch.items.length; i++) {
      const entry = batch.items[i] as Queued;
      items[i] = entry.message;
      if (entry.isLine) lines++;
      if (entry.message.kind !== 'log') this.queuedControls--;
    }
    this.queuedLines -= lines;
    try {
      port.postMessage({ kind: 'batch', seq: batch.seq, items } satisfies FrameBatch);
    } catch {
      // Only plain values are queued, so this is a port gone away; the lines count as shed.
      this.window.release(batch.seq);
      this.dropped += lines;
    }
  }
}
