import type { WireReply } from '../../../protocol/wire';
import type { ChannelValue } from './values';

/** One reply to a method call, as it travels between app and host. */
export type ChannelReply = WireReply;

export type IncomingCallHandler = (method: string, argument: ChannelValue) => Promise<ChannelReply>;

/**
 * The transport under method channels: sends one call on a named channel and resolves with
 * its reply; routes incoming calls of a channel to at most one handler.
 */
export interface Messenger {
  send(channel: string, method: string, argument: ChannelValue): Promise<ChannelReply>;
  setHandler(channel: string, handler: IncomingCallHandler | null): void;
}
