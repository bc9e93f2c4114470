// Both real ends of the in-page transport over a real MessageChannel: what one sends, the
// other reads, in each direction and under flow control.
import { afterEach, describe, expect, it } from 'vitest';
import {
  HostError,
  HostWire,
  MAX_BATCHES_IN_FLIGHT,
  MAX_BATCH_MESSAGES,
  NotImplemented,
  type PortLike,
} from '../host/web/wire';
import {
  InPageMessenger,
  type InPageMessengerOptions,
} from '../src/platform/channels/in_page_messenger';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../src/platform/channels/method_channel';
import { HOST_GLOBAL, HOST_READY_EVENT, readPost, type WireValue } from './wire';

const wires: HostWire[] = [];
// `splice(0)` empties the list as it hands the wires over, so each is detached once and the next
// test starts with none.
afterEach(() => wires.splice(0).forEach((w) => w.detach()));

/** Waits, a bounded number of short turns, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // Up to 1000 turns of at least 2 ms each; the expectation after the loop turns a condition that
  // never held into a test failure instead of a hang.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
}

/** The host's port, seen on the way: what each end posted, as read by the other. */
function watched(port: MessagePort, fromHost: unknown[], fromApp: unknown[]): PortLike {
  // The handler is kept apart from the port because the port gets a wrapper; reading `onmessage`
  // back must give what was assigned.
  let handler: ((event: MessageEvent) => void) | null = null;
  return {
    postMessage(message) {
      fromHost.push(message);
      port.postMessage(message);
    },
    get onmessage() {
      return handler;
    },
    set onmessage(next) {
      handler = next;
      // Records the data before the handler runs, so a post is already in `fromApp` when its
      // effects can be seen. A null handler is passed on as null, which clears the port's own.
      port.onmessage = next && ((event) => (fromApp.push(event.data), next(event)));
    },
    close: () => port.close(),
  };
}

/** A page with the host installed before the app starts, or announced later (`late`). */
function paired(options: InPageMessengerOptions = {}, late = false) {
  const wire = new HostWire();
  wires.push(wire);
  const fromHost: unknown[] = [];
  const fromApp: unknown[] = [];
  // This host offers `connect` without the optional `deliver`, so what the app sends has to cross
  // the watched port and is recorded.
  const host = { connect: (port: MessagePort) => wire.attach(watched(port, fromHost, fromApp)) };
  const listeners: (() => void)[] = [];
  // Stands in for the window with just the host global and a listener hook; listeners for other
  // events are dropped.
  const win = {
    [HOST_GLOBAL]: late ? undefined : host,
    addEventListener: (type: string, listener: () => void) => {
      if (type === HOST_READY_EVENT) listeners.push(listener);
    },
  };
  const messenger = new InPageMessenger(win as unknown as Window, options);
  // The global is set before the listeners run, so a listener that looks for the host on the
  // window finds it.
  const announce = () => {
    win[HOST_GLOBAL] = host;
    listeners.forEach((l) => l());
  };
  const channel = (name: string) => new MethodChannel(name, messenger);
  return { wire, messenger, channel, fromHost, fromApp, announce };
}

/**
 * Cases where a text encoding could alter the value: JSON would turn -0 into 0, for instance,
 * while structured clone keeps it. The long text and the empty key cover size and odd map keys.
 */
const VALUES: [string, WireValue][] = [
  ['null', null],
  ['booleans in a list', [true, false]],
  ['numbers', [0, -0, 1.5, -1e308, Number.MAX_SAFE_INTEGER]],
  ['text with every kind of character', 'a\u0000b\n"\\\u2028😀'],
  ['a long text', 'x'.repeat(200_000)],
  ['nested maps and lists', { a: [1, { b: null, c: [] }], '': {}, 'k y': 'v' }],
];

