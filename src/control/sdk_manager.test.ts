/*
 * Drives SDKManager through a fake host and checks the requests it sends, the log lines it writes,
 * the analytics events it raises and the delegates it tells. setUp registers host answers that
 * succeed and then takes the shared manager; a test overrides single answers before it acts. Time
 * is faked, so a test moves the clock itself to pass the delay before a load, while flush settles
 * promises. send plays the host's events, and these are handled once start has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { errorReply, notImplementedReply } from '../platform/channels/fake_host';
import {
  MissingPluginException,
  PlatformException,
  channelName,
} from '../platform/channels/method_channel';
import type { ChannelMap, ChannelValue } from '../platform/channels/values';
import { SDKManager, type SDKDelegate } from './sdk_manager';

const CALL = channelName('plovakSDK');
const EVENTS = channelName('plovakSDKCallbacks');
const APP = channelName('app');
const SERVER_URL = 'http://127.0.0.1:8080';

/**
 * Uses promises alone, so it works while the timers are faked and does not move the clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Delegates given the same list show the order in which they were told; the tag says which one
 * wrote an entry.
 */
class RecordingDelegate implements SDKDelegate {
  constructor(
    readonly seen: string[],
    readonly tag = '',
  ) {}
  onAdLoaded(): void {
    this.seen.push(`${this.tag}loaded`);
  }
  onAdDidPlay(): void {
    this.seen.push(`${this.tag}play`);
  }
  onAdDidClose(): void {
    this.seen.push(`${this.tag}close`);
  }
}

