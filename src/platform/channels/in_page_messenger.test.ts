/*
 * Runs the messenger against a hand-written host on the other end of a message port and checks
 * batching, reply matching, acknowledgement and direct delivery. The stub window offers a host
 * object whose `connect` receives the port; the tests then post wire messages through that port
 * and inspect what comes back. Since port messages arrive in later tasks, the tests poll for
 * results instead of expecting them at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_GLOBAL, InPageMessenger, type InPageMessengerOptions } from './in_page_messenger';
import type { WireMessage } from '../../../protocol/wire';

const ports: MessagePort[] = [];
// `splice(0)` empties the shared list while closing its ports, so no port is carried over to the
// next test; an open port with a listener can keep Node running.
afterEach(() => ports.splice(0).forEach((p) => p.close()));

/** The host's end of the transport, spoken by hand. */
function withHost(options?: InPageMessengerOptions) {
  const received: unknown[] = [];
  let hostPort: MessagePort | null = null;
  // This host has no `deliver`, so whatever the messenger sends arrives through the port and lands
  // in `received`.
  const win = {
    [HOST_GLOBAL]: {
      connect(port: MessagePort) {
        hostPort = port;
        ports.push(port);
        port.onmessage = (e) => received.push(e.data);
      },
    },
    addEventListener() {},
  } as unknown as Window;
  const messenger = new InPageMessenger(win, options);
  // Polls up to 200 times with 2 ms pauses, then asserts, so a condition that is not met fails the
  // test here instead of hanging it.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
    expect(check()).toBe(true);
  };
  // `host` is a function because `hostPort` is assigned inside `connect`; a plain property would
  // keep the value it had at this return.
  return { messenger, received, host: () => hostPort!, until };
}

describe('InPageMessenger', () => {
  it('sends the calls of one turn as one batch and matches replies by id', async () => {
    const { messenger, received, host, until } = withHost();
    // Nothing is awaited between the two sends, which keeps them in one turn and so in one batch.
    const a = messenger.send('app/x', 'one', 1);
    const b = messenger.send('app/x', 'two', { n: 2 });
    await until(() => received.length === 1);
    const batch = received[0] as {
      kind: string;
      messages: Extract<WireMessage, { kind: 'call' }>[];
    };
    expect(batch.kind).toBe('batch');
    expect(batch.messages.map((m) => [m.method, m.argument])).toEqual([
      ['one', 1],
      ['two', { n: 2 }],
    ]);
    // The replies go back in reverse order, the second call's first, so matching by arrival order
    // would give 'B' to `a` and fail.
    const [first, second] = batch.messages;
    host().postMessage({
      kind: 'batch',
      seq: null,
      messages: [
        { kind: 'reply', id: second!.id, reply: { kind: 'success', value: 'B' } },
        { kind: 'reply', id: first!.id, reply: { kind: 'notImplemented' } },
      ],
    });
    expect(await a).toEqual({ kind: 'notImplemented' });
    expect(await b).toEqual({ kind: 'success', value: 'B' });
  });

  it('acknowledges a batch of host events only once handled and the app can take more', async () => {
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // `checkpoint` returns a function whose promise is the gate, so the test decides when the app
    // counts as able to take more.
    const { messenger, received, host, until } = withHost({ checkpoint: () => () => gate });
    const seen: unknown[] = [];
    messenger.setHandler('app/cb', async (method, argument) => {
      seen.push([method, argument]);
      return { kind: 'success', value: null };
    });
    const call = (id: number, argument: number): WireMessage => ({
      kind: 'call',
      id,
      channel: 'app/cb',
      method: 'onLog',
      argument,
    });
    await until(() => host() !== null);
    // Two calls share sequence number 7 and a third comes alone: three are handled and answered,
    // but a single acknowledgement is due.
    host().postMessage({ kind: 'batch', seq: 7, messages: [call(1, 10), call(2, 20)] });
    // A lone message, as an older host sends it, is handled too and needs no acknowledgement.
    host().postMessage(call(3, 30));
    await until(() => seen.length === 3);
    await until(() => received.length > 0);
    // Reading `messages` from each entry relies on no acknowledgement having come yet, as that has
    // none; the ids are sorted because the order of replies is not under test.
    const replies = (received as { messages: Extract<WireMessage, { kind: 'reply' }>[] }[])
      .flatMap((r) => r.messages)
      .map((m) => m.id);
    expect(replies.sort()).toEqual([1, 2, 3]);
    // The gate is still shut here: the replies have gone out, yet the acknowledgement must wait
    // for `open`.
    expect(received.some((r) => (r as { kind: string }).kind === 'ack')).toBe(false);
    open();
    await until(() => received.some((r) => (r as { kind: string }).kind === 'ack'));
    expect(received.filter((r) => (r as { kind: string }).kind === 'ack')).toEqual([
      { kind: 'ack', seq: 7 },
    ]);
  });

  it('hands calls and acknowledgements to a host that takes them directly within the same task, cloned', async () => {
    const direct: unknown[] = [];
    const posted: unknown[] = [];
    let hostPort: MessagePort | null = null;
    // With `deliver` present the host has two ways in, recorded apart: `direct` for handed-over
    // data, `posted` for whatever still crosses the port.
    const win = {
      [HOST_GLOBAL]: {
        connect(port: MessagePort) {
          hostPort = port;
          ports.push(port);
          port.onmessage = (e) => posted.push(e.data);
        },
        deliver: (data: unknown) => direct.push(data),
      },
      addEventListener() {},
    } as unknown as Window;
    const messenger = new InPageMessenger(win);
    const argument = { n: 1 };
    // This host records the call without answering it, so awaiting the promise would stall the
    // test.
    void messenger.send('app/x', 'play', argument);
    // A timer runs in a task after this one: by then the host must have the call.
    await new Promise((r) => setTimeout(r, 0));
    expect(direct).toHaveLength(1);
    const batch = direct[0] as { messages: Extract<WireMessage, { kind: 'call' }>[] };
    expect(batch.messages.map((m) => [m.method, m.argument])).toEqual([['play', { n: 1 }]]);
    // A copy, as a port would give: the host never holds the app's own objects.
    expect(batch.messages[0]!.argument).not.toBe(argument);

    hostPort!.postMessage({
      kind: 'batch',
      seq: 3,
      messages: [{ kind: 'call', id: 1, channel: 'app/none', method: 'ping', argument: null }],
    });
    // Three deliveries are expected in all: the earlier call, then the reply and the
    // acknowledgement, which may come in either order.
    for (let i = 0; i < 200 && direct.length < 3; i++) await new Promise((r) => setTimeout(r, 2));
    // The reply to the host's call and the batch's acknowledgement go the same way.
    expect(direct.slice(1)).toEqual(
      expect.arrayContaining([
        { kind: 'ack', seq: 3 },
        expect.objectContaining({
          kind: 'batch',
          messages: [expect.objectContaining({ kind: 'reply', id: 1 })],
        }),
      ]),
    );
    // Checked last, so it covers the call, the reply and the acknowledgement: none of them used
    // the port.
    expect(posted).toEqual([]);
  });
});
