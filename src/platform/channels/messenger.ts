import type { ChannelValue } from './values';

/** One reply to a method call, as it travels between app and host. */
export type ChannelReply =
  | { kind: 'success'; value: ChannelValue }
  | { kind: 'error'; code: string; message: string | null; details: ChannelValue }
  | { kind: 'notImplemented' };

export type IncomingCallHandler = (method: string, argument: ChannelValue) => Promise<ChannelReply>;

/**
 * The transport under method channels: sends one call on a named channel and resolves with
 * its reply; routes incoming calls of a channel to at most one handler.
 */
export interface Messenger {
  send(channel: string, method: string, argument: ChannelValue): Promise<ChannelReply>;
  setHandler(channel: string, handler: IncomingCallHandler | null): void;
}

/** Wire format of the in-page transport (also spoken by the stand-in host). */
export type WireMessage =
  | { kind: 'call'; id: number; channel: string; method: string; argument: ChannelValue }
  | { kind: 'reply'; id: number; reply: ChannelReply };

/**
 * Many messages in one postMessage. A batch with a `seq` asks for `{ kind: 'ack', seq }` once
 * its calls are handled and the receiver can take more: the sender's flow control.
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

export const NOT_IMPLEMENTED: ChannelReply = { kind: 'notImplemented' };