describe('SDKManager', () => {
  let fake: FakePlatform;
  let manager: SDKManager;

  // Calling it again inside a test drops the earlier fake and manager together. Both { return:
  // true } and {} count as success to the SDK wrapper, so the defaults cover the two forms.
  function setUp(options: { isAndroid?: boolean; prefs?: Record<string, string | boolean> } = {}) {
    fake = installFakePlatform(options);
    fake.host
      .on(CALL, 'startApp', () => ({ return: true }))
      .on(CALL, 'isCached', () => false)
      .on(CALL, 'clearCache', () => ({}))
      .on(CALL, 'loadAd', () => ({}))
      .on(CALL, 'playAd', () => ({}))
      .on(APP, 'trackEvent', () => null);
    // Taken after the fake is installed, so that the manager belongs to this fake's host and
    // preferences.
    manager = SDKManager.shared;
  }

  beforeEach(() => {
    // Comes before setUp, so a timer created by the manager is a fake one.
    vi.useFakeTimers();
    setUp();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // PlovakSDK writes a line for each incoming event; leaving those out keeps the expected lists to
  // the other lines.
  const ownLines = () => fake.lines.filter((l) => !l.startsWith('_onCallback'));
  // Without a method name it gives all requests on this channel in the order they were sent.
  const requests = (method?: string) =>
    fake.host.callsOf(CALL, method).map((c) => [c.method, c.argument]);
  // Flushes first, so that reports still on their way through promises are counted.
  const events = async () => {
    await flush();
    return fake.host.callsOf(APP, 'trackEvent').map((c) => c.argument as ChannelMap);
  };
  // The default null suits events without a payload, such as sdkDidInitialized.
  const send = (method: string, argument: ChannelValue = null) =>
    fake.host.send(EVENTS, method, argument);

  // Brings the manager to the state where a load starts at once. start has to come first because
  // it installs the event handler; the lines are cleared so that a test sees just its own.
  async function initialised(): Promise<void> {
    await manager.start(SERVER_URL);
    await send('sdkDidInitialized');
    fake.lines.length = 0;
  }

  describe('start', () => {
    it.each<[string, Record<string, string>, string]>([
      ['no stored version', {}, ''],
      ['a stored version', { ActiveSDKVerison: '4.1.0' }, '4.1.0'],
    ])('with %s sends it as sdkVersion', async (_n, prefs, sdkVersion) => {
      setUp({ prefs });
      expect(await manager.start(SERVER_URL)).toBe(true);
      const [call] = fake.host.callsOf(CALL, 'startApp');
      expect(call!.argument).toEqual({
        appId: 'QuintaboxTool',
        placements: ['LOCAL01'],
        serverURL: SERVER_URL,
        sdkVersion,
      });
      // An accepted start is not yet an initialised SDK; the flag waits for the sdkDidInitialized
      // event.
      expect(manager.sdk.initialized).toBe(false);
    });

    it('a refused start writes both lines, completes with false and keeps the queue', async () => {
      fake.host.on(CALL, 'startApp', () => ({ return: false, errMsg: 'bad app id', errCode: 3 }));
      // Called before start, so the placement goes into the queue and gives the first of the
      // expected lines.
      manager.loadAd();
      expect(await manager.start(SERVER_URL)).toBe(false);
      expect(ownLines()).toEqual([
        'sdk did NOT initialized, add PID to the queue',
        'onSDKInitialized, bad app id',
        'SDK failed to initialize, bad app id',
      ]);
      // The refusal does not empty the queue, so a later success can still load it.
      expect(manager.pendingPlacementIds).toEqual(['LOCAL01']);
    });

    it('a failed start request reaches the caller', async () => {
      // The host gives no answer to the method here, which rejects; a host that answers with a
      // refusal gives false instead.
      fake.host.on(CALL, 'startApp', () => notImplementedReply());
      await expect(manager.start(SERVER_URL)).rejects.toBeInstanceOf(MissingPluginException);
    });
  });

  describe('queue and load', () => {
    it('queues before initialisation and loads the first id once on "sdkDidInitialized"', async () => {
      manager.loadAd();
      manager.loadAd();
      // The queue keeps duplicates: two early calls give two entries.
      expect(manager.pendingPlacementIds).toEqual(['LOCAL01', 'LOCAL01']);
      await manager.start(SERVER_URL);
      await send('sdkDidInitialized');
      // The queue is emptied on the event itself, before the load delay has passed.
      expect(manager.pendingPlacementIds).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      // A second event finds an empty queue, so it adds a line but no load.
      await send('sdkDidInitialized');
      await vi.advanceTimersByTimeAsync(1000);
      // Two queued entries and two events still lead to one request.
      expect(requests('loadAd')).toEqual([['loadAd', 'LOCAL01']]);
      expect(ownLines()).toEqual([
        'sdk did NOT initialized, add PID to the queue',
        'sdk did NOT initialized, add PID to the queue',
        'onSDKInitialized, no error',
        '_loadAd, LOCAL01',
        'onSDKInitialized, no error',
      ]);
    });

    it('"sdkFailedToInitialize" loads nothing and a later "sdkDidInitialized" loads the queue', async () => {
      manager.loadAd();
      await manager.start(SERVER_URL);
      await send('sdkFailedToInitialize', { errMsg: 'offline', errCode: 2 });
      // Twice the longer of the two platform delays, so a load that was wrongly scheduled would
      // have shown up.
      await vi.advanceTimersByTimeAsync(2000);
      // Not even the cache check was sent, so the load was not begun.
      expect(requests('isCached')).toEqual([]);
      expect(manager.pendingPlacementIds).toEqual(['LOCAL01']);
      expect(ownLines()).toEqual([
        'sdk did NOT initialized, add PID to the queue',
        'onSDKInitialized, offline',
        'SDK failed to initialize, offline',
      ]);
      await send('sdkDidInitialized');
      await vi.advanceTimersByTimeAsync(100);
      expect(requests('loadAd')).toEqual([['loadAd', 'LOCAL01']]);
    });

    // The columns after the title are isAndroid, whether the host reports a cached ad, the delay
    // in milliseconds and the requests expected after startApp. clearCache appears just in the
    // cached rows.
    it.each<[string, boolean, boolean, number, string[]]>([
      ['cached, not Android', false, true, 100, ['isCached', 'clearCache', 'loadAd']],
      ['not cached, not Android', false, false, 100, ['isCached', 'loadAd']],
      ['cached, Android', true, true, 1000, ['isCached', 'clearCache', 'loadAd']],
      ['not cached, Android', true, false, 1000, ['isCached', 'loadAd']],
    ])(
      '%s: clears only a cached ad and waits the platform delay',
      async (_n, isAndroid, cached, delay, methods) => {
        setUp({ isAndroid });
        fake.host.on(CALL, 'isCached', () => cached);
        await initialised();
        manager.loadAd();
        // Settles the promise steps that come before the delay, so the clock is moved from a
        // steady point.
        await flush();
        // Stops one millisecond short. With a delay of 100, nothing may be sent at 99, and the
        // next step to 100 must send the load.
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(requests('loadAd')).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        // Compares the whole sequence, so an extra or misplaced request fails too.
        expect(requests()).toEqual([
          ['startApp', expect.anything()],
          ...methods.map((m) => [m, 'LOCAL01']),
        ]);
        expect(ownLines()).toEqual(['sdk did initialized, start to load ad', '_loadAd, LOCAL01']);
      },
    );

    // The second row has no errMsg, so the SDK wrapper supplies 'unknown error'.
    it.each<[string, ChannelValue, string]>([
      ['with a message', { return: false, errMsg: 'locked' }, 'locked'],
      ['without a message', { return: false }, 'unknown error'],
    ])('a refused clear %s writes its line and loads nothing', async (_n, answer, message) => {
      fake.host.on(CALL, 'isCached', () => true).on(CALL, 'clearCache', () => answer);
      await initialised();
      manager.loadAd();
      // Far beyond both delays, so the missing load is a decision and not just a late one.
      await vi.advanceTimersByTimeAsync(5000);
      expect(requests('loadAd')).toEqual([]);
      expect(ownLines().at(-1)).toBe(`Failed to clear cache for LOCAL01, ${message}`);
    });

    it('overlapping requests ask for one ad: the latest', async () => {
      setUp({ isAndroid: true });
      await initialised();
      manager.loadAd();
      // The first load would be due at 1000. The second call at 400 takes its place, so the first
      // due time passes without a request.
      await vi.advanceTimersByTimeAsync(400);
      manager.loadAd();
      await vi.advanceTimersByTimeAsync(5000);
      expect(requests('loadAd')).toEqual([['loadAd', 'LOCAL01']]);
      // A later request with nothing pending must work again, which brings the total to two.
      manager.loadAd();
      await vi.advanceTimersByTimeAsync(1000);
      expect(requests('loadAd')).toHaveLength(2);
    });

    it('a refused load request writes its line', async () => {
      fake.host.on(CALL, 'loadAd', () => ({ return: false, errMsg: 'no fill', errCode: 204 }));
      await initialised();
      manager.loadAd();
      await vi.advanceTimersByTimeAsync(100);
      // The line carries the message but not the code 204.
      expect(ownLines().at(-1)).toBe('Failed to load ad for LOCAL01, no fill');
    });

    // The last column lists the requests sent up to and including the one that breaks. The wrong
    // answers fail in different ways: no handler, a string in place of a boolean, an error reply,
    // and a list in place of a map.
    it.each<[string, string, ChannelValue, string[]]>([
      ['isCached has no handler', 'isCached', notImplementedReply(), ['isCached']],
      ['isCached answers a string', 'isCached', 'yes', ['isCached']],
      ['clearCache fails', 'clearCache', errorReply('E', 'io'), ['isCached', 'clearCache']],
      ['loadAd answers a list', 'loadAd', [], ['isCached', 'clearCache', 'loadAd']],
    ])(
      'when %s the attempt ends quietly and the next load still works',
      async (_n, method, answer, sent) => {
        const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
        // The second registration replaces the first when method is isCached; in the other rows
        // the ad counts as cached, so clearCache is reached.
        fake.host.on(CALL, 'isCached', () => true).on(CALL, method, () => answer);
        await initialised();
        manager.loadAd();
        await vi.advanceTimersByTimeAsync(1000);
        // The slice leaves out the startApp request made by initialised.
        expect(
          requests()
            .slice(1)
            .map(([m]) => m),
        ).toEqual(sent);
        // No 'Failed to' line appears: that wording belongs to a refusal, while a broken request
        // is reported once on the console.
        expect(ownLines()).toEqual(['sdk did initialized, start to load ad', '_loadAd, LOCAL01']);
        expect(errors).toHaveBeenCalledOnce();

        // Repairs just the broken answer, in the form that method needs: a boolean for isCached, a
        // map for the others.
        fake.host.on(CALL, method, method === 'isCached' ? () => false : () => ({}));
        manager.loadAd();
        await vi.advanceTimersByTimeAsync(1000);
        // The count covers both attempts. It is 2 when the first attempt got as far as loadAd and
        // 1 when it stopped earlier.
        expect(requests('loadAd').length).toBe(sent.includes('loadAd') ? 2 : 1);
      },
    );
  });

  describe('play and the switch', () => {
    it.each<[string, Record<string, boolean>, boolean]>([
      ['no stored switch', {}, false],
      ['a stored true', { IsCORsEnabled: true }, true],
      ['a stored false', { IsCORsEnabled: false }, false],
    ])('with %s the play request carries isCORs %s', async (_n, prefs, isCORs) => {
      setUp({ prefs });
      // Neither start nor an event comes before this, so playing does not depend on
      // initialisation.
      expect(await manager.playAd('ad.zip')).toBe(true);
      const [call] = fake.host.callsOf(CALL, 'playAd');
      expect(call!.argument).toEqual({ placementId: 'LOCAL01', isCORs });
      // toEqual ignores key order and keys that hold undefined; this check pins both.
      expect(Object.keys(call!.argument as object)).toEqual(['placementId', 'isCORs']);
      expect(await events()).toEqual([
        { placementId: 'LOCAL01', playable: 'ad.zip', eventName: 'test_playable_start' },
      ]);
    });

    it('enableCORs followed at once by playAd sends the new value and stores it', async () => {
      setUp({ prefs: { IsCORsEnabled: false } });
      // Not awaited before playAd is called, so the new value has to count even though storing it
      // may still be under way.
      const enabling = manager.enableCORs(true);
      const playing = manager.playAd('ad.zip');
      await Promise.all([enabling, playing]);
      expect(fake.host.callsOf(CALL, 'playAd')[0]!.argument).toEqual({
        placementId: 'LOCAL01',
        isCORs: true,
      });
      await flush();
      expect(fake.prefs.getBool('IsCORsEnabled')).toBe(true);
    });

    it('a read that was waiting for the store does not undo a newer enableCORs', async () => {
      setUp({ prefs: { IsCORsEnabled: false } });
      // Left waiting while the switch changes. When it resumes with the stored false, it must not
      // put that over the newer true.
      const reading = manager.isCORsEnabled();
      await manager.enableCORs(true);
      await reading;
      expect(await manager.isCORsEnabled()).toBe(true);
    });

    it('a refused play writes its line, reports the failure and completes with false', async () => {
      fake.host.on(CALL, 'playAd', () => ({ return: false, errMsg: 'not ready', errCode: 17 }));
      expect(await manager.playAd('ad.zip')).toBe(false);
      expect(ownLines()).toEqual(['Failed to play LOCAL01, not ready']);
      // The event carries the code 17, which the log line leaves out, and its name marks the start
      // as failed.
      expect(await events()).toEqual([
        {
          placementId: 'LOCAL01',
          playable: 'ad.zip',
          errorCode: 17,
          errorMsg: 'not ready',
          eventName: 'test_playable_start_failed',
        },
      ]);
    });

    it('a failed play request reaches the caller and raises no event', async () => {
      fake.host.on(CALL, 'playAd', () => errorReply('E', 'gone'));
      // A broken channel call rejects; a refused play gives false and an event. A caller has to
      // handle both.
      await expect(manager.playAd('ad.zip')).rejects.toBeInstanceOf(PlatformException);
      expect(await events()).toEqual([]);
    });
  });

  describe('preferences and versions', () => {
    it('every first use shares one request for the store', async () => {
      // Set before the first use, so it sees the request. The four operations start together,
      // before the store has answered, and must still make one request between them.
      const preferences = vi.spyOn(fake, 'preferences');
      await Promise.all([
        manager.start(SERVER_URL),
        manager.isCORsEnabled(),
        manager.enableCORs(true),
        manager.switchSDKVersion('4.0.0'),
      ]);
      expect(preferences).toHaveBeenCalledOnce();
    });

    it('switchSDKVersion stores the version for the next start only', async () => {
      await manager.start(SERVER_URL);
      expect(await manager.switchSDKVersion('4.0.0')).toBe(true);
      expect(fake.prefs.getString('ActiveSDKVerison')).toBe('4.0.0');
      // Switching does not restart the SDK: there is still one startApp, and the new version goes
      // out with the second start.
      expect(requests('startApp')).toHaveLength(1);
      await manager.start(SERVER_URL);
      expect(fake.host.callsOf(CALL, 'startApp')[1]!.argument).toMatchObject({
        sdkVersion: '4.0.0',
      });
    });

    it('a failing store write fails switchSDKVersion', async () => {
      fake.prefs.failWrites = true;
      // Unlike the load path, the failure is handed to the caller, so true means that the version
      // was really stored.
      await expect(manager.switchSDKVersion('4.0.0')).rejects.toThrow('preference write failed');
    });

    it('passes the host versions through', async () => {
      fake.host
        .on(CALL, 'sdkVersionList', () => ['4.2.0', '4.1.0'])
        .on(CALL, 'sdkVersion', () => '4.2.0');
      expect(await manager.getSDKVersions()).toEqual(['4.2.0', '4.1.0']);
      expect(await manager.getSDKVersion()).toBe('4.2.0');
    });
  });

  describe('events', () => {
    let seen: string[];
    beforeEach(() => {
      seen = [];
      // Goes straight into the public list, with a before b, which is the order the checks expect.
      manager.delegates.push(new RecordingDelegate(seen, 'a:'), new RecordingDelegate(seen, 'b:'));
    });

    // Each row breaks one condition: the first has the SDK up but another placement, the second
    // has the right placement but no initialisation.
    it.each<[string, boolean, ChannelValue]>([
      ['another placement', true, 'OTHER02'],
      ['before initialisation', false, 'LOCAL01'],
    ])('"adLoaded" for %s notifies nobody', async (_n, init, placement) => {
      await manager.start(SERVER_URL);
      if (init) await send('sdkDidInitialized');
      fake.lines.length = 0;
      // The event is ignored, not refused, so the host still gets a success reply.
      expect(await send('adLoaded', placement)).toEqual({ kind: 'success', value: null });
      expect(seen).toEqual([]);
      expect(ownLines()).toEqual([]);
    });

    it('"adLoaded" for the test placement notifies every delegate in order', async () => {
      await initialised();
      await send('adLoaded', 'LOCAL01');
      expect(seen).toEqual(['a:loaded', 'b:loaded']);
    });

    it('"adLoadFailed" is written and reported even before initialisation', async () => {
      await manager.start(SERVER_URL);
      await send('adLoadFailed', { placementId: 'LOCAL01', errCode: 204, errMsg: 'no fill' });
      // The failure goes to the log and to analytics, not to the delegates. Unlike adLoaded, it
      // does not wait for initialisation.
      expect(seen).toEqual([]);
      expect(ownLines()).toEqual(['Failed to load ad for LOCAL01, no fill']);
      expect(await events()).toEqual([
        {
          placementId: 'LOCAL01',
          errorCode: 204,
          errorMsg: 'no fill',
          eventName: 'ad_load_failed',
        },
      ]);
    });

    it('"adWillShow" notifies play; "adWillClose" only writes; "adDidClose" notifies and ends the test', async () => {
      await initialised();
      await send('adWillShow', 'LOCAL01');
      expect(seen).toEqual(['a:play', 'b:play']);
      // didDownload is left out here and reads as false, which is the last value in the expected
      // line.
      await send('adWillClose', { placementId: 'LOCAL01', completed: true });
      expect(seen).toEqual(['a:play', 'b:play']);
      await send('adDidClose', { placementId: 'LOCAL01', completed: true, didDownload: false });
      expect(seen).toEqual(['a:play', 'b:play', 'a:close', 'b:close']);
      expect(ownLines()).toEqual([
        'onAdWillClose, LOCAL01, true, false',
        'onAdDidClose, LOCAL01, true, false',
      ]);
      // The end event comes from adDidClose alone. playable is null in this test, where no playAd
      // has run.
      expect(await events()).toEqual([
        { placementId: 'LOCAL01', playable: null, eventName: 'test_playable_end' },
      ]);
    });

    it('a delegate that changes the list while notified gets the host an error reply', async () => {
      await initialised();
      const leaver: SDKDelegate = {
        onAdLoaded: () => manager.removeDelegate(leaver),
        onAdDidPlay: () => {},
        onAdDidClose: () => {},
      };
      // Put in front, so the list changes before a and b have been told; with the failure, neither
      // of them hears the event.
      manager.delegates.unshift(leaver);
      const reply = await send('adLoaded', 'LOCAL01');
      expect(reply).toMatchObject({ kind: 'error' });
      expect(seen).toEqual([]);
      // The next event goes through as usual.
      await send('adLoaded', 'LOCAL01');
      // The leaver was removed during the first event, so this walk of the list is undisturbed.
      expect(seen).toEqual(['a:loaded', 'b:loaded']);
    });

    it('removeDelegate takes the first occurrence and ignores a stranger', async () => {
      const [a, b] = manager.delegates as [SDKDelegate, SDKDelegate];
      manager.delegates.push(a);
      manager.removeDelegate(new RecordingDelegate([]));
      expect(manager.delegates).toEqual([a, b, a]);
      manager.removeDelegate(a);
      // From [a, b, a] the first a goes and [b, a] remains; taking the last one would have left
      // [a, b].
      expect(manager.delegates).toEqual([b, a]);
      // toEqual compares contents, so this also checks that it is the very same object.
      expect(manager.delegates[1]).toBe(a);
    });

    it('"onLog" reaches the log sink unchanged, and fails without one', async () => {
      await initialised();
      // No log delegate is set yet, and the host is told of that with an error reply instead of
      // the line being dropped silently.
      const errorReplyWithoutSink = await send('onLog', { type: 'console', rawLog: 'x' });
      expect(errorReplyWithoutSink.kind).toBe('error');
      const logs: [string, string][] = [];
      manager.logDelegate = { onLog: (type, rawLog) => void logs.push([type, rawLog]) };
      // The spaces around the text must survive, which shows that the raw log is neither trimmed
      // nor parsed on the way.
      await send('onLog', { type: 'jsError', rawLog: ' {"message": "x"} ' });
      expect(logs).toEqual([['jsError', ' {"message": "x"} ']]);
    });
  });
});
