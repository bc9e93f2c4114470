/*
 * Runs WebServer against a fake platform whose host answers channel calls from registered handlers
 * and records them. A new fake is installed before each test, so the first use of WebServer.shared
 * in a test builds a server with empty caches. Tests then call the server or send it a host
 * callback, flush pending promises, and compare the recorded calls, the stored preferences and
 * what the listeners saw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { installPlatform } from '../platform/platform';
import { errorReply } from '../platform/channels/fake_host';
import { PlatformException, channelName } from '../platform/channels/method_channel';
import type { ChannelValue } from '../platform/channels/values';
import { WebServer, type WebServerListener } from './web_server';

const SERVER = channelName('webserver');
const CALLBACKS = channelName('webserverCallbacks');
const APP = channelName('app');

/**
 * Gives pending promise chains twenty turns to finish. No timer is involved, so work that waits
 * for one would not move on, and a chain of more than twenty steps would still be unfinished.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Builds a new object on each call, so two recorders are different listeners even when they share
 * a list.
 */
function recorder(seen: (string | null)[]): WebServerListener {
  return { onEndCardUploaded: (name) => void seen.push(name) };
}

describe('WebServer', () => {
  let fake: FakePlatform;

  // Replaces the current fake, so a test that calls it again has to do so before it first touches
  // WebServer.shared. Both handlers are needed because start-up sends the switch and an upload
  // sends trackEvent without the test asking.
  function setUp(prefs: Record<string, boolean> = {}): void {
    fake = installFakePlatform({ prefs });
    fake.host
      .on(SERVER, 'enableVerifyRequiredJsCalls', () => null)
      .on(APP, 'trackEvent', () => null);
  }

  // Reads fake when called, so it follows a setUp made inside the test.
  const verifyCalls = () =>
    fake.host.callsOf(SERVER, 'enableVerifyRequiredJsCalls').map((c) => c.argument);

  beforeEach(() => setUp());
  afterEach(() => vi.restoreAllMocks());

  describe('the required-calls switch', () => {
    it('tells the host true on a first start and reads true without a stored value', async () => {
      // Reading the getter is enough: the constructor starts the work that tells the host.
      void WebServer.shared;
      await flush();
      expect(verifyCalls()).toEqual([true]);
      expect(await WebServer.shared.verifyRequiredJsCalls()).toBe(true);
      // The default of true is used but not written; the store changes when someone sets the
      // switch.
      expect(fake.prefs.getBool('VerifyRequiredJsCalls')).toBeNull();
    });

    it('keeps a switch turned off across a restart', async () => {
      const server = WebServer.shared;
      await flush();
      server.enableVerifyRequiredJsCalls(false);
      await flush();
      expect(verifyCalls()).toEqual([true, false]);
      expect(await server.verifyRequiredJsCalls()).toBe(false);
      expect(fake.prefs.getBool('VerifyRequiredJsCalls')).toBe(false);

      // Emptied so that the later check sees just the calls of the second start.
      fake.host.calls.length = 0;
      // A new app start on the same device: the same host and stored preferences.
      installPlatform({ ...fake });
      // The copied platform is a new object with the same host and preferences inside, so this
      // access has to build a second server, which can know the false only from the store.
      void WebServer.shared;
      await flush();
      expect(verifyCalls()).toEqual([false]);
      expect(await WebServer.shared.verifyRequiredJsCalls()).toBe(false);
    });

    it('sends and reads a stored false', async () => {
      setUp({ VerifyRequiredJsCalls: false });
      // Before start-up has read the store, the first read goes to the store itself.
      expect(await WebServer.shared.verifyRequiredJsCalls()).toBe(false);
      await flush();
      expect(verifyCalls()).toEqual([false]);
    });

    it('a switch set while the store is still loading is not overwritten by the stored one', async () => {
      const server = WebServer.shared;
      // Runs in the same turn as the constructor, while _init still waits for the preferences. The
      // cache is then false, not null, so the default of true cannot replace it.
      server.enableVerifyRequiredJsCalls(false);
      await flush();
      // Looks at the last call because both the switch and start-up send a value; what counts is
      // the one the host ends up with.
      expect(verifyCalls().at(-1)).toBe(false);
      expect(await server.verifyRequiredJsCalls()).toBe(false);
      expect(fake.prefs.getBool('VerifyRequiredJsCalls')).toBe(false);
    });

    it.each([true, false])(
      'a read waiting for the store does not undo a newer switch to %s',
      async (newer) => {
        // Stores the opposite value, so a read that returned the stored one would fail the test.
        // For newer = true, the store holds false and both reads must still give true.
        setUp({ VerifyRequiredJsCalls: !newer });
        const server = WebServer.shared;
        const reading = server.verifyRequiredJsCalls();
        server.enableVerifyRequiredJsCalls(newer);
        expect(await reading).toBe(newer);
        expect(await server.verifyRequiredJsCalls()).toBe(newer);
        await flush();
        expect(fake.prefs.getBool('VerifyRequiredJsCalls')).toBe(newer);
      },
    );

    it('survives a host without the method and a failing store write', async () => {
      setUp();
      // Keeps the expected failures out of the test output and lets the last check see that they
      // were reported.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      fake.host.on(SERVER, 'enableVerifyRequiredJsCalls', () => errorReply('E', 'down'));
      fake.prefs.failWrites = true;
      const server = WebServer.shared;
      server.enableVerifyRequiredJsCalls(false);
      await flush();
      // The new value holds in memory although neither the host nor the store took it.
      expect(await server.verifyRequiredJsCalls()).toBe(false);
      expect(errors).toHaveBeenCalled();
    });
  });

  describe('addresses and the bundle name', () => {
    // The last column is the number of host requests after two identical calls: 2 where the answer
    // is not kept, 1 where the second call is served from the cache.
    it.each<[string, (s: WebServer) => Promise<unknown>, string, ChannelValue, number]>([
      [
        'getLocalhostURL asks every time',
        (s) => s.getLocalhostURL(),
        'localhostURL',
        'http://127.0.0.1:8080',
        2,
      ],
      [
        'getWebServerURL asks once',
        (s) => s.getWebServerURL(),
        'serverURL',
        'http://192.168.1.5:8080/t0k',
        1,
      ],
      ['getEndCardName asks once', (s) => s.getEndCardName(), 'endCardName', 'ad.zip', 1],
      [
        'getEndCardName asks again after no name',
        (s) => s.getEndCardName(),
        'endCardName',
        null,
        2,
      ],
    ])('%s', async (_name, run, method, answer, expectedCalls) => {
      fake.host.on(SERVER, method, () => answer);
      const server = WebServer.shared;
      expect(await run(server)).toBe(answer);
      expect(await run(server)).toBe(answer);
      const calls = fake.host.callsOf(SERVER, method);
      expect(calls).toHaveLength(expectedCalls);
      // These requests carry no argument, which the fake host records as null.
      expect(calls[0]!.argument).toBeNull();
    });

    it.each<[string, (s: WebServer) => Promise<unknown>, string, ChannelValue]>([
      ['localhostURL', (s) => s.getLocalhostURL(), 'localhostURL', null],
      ['serverURL', (s) => s.getWebServerURL(), 'serverURL', 8080],
      ['endCardName', (s) => s.getEndCardName(), 'endCardName', ['ad.zip']],
    ])('a %s reply of the wrong type fails and caches nothing', async (_n, run, method, bad) => {
      fake.host.on(SERVER, method, () => bad);
      const server = WebServer.shared;
      await expect(run(server)).rejects.toBeInstanceOf(TypeError);
      // Replaces the bad answer. Getting 'fine' from the same server shows that the bad value was
      // not kept.
      fake.host.on(SERVER, method, () => 'fine');
      expect(await run(server)).toBe('fine');
    });

    it.each<[string, (s: WebServer) => Promise<unknown>, string]>([
      ['serverURL', (s) => s.getWebServerURL(), 'serverURL'],
      ['endCardName', (s) => s.getEndCardName(), 'endCardName'],
    ])('a %s error reply fails and the next call asks again', async (_n, run, method) => {
      fake.host.on(SERVER, method, () => errorReply('E', 'down'));
      const server = WebServer.shared;
      await expect(run(server)).rejects.toBeInstanceOf(PlatformException);
      fake.host.on(SERVER, method, () => 'later');
      expect(await run(server)).toBe('later');
      // One request failed and one succeeded; a remembered failure would have left the count at 1.
      expect(fake.host.callsOf(SERVER, method)).toHaveLength(2);
    });
  });

  describe('upload callbacks', () => {
    it('keeps the name, tells every listener once in order and raises one upload event', async () => {
      const server = WebServer.shared;
      const seen: (string | null)[] = [];
      const a = recorder(seen);
      // The prefix tells the two listeners apart in the shared list, which makes their order
      // visible.
      const b = { onEndCardUploaded: (n: string | null) => void seen.push(`b:${n}`) };
      server.addListener(a);
      server.addListener(b);
      expect(await fake.host.send(CALLBACKS, 'endcardUploaded', 'ad.zip')).toEqual({
        kind: 'success',
        value: null,
      });
      expect(seen).toEqual(['ad.zip', 'b:ad.zip']);
      expect(await server.getEndCardName()).toBe('ad.zip');
      // The name came with the upload, so reading it needs no request to the host.
      expect(fake.host.callsOf(SERVER, 'endCardName')).toEqual([]);
      await flush();
      expect(fake.host.callsOf(APP, 'trackEvent').map((c) => c.argument)).toEqual([
        { playable: 'ad.zip', eventName: 'playable_uploaded' },
      ]);
    });

    it('replaces a name the host gave earlier', async () => {
      fake.host.on(SERVER, 'endCardName', () => 'old.zip');
      const server = WebServer.shared;
      expect(await server.getEndCardName()).toBe('old.zip');
      await fake.host.send(CALLBACKS, 'endcardUploaded', 'new.zip');
      expect(await server.getEndCardName()).toBe('new.zip');
    });

    it('duplicates are told twice and removal takes the first occurrence only', async () => {
      const server = WebServer.shared;
      const seen: (string | null)[] = [];
      const a = recorder(seen);
      server.addListener(a);
      server.addListener(a);
      // This recorder was not registered, so both entries for a must survive the call.
      server.removeListener(recorder([]));
      await fake.host.send(CALLBACKS, 'endcardUploaded', 'one.zip');
      server.removeListener(a);
      await fake.host.send(CALLBACKS, 'endcardUploaded', 'two.zip');
      // Both registrations hear one.zip; after one removal, the remaining one hears two.zip.
      expect(seen).toEqual(['one.zip', 'one.zip', 'two.zip']);
    });

    it.each<[string, ChannelValue]>([
      ['null', null],
      ['a number', 3],
      ['a map', { name: 'ad.zip' }],
    ])('a non-string name (%s) gets an error reply and changes nothing', async (_n, arg) => {
      const server = WebServer.shared;
      const seen: (string | null)[] = [];
      server.addListener(recorder(seen));
      const reply = await fake.host.send(CALLBACKS, 'endcardUploaded', arg);
      expect(reply.kind).toBe('error');
      // The type check comes before any change, so the cache, the listeners and the analytics
      // event are all untouched.
      expect(server.cachedEndCardName).toBeNull();
      expect(seen).toEqual([]);
      await flush();
      expect(fake.host.callsOf(APP, 'trackEvent')).toEqual([]);
    });

    it('a listener that unregisters while told stops the notification and the event', async () => {
      const server = WebServer.shared;
      const seen: (string | null)[] = [];
      const leaver: WebServerListener = {
        // Removes an entry while the list is being walked, which makes the notification fail.
        onEndCardUploaded: () => server.removeListener(leaver),
      };
      server.addListener(leaver);
      server.addListener(recorder(seen));
      const reply = await fake.host.send(CALLBACKS, 'endcardUploaded', 'ad.zip');
      // The failure leaves _onCallback before the analytics call, so the second listener and the
      // upload event are both skipped. The cached name was set earlier and is not part of this
      // check.
      expect(reply.kind).toBe('error');
      expect(seen).toEqual([]);
      await flush();
      expect(fake.host.callsOf(APP, 'trackEvent')).toEqual([]);
    });

    it('answers any other callback with null and changes nothing', async () => {
      const server = WebServer.shared;
      const seen: (string | null)[] = [];
      server.addListener(recorder(seen));
      expect(await fake.host.send(CALLBACKS, 'endcardDeleted', 'ad.zip')).toEqual({
        kind: 'success',
        value: null,
      });
      expect(seen).toEqual([]);
      expect(server.cachedEndCardName).toBeNull();
      await flush();
      expect(fake.host.callsOf(APP, 'trackEvent')).toEqual([]);
    });
  });
});
