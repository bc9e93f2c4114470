/**
 * What the app and the stand-in host speak over a MessagePort: method calls on named channels,
 * one reply each, many messages to a postMessage. A batch with a `seq` is flow-controlled: its
 * receiver answers `{ kind: 'ack', seq }` once it has handled every call in it and can take more.
 */

/** The values that may cross: structured-clone safe and JSON-like. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type WireMap = { [key: string]: WireValue };

export function isWireMap(value: unknown): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One reply to a method call. */
export type WireReply =
  | { kind: 'success'; value: WireValue }
  | { kind: 'error'; code: string; message: string | null; details: WireValue }
  | { kind: 'notImplemented' };

export const NOT_IMPLEMENTED: WireReply = { kind: 'notImplemented' };

export interface WireCall {
  kind: 'call';
  id: number;
  channel: string;
  method: string;
  argument: WireValue;
}

export interface WireReplyMessage {
  kind: 'reply';
  id: number;
  reply: WireReply;
}

export type WireMessage = WireCall | WireReplyMessage;

export interface WireBatch {
  kind: 'batch';
  seq: number | null;
  messages: WireMessage[];
}

export interface WireAck {
  kind: 'ack';
  seq: number;
}

/** One end of the MessageChannel, as far as the wire needs it. */
export interface PortLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close?(): void;
}

/**
 * The host in the page exposes this on the window before the app starts (or announces itself
 * later with `HOST_READY_EVENT`); the app hands it one end of a MessageChannel.
 */
export interface InPageHost {
  connect(port: MessagePort): void;
  /**
   * Takes what the app would post on its port, already cloned, at the end of the app's own
   * task. A posted message waits for its own task, and after a tap the browser renders a frame
   * first: a call made from a tap (TEST) would sit out that frame before the host sees it.
   */
  deliver?(data: unknown): void;
}

export const HOST_GLOBAL = '__quintaboxHost';
export const HOST_READY_EVENT = 'quintabox-host-ready';

export const batchOf = (seq: number | null, messages: WireMessage[]): WireBatch => ({
  kind: 'batch',
  seq,
  messages,
});

export const ackOf = (seq: number): WireAck => ({ kind: 'ack', seq });

/** What one postMessage carried: an acknowledgement, or messages (and the batch's seq). */
export type WirePost =
  { kind: 'ack'; seq: number } | { kind: 'messages'; seq: number | null; messages: WireMessage[] };

function isCall(data: unknown): data is WireCall {
  return (
    isWireMap(data) &&
    data.kind === 'call' &&
    typeof data.id === 'number' &&
    typeof data.channel === 'string' &&
    typeof data.method === 'string'
  );
}

function isReply(data: unknown): data is WireReplyMessage {
  return (
    isWireMap(data) && data.kind === 'reply' && typeof data.id === 'number' && isWireMap(data.reply)
  );
}

/**
 * Reads what the other end posted: a batch, or a lone message as an older peer sends it.
 * Messages that are neither a call nor a reply are left out, in order.
 */
export function readPost(data: unknown): WirePost {
  if (isWireMap(data) && data.kind === 'ack' && typeof data.seq === 'number') {
    return { kind: 'ack', seq: data.seq };
  }
  let seq: number | null = null;
  let raw: unknown[] = [data];
  if (isWireMap(data) && data.kind === 'batch' && Array.isArray(data.messages)) {
    raw = data.messages;
    if (typeof data.seq === 'number') seq = data.seq;
  }
  const messages = raw.filter((m): m is WireMessage => isCall(m) || isReply(m));
  return { kind: 'messages', seq, messages };
}

/** The calls this end has sent and awaits a reply to, by id. */
export class PendingCalls {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: WireReply) => void>();

  /** A new call's id and the wait for its reply. */
  open(): { id: number; reply: Promise<WireReply> } {
    const id = this.nextId++;
    const reply = new Promise<WireReply>((resolve) => this.waiting.set(id, resolve));
    return { id, reply };
  }

  settle(id: number, reply: WireReply): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(reply);
  }

  /** Answers every call still waiting with the same reply. */
  settleAll(reply: WireReply): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of all) resolve(reply);
  }
}
