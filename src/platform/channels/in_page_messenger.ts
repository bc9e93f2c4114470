import type { ChannelReply, IncomingCallHandler, Messenger, WireMessage } from './messenger';
import { NOT_IMPLEMENTED } from './messenger';
import type { ChannelValue } from './values';
import { errorToReply } from './method_channel';

/**
 * The stand-in host in the page exposes this before the app starts (or announces itself later
 * with the `HOST_READY_EVENT` window event). It takes one end of a MessageChannel.
 */
export interface InPageHost {
  connect(port: MessagePort): void;
}

export const HOST_GLOBAL = '__quintaboxHost';
export const HOST_READY_EVENT = 'quintabox-host-ready';

type HostWindow = Window & { [HOST_GLOBAL]?: InPageHost };

/**
 * Method calls to the host over a MessagePort: values are structured-cloned and every reply
 * arrives asynchronously, as on a native bridge. Calls made before the host shows up wait.
 */
export class InPageMessenger implements Messenger {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: ChannelReply) => void>();
  private readonly handlers = new Map<string, IncomingCallHandler>();
  private readonly port: Promise<MessagePort>;

  constructor(win: HostWindow = window as HostWindow) {
    this.port = new Promise((resolve) => {
      const attach = (host: InPageHost) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = (e: MessageEvent<WireMessage>) => void this.receive(port1, e.data);
        host.connect(port2);
        resolve(port1);
      };
      const host = win[HOST_GLOBAL];
      if (host) attach(host);
      else
        win.addEventListener(
          HOST_READY_EVENT,
          () => {
            const late = win[HOST_GLOBAL];
            if (late) attach(late);
          },
          { once: true },
        );
    });
  }

  async send(channel: string, method: string, argument: ChannelValue): Promise<ChannelReply> {
    const port = await this.port;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const message: WireMessage = { kind: 'call', id, channel, method, argument };
      port.postMessage(message);
    });
  }

  setHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private async receive(port: MessagePort, message: WireMessage): Promise<void> {
    if (typeof message !== 'object' || message === null) return;
    if (message.kind === 'reply') {
      const resolve = this.pending.get(message.id);
      this.pending.delete(message.id);
      resolve?.(message.reply);
      return;
    }
    const handler = this.handlers.get(message.channel);
    let reply: ChannelReply;
    try {
      reply = handler ? await handler(message.method, message.argument) : NOT_IMPLEMENTED;
    } catch (error) {
      reply = errorToReply(error);
    }
    const out: WireMessage = { kind: 'reply', id: message.id, reply };
    port.postMessage(out);
  }
}
