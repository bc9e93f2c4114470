/*
 * Drives HostWire over a real MessageChannel, with the tests playing the app by hand: they post
 * raw calls, replies and acks on one port while the wire is attached to the other. Messages cross
 * asynchronously, so a test waits for a running total of received messages before it checks them.
 * Every port opened goes into one shared list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  HostError,
  HostWire,
  MAX_BATCHES_IN_FLIGHT,
  MAX_BATCH_MESSAGES,
  NotImplemented,
  type WireBatch,
  type WireMessage,
} from './wire';

/** The app's end of the port, spoken by hand in the wire format. */
function appEnd() {
  const { port1, port2 } = new MessageChannel();
  const received: WireMessage[] = [];
  const waiters: Array<() => void> = [];
  const acks: number[] = [];
  let autoAck = true;
  port1.onmessage = (e: MessageEvent<WireBatch>) => {
    received.push(...e.data.messages);
    // A batch whose seq is null expects no ack. For a numbered one, manual mode stores the number
    // until the test releases it.
    if (e.data.seq !== null) {
      if (autoAck) port1.postMessage({ kind: 'ack', seq: e.data.seq });
      else acks.push(e.data.seq);
    }
    // Each batch wakes all waiters, and each checks the total itself. Emptying the list lets one
    // that is still short register again.
    waiters.splice(0).forEach((w) => w());
  };
  // The count is a total since the port opened, not a number of further messages: next(2) returns
  // the second message even if it shared a batch with the first.
  const next = async (count: number) => {
    while (received.length < count) await new Promise<void>((r) => waiters.push(r));
    return received[count - 1]!;
  };
  const holdAcks = () => (autoAck = false);
  // Releases the oldest held ack, so at least one must be held.
  const releaseAck = () => port1.postMessage({ kind: 'ack', seq: acks.shift() });
  return { port: port1, hostPort: port2, received, next, holdAcks, releaseAck, acks };
}

const ports: MessagePort[] = [];
afterEach(() => ports.splice(0).forEach((p) => p.close()));

function connected() {
  const app = appEnd();
  ports.push(app.port, app.hostPort);
  const wire = new HostWire();
  wire.attach(app.hostPort);
  return { app, wire };
}

