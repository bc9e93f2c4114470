import type { ChannelReply, IncomingCallHandler, Messenger } from './messenger';
import type { ChannelValue } from './values';

export interface RecordedCall {
  channel: string;
  method: string;
  argument: ChannelValue;
}

/** How the fake host answers one call: a value, a reply, or a thrown error (becomes an error reply). */
export type FakeResponder = (
  argument: ChannelValue,
) => ChannelValue | ChannelReply | Promise<ChannelValue | ChannelReply>;

const REPLY = Symbol('reply');
type TaggedReply = ChannelReply & { [REPLY]: true };

/** Wraps a full reply so a responder can answer with an error or not-implemented. */
export function reply(r: ChannelReply): ChannelValue {
  return { ...r, [REPLY]: true } as unknown as ChannelValue;
}
export const errorReply = (code: string, message: string | null = null): ChannelValue =>
  reply({ kind: 'error', code, message, details: null });
export const notImplementedReply = (): ChannelValue => reply({ kind: 'notImplemented' });

function isTagged(v: unknown): v is TaggedReply {
  return typeof v === 'object' && v !== null && REPLY in v;
}

/**
 * A paired in-memory host for tests: the app side is `messenger`; the test plays the host by
 * answering calls (`on`) and sending events (`send`). Every reply is delivered on a later
 * microtask, as over a real bridge; values are cloned so neither side shares objects.
 */
export class FakeHost {
  readonly calls: RecordedCall[] = [];
  private readonly responders = new Map<string, FakeResponder>();
  private readonly appHandlers = new Map<string, IncomingCallHandler>();

  readonly messenger: Messenger = {
    send: async (channel, method, argument) => {
      const arg = structuredClone(argument);
      this.calls.push({ channel, method, argument: arg });
      await Promise.resolve();
      const responder =
        this.responders.get(`${channel}#${method}`) ?? this.responders.get(`${channel}#*`);
      if (!responder) return { kind: 'notImplemented' };
      try {
        const value = await responder(arg);
        if (isTagged(value)) {
          const { [REPLY]: _tag, ...plain } = value;
          return plain as ChannelReply;
        }
        return { kind: 'success', value: structuredClone(value) };
      } catch (error) {
        return {
          kind: 'error',
          code: 'error',
          message: error instanceof Error ? error.message : String(error),
          details: null,
        };
      }
    },
    setHandler: (channel, handler) => {
      if (handler) this.appHandlers.set(channel, handler);
      else this.appHandlers.delete(channel);
    },
  };

  /** Answers `method` on `channel` (or every method with "*"). */
  on(channel: string, method: string, responder: FakeResponder): this {
    this.responders.set(`${channel}#${method}`, responder);
    return this;
  }

  /** Sends an event to the app; resolves with the app's reply (not-implemented when no handler). */
  async send(
    channel: string,
    method: string,
    argument: ChannelValue = null,
  ): Promise<ChannelReply> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return { kind: 'notImplemented' };
    return handler(method, structuredClone(argument));
  }

  hasHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }
}
