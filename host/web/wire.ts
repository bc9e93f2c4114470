/**
 * The host's end of the in-page method-call transport: calls arrive from the app over a
 * MessagePort and get one reply each; the host sends its events the same way.
 */
import { BatchWindow } from '../../protocol/batch_window';
import {
  NOT_IMPLEMENTED,
  PendingCalls,
  batchOf,
  readPost,
  type PortLike,
  type WireBatch,
  type WireCall,
  type WireMessage,
  type WireReply,
  type WireReplyMessage,
  type WireValue,
} from '../../protocol/wire';

export {
  isWireMap,
  type PortLike,
  type WireAck,
  type WireBatch,
  type WireMap,
  type WireMessage,
  type WireReply,
  type WireValue,
} from '../../protocol/wire';

/** Thrown by a handler to answer with an error reply. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: WireValue = null,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Thrown by a handler for a method it does not know: answered with not-implemented. */
export class NotImplemented extends Error {
  constructor(method: string) {
    super(`Method not implemented: ${method}`);
    this.name = 'NotImplemented';
  }
}

export type CallHandler = (method: string, argument: WireValue) => WireValue | Promise<WireValue>;

/** Events in one batch; small enough that handling one never holds the app up for long. */
export const MAX_BATCH_MESSAGES = 256;
/** Batches sent in one turn of the event loop; the rest of a window follows turn by turn. */
const BATCHES_PER_TURN = 2;
/** Batches of events sent and not yet acknowledged by the app. */
export const MAX_BATCHES_IN_FLIGHT = 16;

function clones(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The host's end of the transport. Events queue in order and leave in batches, at most
 * `MAX_BATCHES_IN_FLIGHT` unacknowledged at a time, so a flood waits here (where the host can
 * see it through `backlog`) instead of piling up in the app. Replies are batched too but never
 * wait behind events: an app call answered late would stall the app.
 */
export class HostWire {
  private readonly handlers = new Map<string, CallHandler>();
  private readonly pending = new PendingCalls();
  private port: PortLike | null = null;
  // Events are small and many; a count bound alone keeps a batch quick to handle.
  private readonly events = new BatchWindow<WireCall>({
    batchCount: MAX_BATCH_MESSAGES,
    batchBytes: Infinity,
    maxInFlight: MAX_BATCHES_IN_FLIGHT,
  });
  private readonly acknowledgedCounts = new Map<string, number>();
  private replies: WireReplyMessage[] = [];
  private flushQueued = false;
  private flushTimerSet = false;

  /** Serves one channel; a second handler for the same channel replaces the first. */
  handle(channel: string, handler: CallHandler): void {
    this.handlers.set(channel, handler);
  }

  get connected(): boolean {
    return this.port !== null;
  }

  /** Events sent and not yet acknowledged, queued or in flight. */
  get backlog(): number {
    return this.events.backlog;
  }

  /** Resolves once the backlog is below `limit` (at once when it is, or when no app is there). */
  whenBacklogBelow(limit: number): Promise<void> {
    if (!this.port) return Promise.resolve();
    return this.events.whenBacklogBelow(limit);
  }

  /** Takes the app's end of a MessageChannel; a new port replaces the old one. */
  attach(port: PortLike): void {
    this.detach();
    this.port = port;
    port.onmessage = (event) => this.receive(port, event.data);
  }

  /** Takes a post of the app's that did not come over the port; ignored when no app is attached. */
  take(data: unknown): void {
    const port = this.port;
    if (port) this.receive(port, data);
  }

  /** Stops talking to the app: its later calls go nowhere, waiting events resolve unanswered. */
  detach(): void {
    const old = this.port;
    this.port = null;
    if (old) {
      old.onmessage = null;
      old.close?.();
    }
    this.replies = [];
    this.pending.settleAll(NOT_IMPLEMENTED);
    this.events.clear();
  }

  /**
   * Sends an event to the app and resolves with its reply. Without an app on the other end
   * the event is lost, as on a native bridge before the app registers.
   */
  send(channel: string, method: string, argument: WireValue = null): Promise<WireReply> {
    if (!this.port) return Promise.resolve(NOT_IMPLEMENTED);
    const { id, reply } = this.pending.open();
    this.events.push({ kind: 'call', id, channel, method, argument });
    this.scheduleFlush();
    return reply;
  }

  /** Events of a method the app has acknowledged since the start: handled, and stored. */
  acknowledged(method: string): number {
    return this.acknowledgedCounts.get(method) ?? 0;
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Everything sent in this turn shares the batch.
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    const port = this.port;
    if (!port) return;
    if (this.replies.length > 0) {
      const replies = this.replies;
      this.replies = [];
      this.post(port, batchOf(null, replies));
    }
    for (let sent = 0; this.events.queued > 0 && this.events.hasRoom; sent++) {
      if (sent === BATCHES_PER_TURN) {
        // The app handles each batch in a task of its own; a window's worth queued at once
        // would hold the page's timers and input back until all of it is done.
        this.flushLater();
        return;
      }
      const batch = this.events.take();
      if (batch) this.post(port, batchOf(batch.seq, batch.items));
    }
  }

  private flushLater(): void {
    if (this.flushTimerSet) return;
    this.flushTimerSet = true;
    setTimeout(() => {
      this.flushTimerSet = false;
      this.flush();
    }, 0);
  }

  private post(port: PortLike, batch: WireBatch): void {
    try {
      port.postMessage(batch);
      return;
    } catch {
      // Something in the batch will not clone (nothing was sent): that message alone fails.
    }
    const messages = batch.messages.flatMap((m): WireMessage[] => {
      if (clones(m)) return [m];
      const why = new TypeError(
        `${m.kind === 'call' ? m.method : 'reply'}: value cannot be cloned`,
      );
      if (m.kind === 'reply') return [{ kind: 'reply', id: m.id, reply: errorReply(why) }];
      this.pending.settle(m.id, errorReply(why));
      return [];
    });
    try {
      port.postMessage({ ...batch, messages });
    } catch (error) {
      // The port itself has gone away.
      for (const m of messages) if (m.kind === 'call') this.pending.settle(m.id, errorReply(error));
    }
  }

  private acknowledge(seq: number): void {
    const known = this.events.release(seq, (calls) => {
      const counts = this.acknowledgedCounts;
      for (const call of calls) counts.set(call.method, (counts.get(call.method) ?? 0) + 1);
    });
    if (known && this.events.queued > 0) this.scheduleFlush();
  }

  private receive(port: PortLike, data: unknown): void {
    const post = readPost(data);
    if (post.kind === 'ack') {
      this.acknowledge(post.seq);
      return;
    }
    for (const message of post.messages) {
      if (message.kind === 'reply') this.pending.settle(message.id, message.reply);
      else void this.answer(port, message);
    }
  }

  private async answer(port: PortLike, call: WireCall): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let reply: WireReply;
    if (!handler) {
      reply = NOT_IMPLEMENTED;
    } else {
      try {
        reply = { kind: 'success', value: (await handler(call.method, call.argument)) ?? null };
      } catch (error) {
        reply = errorReply(error);
      }
    }
    if (port !== this.port) return;
    this.replies.push({ kind: 'reply', id: call.id, reply });
    this.scheduleFlush();
  }
}

function errorReply(error: unknown): WireReply {
  if (error instanceof NotImplemented) return NOT_IMPLEMENTED;
  if (error instanceof HostError) {
    return { kind: 'error', code: error.code, message: error.message, details: error.details };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'error', code: 'error', message, details: null };
}
