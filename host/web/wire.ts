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

function isCall(data: unknown): data is Extract<WireMessage, { kind: 'call' }> {
  return (
    isWireMap(data) &&
    data.kind === 'call' &&
    typeof data.id === 'number' &&
    typeof data.channel === 'string' &&
    typeof data.method === 'string'
  );
}

function isReply(data: unknown): data is Extract<WireMessage, { kind: 'reply' }> {
  return (
    isWireMap(data) && data.kind === 'reply' && typeof data.id === 'number' && isWireMap(data.reply)
  );
}

export class HostWire {
  private readonly handlers = new Map<string, CallHandler>();
  private readonly pending = new Map<number, (reply: WireReply) => void>();
  private nextId = 1;
  private port: PortLike | null = null;

  /** Serves one channel; a second handler for the same channel replaces the first. */
  handle(channel: string, handler: CallHandler): void {
    this.handlers.set(channel, handler);
  }

  get connected(): boolean {
    return this.port !== null;
  }

  /** Takes the app's end of a MessageChannel; a new port replaces the old one. */
  attach(port: PortLike): void {
    this.detach();
    this.port = port;
    port.onmessage = (event) => void this.receive(port, event.data);
  }

  /** Stops talking to the app: its later calls go nowhere, waiting events resolve unanswered. */
  detach(): void {
    const old = this.port;
    this.port = null;
    if (old) {
      old.onmessage = null;
      old.close?.();
    }
    for (const resolve of this.pending.values()) resolve(NOT_IMPLEMENTED);
    this.pending.clear();
  }

  /**
   * Sends an event to the app and resolves with its reply. Without an app on the other end
   * the event is lost, as on a native bridge before the app registers.
   */
  send(channel: string, method: string, argument: WireValue = null): Promise<WireReply> {
    const port = this.port;
    if (!port) return Promise.resolve(NOT_IMPLEMENTED);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const message: WireMessage = { kind: 'call', id, channel, method, argument };
      try {
        port.postMessage(message);
      } catch (error) {
        this.pending.delete(id);
        resolve(errorReply(error));
      }
    });
  }

  private async receive(port: PortLike, data: unknown): Promise<void> {
    if (isReply(data)) {
      const resolve = this.pending.get(data.id);
      this.pending.delete(data.id);
      resolve?.(data.reply);
      return;
    }
    if (!isCall(data)) return;
    const handler = this.handlers.get(data.channel);
    let reply: WireReply;
    if (!handler) {
      reply = NOT_IMPLEMENTED;
    } else {
      try {
        reply = { kind: 'success', value: (await handler(data.method, data.argument)) ?? null };
      } catch (error) {
        reply = errorReply(error);
      }
    }
    if (port !== this.port) return;
    const out: WireMessage = { kind: 'reply', id: data.id, reply };
    try {
      port.postMessage(out);
    } catch (error) {
      // A value that cannot be cloned still gets an answer.
      port.postMessage({ kind: 'reply', id: data.id, reply: errorReply(error) });
    }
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
