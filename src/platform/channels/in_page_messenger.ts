import {
  HOST_GLOBAL,
  HOST_READY_EVENT,
  NOT_IMPLEMENTED,
  PendingCalls,
  ackOf,
  batchOf,
  readPost,
  type InPageHost,
  type WireCall,
  type WireMessage,
} from '../../../protocol/wire';
import type { ChannelReply, IncomingCallHandler, Messenger } from './messenger';
import type { ChannelValue } from './values';
import { errorToReply } from './method_channel';
import { nextTask } from '../next_task';

export { HOST_GLOBAL, HOST_READY_EVENT, type InPageHost } from '../../../protocol/wire';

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
  private readonly pending = new PendingCalls();
  private readonly handlers = new Map<string, IncomingCallHandler>();
  private readonly port: Promise<MessagePort>;
  /** The host's own way in, when it has one: same values, no task of its own. */
  private deliver: ((data: unknown) => void) | null = null;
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
        if (host.deliver) {
          const deliver = host.deliver.bind(host);
          this.deliver = (data) => deliver(structuredClone(data));
        }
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
    const { id, reply } = this.pending.open();
    this.enqueue(port, { kind: 'call', id, channel, method, argument });
    return reply;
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
      this.post(port, batchOf(null, messages));
    });
  }

  /** Everything for the host goes one way, so it arrives in the order it was sent. */
  private post(port: MessagePort, data: unknown): void {
    if (this.deliver) this.deliver(data);
    else port.postMessage(data);
  }

  private receive(port: MessagePort, data: unknown): void {
    const post = readPost(data);
    // The app's own batches carry no seq, so an acknowledgement here is stray.
    if (post.kind === 'ack') return;
    // A new task: what earlier batches set off in their microtasks has been queued by now.
    this.markHandled();
    const handled: Promise<void>[] = [];
    for (const message of post.messages) {
      if (message.kind === 'reply') this.pending.settle(message.id, message.reply);
      else handled.push(this.answer(port, message));
    }
    if (post.seq !== null) {
      this.unmarked.push({ port, seq: post.seq, handled: Promise.allSettled(handled) });
      // When no batch follows soon, the next task takes the checkpoint.
      nextTask(() => this.markHandled());
    }
  }

  private markHandled(): void {
    if (this.unmarked.length === 0) return;
    const wait = this.checkpoint();
    for (const { port, seq, handled } of this.unmarked) {
      void handled.then(wait).then(() => this.post(port, ackOf(seq)));
    }
    this.unmarked = [];
  }

  private async answer(port: MessagePort, message: WireCall): Promise<void> {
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
