import type {
  ChannelReply,
  IncomingCallHandler,
  Messenger,
  WireAck,
  WireBatch,
  WireMessage,
} from './messenger';
import { NOT_IMPLEMENTED } from './messenger';
import type { ChannelValue } from './values';
import { errorToReply } from './method_channel';
import { nextTask } from '../next_task';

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

export interface InPageMessengerOptions {
  /**
   * Taken once a batch of host events has been handled and the work it queued has started;
   * the batch is acknowledged when the returned wait resolves, so the host holds further
   * events back while the app is behind.
   */
  checkpoint?: () => () => Promise<void>;
}

/**
 * Method calls to the host over a MessagePort: values are structured-cloned and every reply
 * arrives asynchronously, as on a native bridge. Calls made before the host shows up wait.
 * What is sent in one turn of the event loop leaves as one batch.
 */
export class InPageMessenger implements Messenger {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: ChannelReply) => void>();
  private readonly handlers = new Map<string, IncomingCallHandler>();
  private readonly port: Promise<MessagePort>;
  private outbox: WireMessage[] = [];
  private flushQueued = false;
  private readonly checkpoint: () => () => Promise<void>;
  /** Handled batches whose checkpoint is not yet taken. */
  private unmarked: { port: MessagePort; seq: number; handled: Promise<unknown> }[] = [];

  constructor(win: HostWindow = window as HostWindow, options: InPageMessengerOptions = {}) {
    this.checkpoint = options.checkpoint ?? (() => () => Promise.resolve());
    this.port = new Promise((resolve) => {
      const attach = (host: InPageHost) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = (e: MessageEvent<unknown>) => this.receive(port1, e.data);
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
      this.enqueue(port, { kind: 'call', id, channel, method, argument });
    });
  }

  setHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private enqueue(port: MessagePort, message: WireMessage): void {
    this.outbox.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const messages = this.outbox;
      this.outbox = [];
      const batch: WireBatch = { kind: 'batch', seq: null, messages };
      port.postMessage(batch);
    });
  }

  private receive(port: MessagePort, data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    // A new task: what earlier batches set off in their microtasks has been queued by now.
    this.markHandled();
    const batch = data as Partial<WireBatch>;
    const isBatch = batch.kind === 'batch' && Array.isArray(batch.messages);
    const messages = isBatch ? (batch.messages as unknown[]) : [data];
    const handled: Promise<void>[] = [];
    for (const message of messages) {
      if (typeof message !== 'object' || message === null) continue;
      const m = message as WireMessage;
      if (m.kind === 'reply') {
        const resolve = this.pending.get(m.id);
        this.pending.delete(m.id);
        resolve?.(m.reply);
      } else if (m.kind === 'call') {
        handled.push(this.answer(port, m));
      }
    }
    if (isBatch && typeof batch.seq === 'number') {
      this.unmarked.push({ port, seq: batch.seq, handled: Promise.allSettled(handled) });
      // When no batch follows soon, the next task takes the checkpoint.
      nextTask(() => this.markHandled());
    }
  }

  private markHandled(): void {
    if (this.unmarked.length === 0) return;
    const wait = this.checkpoint();
    for (const { port, seq, handled } of this.unmarked) {
      const ack: WireAck = { kind: 'ack', seq };
      void handled.then(wait).then(() => port.postMessage(ack));
    }
    this.unmarked = [];
  }

  private async answer(
    port: MessagePort,
    message: Extract<WireMessage, { kind: 'call' }>,
  ): Promise<void> {
    const handler = this.handlers.get(message.channel);
    let reply: ChannelReply;
    try {
      reply = handler ? await handler(message.method, message.argument) : NOT_IMPLEMENTED;
    } catch (error) {
      reply = errorToReply(error);
    }
    this.enqueue(port, { kind: 'reply', id: message.id, reply });
  }
}