describe('HostWire', () => {
  // Handler results become plain replies: undefined turns into null, since a reply carries a
  // value. A function cannot be cloned by postMessage, yet the caller must still get an error
  // reply; that row leaves out the message, which toMatchObject allows.
  it.each([
    ['a value', () => ({ ok: [1, 'two'] }), { kind: 'success', value: { ok: [1, 'two'] } }],
    ['nothing', () => undefined, { kind: 'success', value: null }],
    [
      'a host error',
      () => {
        throw new HostError('invalid_argument', 'bad', 'x');
      },
      { kind: 'error', code: 'invalid_argument', message: 'bad', details: 'x' },
    ],
    [
      'an unknown method',
      (method: string) => {
        throw new NotImplemented(method);
      },
      { kind: 'notImplemented' },
    ],
    [
      'any other failure',
      () => Promise.reject(new TypeError('boom')),
      { kind: 'error', code: 'error', message: 'boom', details: null },
    ],
    [
      'a value that cannot be cloned',
      () => ({ f: (() => 1) as unknown as string }),
      { kind: 'error', code: 'error' },
    ],
  ])('replies to a call whose handler gives %s', async (_label, handler, expected) => {
    const { app, wire } = connected();
    wire.handle('a/ch', handler as never);
    app.port.postMessage({ kind: 'call', id: 7, channel: 'a/ch', method: 'm', argument: null });
    const reply = await app.next(1);
    expect(reply).toMatchObject({ kind: 'reply', id: 7, reply: expected });
  });

  it('passes method and argument, answers a channel it does not serve with not-implemented, and ignores junk', async () => {
    const { app, wire } = connected();
    const seen: unknown[] = [];
    wire.handle('a/ch', (method, argument) => {
      seen.push([method, argument]);
      return true;
    });
    app.port.postMessage('junk');
    app.port.postMessage({ kind: 'call', id: 'x', channel: 'a/ch', method: 'm' });
    app.port.postMessage({ kind: 'call', id: 1, channel: 'other', method: 'm', argument: null });
    app.port.postMessage({ kind: 'call', id: 2, channel: 'a/ch', method: 'm', argument: { k: 1 } });
    // A port keeps order, so a reply to either junk message would have arrived first and taken
    // this place.
    expect(await app.next(1)).toEqual({ kind: 'reply', id: 1, reply: { kind: 'notImplemented' } });
    expect(await app.next(2)).toEqual({
      kind: 'reply',
      id: 2,
      reply: { kind: 'success', value: true },
    });
    expect(seen).toEqual([['m', { k: 1 }]]);
    expect(app.received).toHaveLength(2);
  });

  it('sends events in order and resolves each with the reply of the same id', async () => {
    const { app, wire } = connected();
    const first = wire.send('a/cb', 'one', 'x');
    const second = wire.send('a/cb', 'two', { n: 2 });
    const a = (await app.next(1)) as Extract<WireMessage, { kind: 'call' }>;
    const b = (await app.next(2)) as Extract<WireMessage, { kind: 'call' }>;
    expect([a.method, a.argument, b.method, b.argument]).toEqual(['one', 'x', 'two', { n: 2 }]);
    // Replies out of order still find their call.
    app.port.postMessage({ kind: 'reply', id: b.id, reply: { kind: 'success', value: 'B' } });
    app.port.postMessage({ kind: 'reply', id: a.id, reply: { kind: 'notImplemented' } });
    expect(await first).toEqual({ kind: 'notImplemented' });
    expect(await second).toEqual({ kind: 'success', value: 'B' });
  });

  it('loses events while no app is connected and settles waiting ones on detach', async () => {
    const wire = new HostWire();
    expect(await wire.send('a/cb', 'early')).toEqual({ kind: 'notImplemented' });
    const app = appEnd();
    ports.push(app.port, app.hostPort);
    wire.attach(app.hostPort);
    const waiting = wire.send('a/cb', 'late');
    // Waiting for delivery makes this a call the app already has but has not answered when the
    // detach comes.
    await app.next(1);
    wire.detach();
    expect(await waiting).toEqual({ kind: 'notImplemented' });
    expect(wire.connected).toBe(false);
  });

  it('sends a flood of events in batches, holding back what the app has not acknowledged', async () => {
    const { app, wire } = connected();
    app.holdAcks();
    // Two full batches and a partial one exceed the window. With limits of 4 and 10, that is 63
    // messages, 40 of them in flight.
    const total = (MAX_BATCHES_IN_FLIGHT + 2) * MAX_BATCH_MESSAGES + 3;
    for (let i = 0; i < total; i++) void wire.send('a/cb', 'onLog', i);
    expect(wire.backlog).toBe(total);
    const inFlight = MAX_BATCHES_IN_FLIGHT * MAX_BATCH_MESSAGES;
    await app.next(inFlight);
    // Absence cannot be awaited, so a surplus batch gets 20 ms to show up.
    await new Promise((r) => setTimeout(r, 20));
    // Nothing beyond the batches in flight until an acknowledgement comes back.
    expect(app.received).toHaveLength(inFlight);
    expect(app.acks).toHaveLength(MAX_BATCHES_IN_FLIGHT);
    let drained = false;
    // The backlog includes sent but unacknowledged messages. With the limits above, one ack leaves
    // 53, still over the threshold of 20.
    const below = wire.whenBacklogBelow(MAX_BATCH_MESSAGES * 2).then(() => (drained = true));
    app.releaseAck();
    await app.next(inFlight + MAX_BATCH_MESSAGES);
    expect(drained).toBe(false);
    // The app catches up: every batch is acknowledged as it comes.
    for (let i = 0; i < 200 && !drained; i++) {
      await new Promise((r) => setTimeout(r, 2));
      while (app.acks.length > 0) app.releaseAck();
    }
    await below;
    await app.next(total);
    const order = app.received.map((m) => (m as Extract<WireMessage, { kind: 'call' }>).argument);
    // Each argument is its send index, so equality rules out loss, duplicates and reordering.
    expect(order).toEqual(Array.from({ length: total }, (_, i) => i));
    // Receiving everything does not mean all of it is acknowledged, so the remaining acks are
    // released until the backlog is empty.
    for (let i = 0; i < 200 && wire.backlog > 0; i++) {
      while (app.acks.length > 0) app.releaseAck();
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(wire.acknowledged('onLog')).toBe(total);
  });
});
