/*
 * Carries method calls both ways between the app and a single native plugin. An outgoing call
 * waits for the plugin's answer, and a failed one is turned into a reply value. Incoming calls all
 * arrive as one plugin event and are routed by channel name to the handler registered for it,
 * whose result goes back under the call's id.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { ChannelReply, IncomingCallHandler, Messenger } from './messenger';
import type { ChannelValue } from './values';
import { errorToReply } from './method_channel';

/** The native side of the bridge on a phone: one plugin that carries every channel. */
interface HostChannelsPlugin {
  invoke(options: {
    channel: string;
    method: string;
    argument: ChannelValue;
  }): Promise<{ reply: ChannelReply }>;
  reply(options: { callId: string; reply: ChannelReply }): Promise<void>;
  addListener(
    event: 'incomingCall',
    listener: (call: {
      callId: string;
      channel: string;
      method: string;
      argument: ChannelValue;
    }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Method channels over a Capacitor plugin, for the phone build. */
export class CapacitorMessenger implements Messenger {
  private readonly plugin = registerPlugin<HostChannelsPlugin>('HostChannels');
  private readonly handlers = new Map<string, IncomingCallHandler>();
  private listening = false;

  async send(channel: string, method: string, argument: ChannelValue): Promise<ChannelReply> {
    try {
      return (await this.plugin.invoke({ channel, method, argument })).reply;
    } catch (error) {
      // Capacitor rejects with this code when the platform lacks the plugin or method, so the
      // caller sees the same reply as for a channel without a handler.
      if ((error as { code?: string }).code === 'UNIMPLEMENTED') return { kind: 'notImplemented' };
      return errorToReply(error);
    }
  }

  setHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    // One listener serves every channel, so it is added once and stays; `answer` looks the handler
    // up per call, so replacing or removing one needs no new listener.
    if (!this.listening) {
      this.listening = true;
      void this.plugin.addListener('incomingCall', (call) => void this.answer(call));
    }
  }

  private async answer(call: {
    callId: string;
    channel: string;
    method: string;
    argument: ChannelValue;
  }) {
    const handler = this.handlers.get(call.channel);
    const reply: ChannelReply = handler
      ? await handler(call.method, call.argument).catch(errorToReply)
      : { kind: 'notImplemented' };
    await this.plugin.reply({ callId: call.callId, reply });
  }
}
