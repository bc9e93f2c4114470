/**
 * The host's end of the in-page method-call transport: calls arrive from the app over a
 * MessagePort and get one reply each; the host sends its events the same way.
 */

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type WireMap = { [key: string]: WireValue };

export type WireReply =
  | { kind: 'success'; value: WireValue }
  | { kind: 'error'; code: string; message: string | null; details: WireValue }
  | { kind: 'notImplemented' };

export type WireMessage =
  | { kind: 'call'; id: number; channel: string; method: string; argument: WireValue }
  | { kind: 'reply'; id: number; reply: WireReply };

/**
 * Many messages in one postMessage. A batch with a `seq` is flow-controlled: the receiver
 * answers `{ kind: 'ack', seq }` once it has handled every call in it and can take more.
 */
export interface WireBatch {
  kind: 'batch';
  seq: number | null;
  messages: WireMessage[];
}

export interface WireAck {
  kind: 'ack';
  seq: number;
}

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

export interface PortLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close?(): void;
}

export function isWireMap(value: unknown): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NOT_IMPLEMENTED: WireReply = { kind: 'notImplemented' };

/** Events in one batch; small enough that handling one never holds the app up for long. */
export const MAX_BATCH_MESSAGES = 256;
/** Batches sent in one turn of the event loop; the rest of a window follows turn by turn. */
const BATCHES_PER_TURN = 2;
/** Batches of events sent and not yet acknowledged by the app. */
export const MAX_BATCHES_IN_FLIGHT = 16;

type Call = Extract<WireMessage, { kind: 'call' }>;
type Reply = Extract<WireMessage, { kind: 'reply' }>;

function isCall(data: unknown): data is Call {
  return (
    isWireMap(data) &&
    data.kind === 'call' &&
    typeof data.id === 'number' &&
    typeof data.channel === 'string' &&
    typeof data.method === 'string'
  );
}

function isReply(data: unknown): data is Reply {
  return (
    isWireMap(data) && data.kind === 'reply' && typeof data.id === 'number' && isWireMap(data.reply)
  );
}

function isAck(data: unknown): data is WireAck {
  return isWireMap(data) && data.kind === 'ack' && typeof data.seq === 'number';
}

/** The messages a postMessage carried: a batch's, or the one message itself. */
function unpack(data: unknown): unknown[] {
  if (isWireMap(data) && data.kind === 'batch' && Array.isArray(data.messages)) {
    return data.messages;
  }
  return [data];
}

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
  private readonly pending = new Map<number, (reply: WireReply) => void>();
  private nextId = 1;
  private nextSeq = 1;
  private port: PortLike | null = null;
  private events: Call[] = [];
  private readonly inFlight = new Map<number, Call[]>();
  private readonly acknowledgedCounts = new Map<string, number>();
  private inFlightEvents = 0;
  private replies: Reply[] = [];
  private flushQueued = false;
  private flushTimerSet = false;
  private backlogWaiters: { limit: number; resolve: () => void }[] = [];

  /** Serves one channel; a second handler for the same channel replaces the first. */
  handle(channel: string, handler: CallHandler): void {
    this.handlers.set(channel, handler);
  }

  get connected(): boolean {
    return this.port !== null;
  }

  /** Events sent and not yet acknowledged, queued or in flight. */
  get backlog(): number {
    return this.events.length + this.inFlightEvents;
  }

  /** Resolves once the backlog is below `limit` (at once when it is, or when no app is there). */
  whenBacklogBelow(limit: number): Promise<void> {
    if (this.backlog < limit || !this.port) return Promise.resolve();
    return new Promise((resolve) => this.backlogWaiters.push({ limit, resolve }));
  }

  /** Takes the app's end of a MessageChannel; a new port replaces the old one. */
  attach(port: PortLike): void {
    this.detach();
    this.port = port;
    port.onmessage = (event) => this.receive(port, event.data);
  }

  /** Stops talking to the app: its later calls go nowhere, waiting events resolve unanswered. */
  detach(): void {
    const old = this.port;
    this.port = null;
    if (old) {
      old.onmessage = null;
      old.close?.();
    }
    this.events = [];
    this.replies = [];
    this.inFlight.clear();
    this.inFlightEvents = 0;
    for (const resolve of this.pending.values()) resolve(NOT_IMPLEMENTED);
    this.pending.clear();
    this.wakeBacklogWaiters();
  }

  /**
   * Sends an event to the app and resolves with its reply. Without an app on the other end
   * the event is lost, as on a native bridge before the app registers.
   */
  send(channel: string, method: string, argument: WireValue = null): Promise<WireReply> {
    if (!this.port) return Promise.resolve(NOT_IMPLEMENTED);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.events.push({ kind: 'call', id, channel, method, argument });
      this.scheduleFlush();
    });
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
      this.post(port, { kind: 'batch', seq: null, messages: replies });
    }
    let sent = 0;
    while (this.events.length > 0 && this.inFlight.size < MAX_BATCHES_IN_FLIGHT) {
      if (sent === BATCHES_PER_TURN) {
        // The app handles each batch in a task of its own; a window's worth queued at once
        // would hold the page's timers and input back until all of it is done.
        this.flushLater();
        return;
      }
      const calls = this.events.splice(0, MAX_BATCH_MESSAGES);
      const seq = this.nextSeq++;
      this.inFlight.set(seq, calls);
      this.inFlightEvents += calls.length;
      this.post(port, { kind: 'batch', seq, messages: calls });
      sent++;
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
      this.settle(m.id, errorReply(why));
      return [];
    });
    try {
      port.postMessage({ ...batch, messages });
    } catch (error) {
      // The port itself has gone away.
      for (const m of messages) if (m.kind === 'call') this.settle(m.id, errorReply(error));
    }
  }

  private settle(id: number, reply: WireReply): void {
    const resolve = this.pending.get(id);
    this.pending.delete(id);
    resolve?.(reply);
  }

  /** Events of a method the app has acknowledged since the start: handled, and stored. */
  acknowledged(method: string): number {
    return this.acknowledgedCounts.get(method) ?? 0;
  }

  private acknowledge(seq: number): void {
    const calls = this.inFlight.get(seq);
    if (calls === undefined) return;
    this.inFlight.delete(seq);
    this.inFlightEvents -= calls.length;
    for (const call of calls) {
      this.acknowledgedCounts.set(call.method, (this.acknowledgedCounts.get(call.method) ?? 0) + 1);
    }
    this.wakeBacklogWaiters();
    if (this.events.length > 0) this.scheduleFlush();
  }

  private wakeBacklogWaiters(): void {
    if (this.backlogWaiters.length === 0) return;
    const backlog = this.port ? this.backlog : 0;
    const still: typeof this.backlogWaiters = [];
    for (const waiter of this.backlogWaiters) {
      if (backlog < waiter.limit) waiter.resolve();
      else still.push(waiter);
    }
    this.backlogWaiters = still;
  }

  private receive(port: PortLike, data: unknown): void {
    if (isAck(data)) {
      this.acknowledge(data.seq);
      return;
    }
    for (const message of unpack(data)) {
      if (isReply(message)) this.settle(message.id, message.reply);
      else if (isCall(message)) void this.answer(port, message);
    }
  }

  private async answer(port: PortLike, call: Call): Promise<void> {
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
