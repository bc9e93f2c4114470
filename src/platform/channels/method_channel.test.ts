/*
 * Drives a MethodChannel in both directions: calls going out through invokeMethod, and calls
 * coming in to a handler set with setMethodCallHandler. Outgoing calls must end as a plain value
 * or as one of two exception classes, incoming ones as a reply object. Each test gets a new host
 * and hands its messenger to the channel directly, so no platform has to be installed first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, errorReply, notImplementedReply } from './fake_host';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';

describe('MethodChannel over the paired fake host', () => {
  let host: FakeHost;
  let channel: MethodChannel;
  beforeEach(() => {
    host = new FakeHost();
    channel = new MethodChannel('test/ch', host.messenger);
  });

  it.each([
    ['a value', () => ({ a: [1, 'x'] }), { ok: { a: [1, 'x'] } }],
    ['an error reply', () => errorReply('E1', 'bad'), { err: PlatformException }],
    ['not implemented', () => notImplementedReply(), { err: MissingPluginException }],
  ] as const)('turns %s into the right outcome', async (_name, responder, expected) => {
    host.on('test/ch', 'm', responder);
    const result = channel.invokeMethod('m', { k: 1 });
    // The rows form a union, so the key decides the check: `ok` compares the value, `err` only the
    // exception's class.
    if ('ok' in expected) await expect(result).resolves.toEqual(expected.ok);
    else await expect(result).rejects.toBeInstanceOf(expected.err);
    expect(host.calls).toEqual([{ channel: 'test/ch', method: 'm', argument: { k: 1 } }]);
  });

  it('fails on a reply the transport garbled', async () => {
    const garbled = new MethodChannel('test/ch', {
      // The cast lets a kind outside the reply union past the type checker, so invokeMethod falls
      // into its default branch and throws with the code 'malformed-reply'.
      send: async () => ({ kind: 'bogus' }) as never,
      setHandler: () => undefined,
    });
    await expect(garbled.invokeMethod('m')).rejects.toBeInstanceOf(PlatformException);
  });

  it('answers an unanswered method as not implemented', async () => {
    await expect(channel.invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('turns handler results and thrown exceptions into replies', async () => {
    channel.setMethodCallHandler(async (call) => {
      if (call.method === 'ok') return 'fine';
      if (call.method === 'missing') throw new MissingPluginException('Method not implemented');
      // Reached by 'other'. The reply also carries `details: null`, which is why that case is
      // checked with toMatchObject and not toEqual.
      throw new PlatformException('bad', 'nope');
    });
    expect(await host.send('test/ch', 'ok')).toEqual({ kind: 'success', value: 'fine' });
    expect(await host.send('test/ch', 'missing')).toEqual({ kind: 'notImplemented' });
    expect(await host.send('test/ch', 'other')).toMatchObject({
      kind: 'error',
      code: 'bad',
      message: 'nope',
    });
  });
});