describe('HostWire and InPageMessenger over a MessageChannel', () => {
  it.each(VALUES)('carries %s both ways unchanged', async (_label, value) => {
    const { wire, channel } = paired();
    wire.handle('t/host', (method, argument) => ({ method, argument }));
    await expect(channel('t/host').invokeMethod('echo', value)).resolves.toEqual({
      method: 'echo',
      argument: value,
    });
    // The way back differs in form: `invokeMethod` unwraps the value or throws, whereas the host's
    // `send` resolves to the whole reply, kind included.
    channel('t/app').setMethodCallHandler((call) => [call.method, call.argument]);
    await expect(wire.send('t/app', 'back', value)).resolves.toEqual({
      kind: 'success',
      value: ['back', value],
    });
  });

  it.each([
    [
      'a host error',
      () => {
        throw new HostError('bad_argument', 'no such bundle', { name: 'a.zip' });
      },
      {
        type: PlatformException,
        code: 'bad_argument',
        message: 'no such bundle',
        details: { name: 'a.zip' },
      },
    ],
    [
      'any other failure',
      () => Promise.reject(new TypeError('boom')),
      { type: PlatformException, code: 'error', message: 'boom' },
    ],
    [
      'a value that cannot be cloned',
      () => ({ f: (() => 1) as unknown as string }),
      { type: PlatformException, code: 'error', message: 'reply: value cannot be cloned' },
    ],
    [
      'an unknown method',
      (method: string) => {
        throw new NotImplemented(method);
      },
      { type: MissingPluginException },
    ],
  ])('turns %s of the host into the app-side exception', async (_label, handler, expected) => {
    const { wire, channel } = paired();
    wire.handle('t/host', handler);
    // `type` is checked as a class and the remaining fields by content. For the unknown method no
    // fields remain, so the class alone decides.
    const { type, ...fields } = expected;
    // One call, awaited twice: both expectations look at the same rejection, and the handler is
    // not asked again.
    const failure = channel('t/host').invokeMethod('m', null);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject(fields);
  });

  it('answers a channel the host does not serve as not implemented', async () => {
    const { channel } = paired();
    await expect(channel('t/none').invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('turns what an app handler gives or throws into the reply the host gets', async () => {
    const { wire, channel } = paired();
    channel('t/app').setMethodCallHandler(async (call) => {
      // A handler's undefined has to arrive as null, since undefined is not among the wire's
      // values.
      if (call.method === 'nothing') return undefined;
      if (call.method === 'missing') throw new MissingPluginException();
      if (call.method === 'refuse') throw new PlatformException('E1', 'refused', [1]);
      throw new Error('crash');
    });
    // The four calls go out together; `Promise.all` keeps the order of the names, so the replies
    // can be compared by position.
    const replies = await Promise.all(
      ['nothing', 'missing', 'refuse', 'crash'].map((m) => wire.send('t/app', m)),
    );
    expect(replies).toEqual([
      { kind: 'success', value: null },
      { kind: 'notImplemented' },
      { kind: 'error', code: 'E1', message: 'refused', details: [1] },
      { kind: 'error', code: 'error', message: 'crash', details: null },
    ]);
    expect(await wire.send('t/unserved', 'm')).toEqual({ kind: 'notImplemented' });
  });

  it('holds a call made before the host is there until it announces itself', async () => {
    const { wire, channel, announce } = paired({}, true);
    wire.handle('t/host', () => 'late but there');
    const call = channel('t/host').invokeMethod('m');
    // Only `announce` leads to `connect`, so at this point the call is waiting on the app's side
    // with no port attached.
    expect(wire.connected).toBe(false);
    announce();
    await expect(call).resolves.toBe('late but there');
  });

  it('sends what one turn makes in batches, and replies batched too', async () => {
    const { wire, channel, fromHost, fromApp } = paired();
    wire.handle('t/host', (_m, argument) => argument);
    // All 50 calls are made without an await between them, so they belong to one turn and can
    // share a post.
    const calls = Array.from({ length: 50 }, (_, i) => channel('t/host').invokeMethod('m', i));
    await expect(Promise.all(calls)).resolves.toEqual(Array.from({ length: 50 }, (_, i) => i));
    // One post carried all 50 calls, one post all 50 replies.
    const sizes = (posts: unknown[]) =>
      posts.map((p) => readPost(p)).map((p) => (p.kind === 'messages' ? p.messages.length : 0));
    expect(sizes(fromApp)).toEqual([50]);
    expect(sizes(fromHost)).toEqual([50]);
  });

  it('holds host events back while the app has not caught up, then delivers all in order', async () => {
    // The checkpoint's promise stays pending until `open` is called, which lets the test decide
    // when the app may acknowledge what it has handled.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { wire, channel, fromHost } = paired({ checkpoint: () => () => gate });
    const seen: number[] = [];
    channel('t/app').setMethodCallHandler((call) => void seen.push(call.argument as number));
    // The most messages that can be out unacknowledged. The total exceeds it by three full batches
    // and five messages, so the test covers both waiting batches and a last one that is not full.
    const window = MAX_BATCHES_IN_FLIGHT * MAX_BATCH_MESSAGES;
    const total = window + 3 * MAX_BATCH_MESSAGES + 5;
    const replies = Array.from({ length: total }, (_, i) => wire.send('t/app', 'onLog', i));
    let drained = false;
    void wire.whenBacklogBelow(MAX_BATCH_MESSAGES).then(() => (drained = true));
    await until(() => seen.length === window);
    // The app handled a full window but has not acknowledged it: nothing more comes.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 1));
    // Handled is not acknowledged: all messages were seen up to the window, yet the backlog still
    // counts the total and the drain promise is pending.
    expect([seen.length, wire.backlog, wire.acknowledged('onLog'), drained]).toEqual([
      window,
      total,
      0,
      false,
    ]);
    open();
    await until(() => drained && wire.backlog === 0);
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(wire.acknowledged('onLog')).toBe(total);
    expect((await Promise.all(replies)).every((r) => r.kind === 'success')).toBe(true);
    // Posts without a `seq` are not flow-controlled and are left out. Rounding up counts the
    // partly filled last batch.
    const eventBatches = fromHost
      .map((p) => readPost(p))
      .filter((p) => p.kind === 'messages' && p.seq !== null);
    expect(eventBatches).toHaveLength(Math.ceil(total / MAX_BATCH_MESSAGES));
  });
});
