import type { ChannelReply, Messenger } from './messenger';
import type { ChannelValue } from './values';
import { currentPlatform } from '../platform';

/** An error reply of the host, or a failure a handler reports back to it. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.platformMessage = message ?? null;
  }
  readonly platformMessage: string | null;
}

/** The other side has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCall {
  readonly method: string;
  readonly argument: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** A named channel of method calls with one asynchronous reply each. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messengerOverride?: Messenger,
  ) {}

  private get messenger(): Messenger {
    return this.messengerOverride ?? currentPlatform().messenger;
  }

  async invokeMethod<T = unknown>(method: string, argument: ChannelValue = null): Promise<T> {
    const reply = await this.messenger.send(this.name, method, argument);
    switch (reply.kind) {
      case 'success':
        return reply.value as T;
      case 'error':
        throw new PlatformException(reply.code, reply.message, reply.details);
      case 'notImplemented':
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        );
      default:
        // A transport that delivers something else is broken: fail rather than pass it on.
        throw new PlatformException(
          'malformed-reply',
          `Unreadable reply to ${method} on ${this.name}`,
        );
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setHandler(this.name, null);
      return;
    }
    this.messenger.setHandler(this.name, async (method, argument) => {
      try {
        const value = await handler({ method, argument });
        return { kind: 'success', value: (value ?? null) as ChannelValue };
      } catch (error) {
        return errorToReply(error);
      }
    });
  }
}

export function errorToReply(error: unknown): ChannelReply {
  if (error instanceof MissingPluginException) return { kind: 'notImplemented' };
  if (error instanceof PlatformException) {
    return {
      kind: 'error',
      code: error.code,
      message: error.platformMessage,
      details: error.details,
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'error', code: 'error', message, details: null };
}

/** Channel names are the application identifier, "/" and a suffix. */
export function channelName(suffix: string): string {
  return `${__APP_ID__}/${suffix}`;
}
