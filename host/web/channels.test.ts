/*
 * Checks the two handlers that answer an app's channel calls by method name, one for server state
 * and settings and one for app actions. Both are called directly, with small fakes for the server
 * state, the event tracking and the close callback, so no network is used. A `null` reply stands
 * for success without a value, and failures are expected as rejected promises. The last cases feed
 * malformed server state to `readState`.
 */
import { describe, expect, it } from 'vitest';
import type { HostState } from './api';
import { readState } from './api';
import { appHostHandler } from './app_host';
import { HostSettings, webServerHandler } from './web_server_host';
import { HostError, NotImplemented } from './wire';

const STATE: HostState = {
  localhostURL: 'http://localhost:4100/',
  serverURL: 'http://10.0.0.2:4200/u/tok/',
  endCardName: null,
  bundle: null,
};

describe('web server channel', () => {
  it('answers the addresses and bundle name from the server and keeps the check switch', async () => {
    // The test and the handler share this object, so the switch the handler flips can be read back
    // here.
    const settings = new HostSettings();
    const handler = webServerHandler({ state: async () => STATE }, settings);
    expect(await handler('localhostURL', null)).toBe(STATE.localhostURL);
    expect(await handler('serverURL', null)).toBe(STATE.serverURL);
    expect(await handler('endCardName', null)).toBeNull();
    expect(settings.verifyRequiredJsCalls).toBe(true);
    expect(await handler('enableVerifyRequiredJsCalls', false)).toBeNull();
    expect(settings.verifyRequiredJsCalls).toBe(false);
    // A string where a boolean belongs is a bad argument to a known method; an unknown method name
    // must give `NotImplemented`.
    await expect(handler('enableVerifyRequiredJsCalls', 'yes')).rejects.toThrow(HostError);
    await expect(handler('somethingElse', null)).rejects.toThrow(NotImplemented);
  });

  it('answers with an error when the server is down', async () => {
    const handler = webServerHandler(
      { state: () => Promise.reject(new Error('refused')) },
      new HostSettings(),
    );
    await expect(handler('serverURL', null)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it.each([
    [{ ...STATE, localhostURL: 5 }],
    [{ ...STATE, endCardName: 3 }],
    [{ ...STATE, bundle: { id: 'x' } }],
    ['nope'],
  ])('rejects a malformed state %j', (value) => {
    expect(() => readState(value)).toThrow();
  });
});

describe('app channel', () => {
  it('keeps analytics events in the order sent even when an earlier one is slower', async () => {
    const kept: unknown[] = [];
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything uses it, which is
    // what the `!` asserts.
    const gate = new Promise<void>((r) => (release = r));
    const handler = appHostHandler(
      {
        track: async (event) => {
          if ((event as { eventName: string }).eventName === 'first') await gate;
          kept.push(event);
        },
      },
      () => {},
    );
    const first = handler('trackEvent', { eventName: 'first' });
    const second = handler('trackEvent', { eventName: 'second', n: 2 });
    // Time for the second event to overtake: if the handler did not queue, `second` would already
    // be in `kept` while `first` waits at the gate.
    await new Promise((r) => setTimeout(r, 5));
    expect(kept).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(kept).toEqual([{ eventName: 'first' }, { eventName: 'second', n: 2 }]);
  });

  it('reports an event the server did not keep, and the next one still goes', async () => {
    let fail = true;
    const handler = appHostHandler(
      {
        track: async () => {
          if (fail) throw new Error('500');
        },
      },
      () => {},
    );
    await expect(handler('trackEvent', { eventName: 'a' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // The same handler is used again, so a queue left rejected by the first failure would show
    // here.
    fail = false;
    expect(await handler('trackEvent', { eventName: 'b' })).toBeNull();
    await expect(handler('trackEvent', 'x')).rejects.toThrow(HostError);
  });

  it('closes the app only after replying', async () => {
    const order: string[] = [];
    const later: Array<() => void> = [];
    // The third argument takes over scheduling: the close is held in `later` until the test runs
    // it, after the reply has been seen.
    const handler = appHostHandler(
      { track: async () => {} },
      () => order.push('closed'),
      (fn) => later.push(fn),
    );
    expect(await handler('closeApp', null)).toBeNull();
    expect(order).toEqual([]);
    later.forEach((fn) => fn());
    expect(order).toEqual(['closed']);
  });
});
