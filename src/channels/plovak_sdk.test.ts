/*
 * Pins down how PlovakSDK talks to the host through two channels: requests go out on one, and
 * events come in on the other once start() has been called. A fake host supplies the replies and
 * sends the events, while a recording listener keeps what the SDK forwards. The tests cover the
 * exact arguments sent, how result maps turn into null, an exception value or a rejection, and how
 * the initialized flag follows the events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { errorReply } from '../platform/channels/fake_host';
import {
  MissingPluginException,
  PlatformException,
  channelName,
} from '../platform/channels/method_channel';
import type { ChannelValue } from '../platform/channels/values';
import { PlovakException, PlovakSDK, type PlovakSDKListener } from './plovak_sdk';
import { emptyTally, type LineTally } from '../../protocol/line_tally';

/**
 * A well-formed tally with one host log line. The adDidClose cases pass it through unchanged and
 * also break it by putting a string in hostLines.
 */
const TALLY = { ...emptyTally(), host: { log: 1, error: 0 }, hostLines: [0, 1] };

const CALL = channelName('plovakSDK');
const EVENTS = channelName('plovakSDKCallbacks');

type Seen = [string, ...unknown[]];

/**
 * Stores each callback as its name followed by its arguments, so one comparison checks which
 * callbacks ran, in what order and with what values. Setting throwOn to a callback's name makes
 * that callback throw.
 */
class RecordingListener implements PlovakSDKListener {
  seen: Seen[] = [];
  throwOn: string | null = null;
  private record(entry: Seen): void {
    // Recorded before the throw, so a callback that fails still shows up in seen.
    this.seen.push(entry);
    if (entry[0] === this.throwOn) throw new Error(`${entry[0]} broke`);
  }
  onSDKInitialized(error: PlovakException | null): void {
    this.record(['onSDKInitialized', error]);
  }
  onAdLoaded(placementId: string, error: PlovakException | null): void {
    this.record(['onAdLoaded', placementId, error]);
  }
  onAdWillPlay(placementId: string): void {
    this.record(['onAdWillPlay', placementId]);
  }
  onAdWillClose(placementId: string, completed: boolean, didDownload: boolean): void {
    this.record(['onAdWillClose', placementId, completed, didDownload]);
  }
  onAdDidClose(
    placementId: string,
    completed: boolean,
    didDownload: boolean,
    lines?: LineTally | null,
  ): void {
    this.record(['onAdDidClose', placementId, completed, didDownload, lines ?? null]);
  }
  onLog(type: string, rawLog: string): void {
    this.record(['onLog', type, rawLog]);
  }
}

const err = (code: number, message: string) => new PlovakException(code, message);

describe('PlovakSDK', () => {
  let fake: FakePlatform;
  let listener: RecordingListener;
  let sdk: PlovakSDK;

  // The SDK is built but not started, so a test that needs events has to call started() first.
  beforeEach(() => {
    fake = installFakePlatform();
    listener = new RecordingListener();
    sdk = new PlovakSDK(listener);
  });

  // Gets the event handler registered through an accepted startApp. The SDK is still not
  // initialised afterwards: that takes an sdkDidInitialized event from the host.
  async function started(): Promise<void> {
    fake.host.on(CALL, 'startApp', () => ({}));
    await sdk.start(['LOCAL01'], 'http://127.0.0.1:9000', '');
  }

  describe('requests', () => {
    // Each row gives the operation, a reply it accepts, and the one host call expected from it.
    // playAd takes only the CORS flag, yet its argument names LOCAL01: the SDK adds that placement
    // by itself.
    it.each<[string, (s: PlovakSDK) => Promise<unknown>, ChannelValue, string, ChannelValue]>([
      [
        'start',
        (s) => s.start(['LOCAL01'], 'http://127.0.0.1:9000', '4.2.0'),
        {},
        'startApp',
        {
          appId: 'QuintaboxTool',
          placements: ['LOCAL01'],
          serverURL: 'http://127.0.0.1:9000',
          sdkVersion: '4.2.0',
        },
      ],
      ['isCached', (s) => s.isCached('LOCAL01'), true, 'isCached', 'LOCAL01'],
      ['clearCache', (s) => s.clearCache('LOCAL01'), {}, 'clearCache', 'LOCAL01'],
      ['loadAd', (s) => s.loadAd('LOCAL01'), {}, 'loadAd', 'LOCAL01'],
      ['playAd', (s) => s.playAd(true), {}, 'playAd', { placementId: 'LOCAL01', isCORs: true }],
      ['getSDKVersionList', (s) => s.getSDKVersionList(), [], 'sdkVersionList', null],
      ['getSDKVersion', (s) => s.getSDKVersion(), '4.2.0', 'sdkVersion', null],
    ])('%s sends exactly its method and argument', async (_op, run, answer, method, argument) => {
      fake.host.on(CALL, method, () => answer);
      await run(sdk);
      expect(fake.host.calls).toEqual([{ channel: CALL, method, argument }]);
      const sent = fake.host.calls[0]!.argument;
      // toEqual does not look at key order, so maps get a second check on it. Strings, null and
      // lists are skipped.
      if (argument !== null && typeof argument === 'object' && !Array.isArray(argument)) {
        expect(Object.keys(sent as object)).toEqual(Object.keys(argument));
      }
    });

    it('sends a copy of the placements list', async () => {
      fake.host.on(CALL, 'startApp', () => ({}));
      const placements = ['LOCAL01'];
      // Not awaited yet: the caller's list changes while the request is under way, and LATER must
      // not show up in what was sent.
      const pending = sdk.start(placements, 'u', '');
      placements.push('LATER');
      await pending;
      expect(fake.host.calls[0]!.argument).toMatchObject({ placements: ['LOCAL01'] });
    });
  });

  describe('result maps', () => {
    // A missing or true "return" means success and gives null, even beside an "errMsg"; false or
    // null means refusal. The message falls back to "unknown error" and the code to 0. The code
    // counts only together with a message: { return: false, errCode: 7 } gives code 0, and for the
    // same reason the bad errCode 'x' goes unnoticed.
    it.each<[string, ChannelValue, PlovakException | null]>([
      ['an empty map', {}, null],
      ['"return" true', { return: true }, null],
      ['no "return" but an "errMsg"', { errMsg: 'ignored', errCode: 3 }, null],
      ['"return" false alone', { return: false }, err(0, 'unknown error')],
      ['"return" null', { return: null }, err(0, 'unknown error')],
      ['"errMsg" without "errCode"', { return: false, errMsg: 'boom' }, err(0, 'boom')],
      ['both', { return: false, errMsg: 'boom', errCode: 7 }, err(7, 'boom')],
      ['"errCode" without "errMsg"', { return: false, errCode: 7 }, err(0, 'unknown error')],
      ['an unread bad "errCode"', { return: false, errCode: 'x' }, err(0, 'unknown error')],
    ])('%s gives %o', async (_name, answer, expected) => {
      for (const method of ['clearCache', 'loadAd', 'playAd'])
        fake.host.on(CALL, method, () => answer);
      expect(await sdk.clearCache('LOCAL01')).toEqual(expected);
      expect(await sdk.loadAd('LOCAL01')).toEqual(expected);
      expect(await sdk.playAd(false)).toEqual(expected);
    });

    // A wrong type is a failure, not a refusal, so the promise rejects instead of yielding an
    // exception value. A null "errMsg" fails although a missing one has a default, and 1.5 fails
    // because the code has to be a whole number.
    it.each<[string, ChannelValue]>([
      ['no map at all', null],
      ['a string', 'ok'],
      ['a list', [true]],
      ['a string "return"', { return: 'yes' }],
      ['a numeric "return"', { return: 1 }],
      ['a non-string "errMsg"', { return: false, errMsg: 5 }],
      ['a null "errMsg"', { return: false, errMsg: null }],
      ['a fractional "errCode"', { return: false, errMsg: 'm', errCode: 1.5 }],
      ['a string "errCode"', { return: false, errMsg: 'm', errCode: '7' }],
    ])('%s fails the operation', async (_name, answer) => {
      fake.host.on(CALL, 'loadAd', () => answer).on(CALL, 'startApp', () => answer);
      await expect(sdk.loadAd('LOCAL01')).rejects.toBeInstanceOf(TypeError);
      await expect(sdk.start(['LOCAL01'], 'u', '')).rejects.toBeInstanceOf(TypeError);
      // start() tells the listener of a refusal, but a reply it cannot read only rejects.
      expect(listener.seen).toEqual([]);
    });

    it('host error replies and a missing handler fail the operation', async () => {
      fake.host.on(CALL, 'loadAd', () => errorReply('E', 'down'));
      await expect(sdk.loadAd('LOCAL01')).rejects.toBeInstanceOf(PlatformException);
      await expect(sdk.playAd(true)).rejects.toBeInstanceOf(MissingPluginException);
    });
  });

  describe('start', () => {
    it('completes with true on acceptance without marking the SDK initialised', async () => {
      // An "errMsg" without "return" is still acceptance. Accepting the request leaves initialized
      // false, since that waits for the host's later event.
      fake.host.on(CALL, 'startApp', () => ({ errMsg: 'not a failure' }));
      expect(await sdk.start(['LOCAL01'], 'u', '')).toBe(true);
      expect(sdk.initialized).toBe(false);
      expect(listener.seen).toEqual([]);
    });

    it('tells the listener of a refusal and completes with false', async () => {
      // The refusal shows in two places, the false result and a listener call with the error, but
      // not as a rejection.
      fake.host.on(CALL, 'startApp', () => ({ return: false, errMsg: 'bad id', errCode: 12 }));
      expect(await sdk.start(['LOCAL01'], 'u', '')).toBe(false);
      expect(listener.seen).toEqual([['onSDKInitialized', err(12, 'bad id')]]);
      expect(sdk.initialized).toBe(false);
    });

    it('a refusal leaves an earlier initialisation in place', async () => {
      await started();
      // This event sets the flag, and the refused second start must leave it alone.
      await fake.host.send(EVENTS, 'sdkDidInitialized');
      fake.host.on(CALL, 'startApp', () => ({ return: false }));
      expect(await sdk.start(['LOCAL01'], 'u', '')).toBe(false);
      expect(sdk.initialized).toBe(true);
    });
  });

  describe('typed replies', () => {
    it.each<[string, string, (s: PlovakSDK) => Promise<unknown>, ChannelValue, unknown]>([
      ['isCached true', 'isCached', (s) => s.isCached('LOCAL01'), true, true],
      ['isCached false', 'isCached', (s) => s.isCached('LOCAL01'), false, false],
      ['sdkVersion', 'sdkVersion', (s) => s.getSDKVersion(), '4.2.0', '4.2.0'],
      ['an empty version list', 'sdkVersionList', (s) => s.getSDKVersionList(), [], []],
      [
        'a version list',
        'sdkVersionList',
        (s) => s.getSDKVersionList(),
        ['4.2.0', '4.1.9'],
        ['4.2.0', '4.1.9'],
      ],
    ])('%s', async (_name, method, run, answer, expected) => {
      fake.host.on(CALL, method, () => answer);
      expect(await run(sdk)).toEqual(expected);
    });

    // Replies are not converted: 'true' is no boolean and 4 is no string. One number among the
    // strings fails the whole version list.
    it.each<[string, string, (s: PlovakSDK) => Promise<unknown>, ChannelValue]>([
      ['isCached as a string', 'isCached', (s) => s.isCached('LOCAL01'), 'true'],
      ['isCached as null', 'isCached', (s) => s.isCached('LOCAL01'), null],
      ['sdkVersion as a number', 'sdkVersion', (s) => s.getSDKVersion(), 4],
      ['sdkVersionList as a map', 'sdkVersionList', (s) => s.getSDKVersionList(), { a: '1' }],
      ['sdkVersionList with a number', 'sdkVersionList', (s) => s.getSDKVersionList(), ['1', 2]],
    ])('%s fails', async (_name, method, run, answer) => {
      fake.host.on(CALL, method, () => answer);
      await expect(run(sdk)).rejects.toBeInstanceOf(TypeError);
    });
  });

  describe('events', () => {
    // With no handler on the event channel the host gets notImplemented, and not even the console
    // line is written.
    it('are not received before the first start', async () => {
      expect(fake.host.hasHandler(EVENTS)).toBe(false);
      expect(await fake.host.send(EVENTS, 'sdkDidInitialized')).toEqual({ kind: 'notImplemented' });
      expect(sdk.initialized).toBe(false);
      expect(listener.seen).toEqual([]);
      expect(fake.lines).toEqual([]);
    });

    // Booleans left out of a close event count as false, and missing error details become code 0
    // with "unknown error". A malformed tally is dropped to null while the close itself is still
    // forwarded, unlike a wrong type in the other fields, which fails the event. sdkDidInitialized
    // ignores its argument.
    it.each<[string, ChannelValue, Seen[]]>([
      ['sdkDidInitialized', 'anything', [['onSDKInitialized', null]]],
      ['sdkFailedToInitialize', {}, [['onSDKInitialized', err(0, 'unknown error')]]],
      [
        'sdkFailedToInitialize',
        { errCode: 4, errMsg: 'no network' },
        [['onSDKInitialized', err(4, 'no network')]],
      ],
      ['adLoaded', 'LOCAL01', [['onAdLoaded', 'LOCAL01', null]]],
      [
        'adLoadFailed',
        { placementId: 'LOCAL01', errCode: 9, errMsg: 'no fill' },
        [['onAdLoaded', 'LOCAL01', err(9, 'no fill')]],
      ],
      [
        'adLoadFailed',
        { placementId: 'LOCAL01' },
        [['onAdLoaded', 'LOCAL01', err(0, 'unknown error')]],
      ],
      ['adWillShow', 'LOCAL01', [['onAdWillPlay', 'LOCAL01']]],
      [
        'adWillClose',
        { placementId: 'LOCAL01', completed: true, didDownload: true },
        [['onAdWillClose', 'LOCAL01', true, true]],
      ],
      ['adWillClose', { placementId: 'LOCAL01' }, [['onAdWillClose', 'LOCAL01', false, false]]],
      [
        'adDidClose',
        { placementId: 'LOCAL01', completed: true },
        [['onAdDidClose', 'LOCAL01', true, false, null]],
      ],
      ['adDidClose', { placementId: 'LOCAL01' }, [['onAdDidClose', 'LOCAL01', false, false, null]]],
      [
        'adDidClose',
        { placementId: 'LOCAL01', lines: TALLY },
        [['onAdDidClose', 'LOCAL01', false, false, TALLY]],
      ],
      [
        'adDidClose',
        { placementId: 'LOCAL01', lines: { ...TALLY, hostLines: 'all' } },
        [['onAdDidClose', 'LOCAL01', false, false, null]],
      ],
      ['onLog', { type: 'console', rawLog: '{"a":1}' }, [['onLog', 'console', '{"a":1}']]],
    ])('%s %o is forwarded and answered with null', async (method, argument, expected) => {
      await started();
      expect(await fake.host.send(EVENTS, method, argument)).toEqual({
        kind: 'success',
        value: null,
      });
      expect(listener.seen).toEqual(expected);
    });

    it.each<[string, boolean, boolean]>([
      ['sdkDidInitialized then sdkFailedToInitialize', true, false],
      ['sdkFailedToInitialize then sdkDidInitialized', false, true],
    ])('%s tracks the last one', async (name, afterFirst, afterSecond) => {
      await started();
      // The title holds the two event names, so it is split to get the sending order. An empty map
      // suits both: one ignores its argument and the other falls back to its defaults.
      const [first, second] = name.split(' then ') as [string, string];
      await fake.host.send(EVENTS, first, {});
      expect(sdk.initialized).toBe(afterFirst);
      await fake.host.send(EVENTS, second, {});
      expect(sdk.initialized).toBe(afterSecond);
    });

    // The line shows the argument without quotes around strings, with maps in braces and lists in
    // brackets, and prints null as a word. Unknown events such as somethingNew are written too.
    it.each<[string, ChannelValue, string]>([
      ['adLoaded', 'LOCAL01', '_onCallback, method:adLoaded, arguments:LOCAL01'],
      ['sdkDidInitialized', null, '_onCallback, method:sdkDidInitialized, arguments:null'],
      [
        'adDidClose',
        { placementId: 'LOCAL01', completed: true, didDownload: false },
        '_onCallback, method:adDidClose, arguments:{placementId: LOCAL01, completed: true, didDownload: false}',
      ],
      [
        'somethingNew',
        { list: ['a', 1, null], n: 2.5 },
        '_onCallback, method:somethingNew, arguments:{list: [a, 1, null], n: 2.5}',
      ],
    ])('writes the console line for %s', async (method, argument, line) => {
      await started();
      await fake.host.send(EVENTS, method, argument);
      expect(fake.lines).toEqual([line]);
    });

    it('answers an unknown event as not implemented, after writing its line', async () => {
      await started();
      expect(await fake.host.send(EVENTS, 'adClicked', 'LOCAL01')).toEqual({
        kind: 'notImplemented',
      });
      expect(fake.lines).toEqual(['_onCallback, method:adClicked, arguments:LOCAL01']);
      expect(listener.seen).toEqual([]);
    });

    // Each argument has a wrong shape or type, or lacks a required field. A null didDownload is
    // refused although a missing one counts as false.
    it.each<[string, ChannelValue]>([
      ['adLoaded', { placementId: 'LOCAL01' }],
      ['adWillShow', null],
      ['adLoadFailed', 'LOCAL01'],
      ['adLoadFailed', { errMsg: 'no fill' }],
      ['adLoadFailed', { placementId: 'LOCAL01', errMsg: 'x', errCode: 'big' }],
      ['adWillClose', { placementId: 1 }],
      ['adDidClose', { placementId: 'LOCAL01', completed: 'yes' }],
      ['adDidClose', { placementId: 'LOCAL01', didDownload: null }],
      ['onLog', { type: 'console' }],
      ['onLog', { type: 1, rawLog: 'x' }],
      ['onLog', ['console', 'x']],
    ])('%s with %o gets an error reply and forwards nothing', async (method, argument) => {
      await started();
      await fake.host.send(EVENTS, 'sdkDidInitialized');
      // Initialising first lets the test see that bad input leaves the flag true; the list is then
      // cleared so that only the bad event could fill it.
      listener.seen = [];
      const reply = await fake.host.send(EVENTS, method, argument);
      expect(reply.kind).toBe('error');
      expect(listener.seen).toEqual([]);
      expect(sdk.initialized).toBe(true);
      // The channel keeps working after bad input.
      expect(await fake.host.send(EVENTS, 'adLoaded', 'LOCAL01')).toEqual({
        kind: 'success',
        value: null,
      });
    });

    // The flag drops before the argument is read, so even an unreadable failure report marks the
    // SDK as not initialised. The listener is not told, because no exception value could be built
    // from the argument.
    it.each<[string, ChannelValue]>([
      ['not a map', 'boom'],
      ['a non-string "errMsg"', { errMsg: 3 }],
    ])(
      'sdkFailedToInitialize with %s still marks the SDK down, then gets an error reply',
      async (_name, argument) => {
        await started();
        await fake.host.send(EVENTS, 'sdkDidInitialized');
        listener.seen = [];
        const reply = await fake.host.send(EVENTS, 'sdkFailedToInitialize', argument);
        expect(reply.kind).toBe('error');
        expect(listener.seen).toEqual([]);
        expect(sdk.initialized).toBe(false);
      },
    );

    it("turns a failure in the listener's work into an error reply", async () => {
      await started();
      listener.throwOn = 'onAdWillPlay';
      const reply = await fake.host.send(EVENTS, 'adWillShow', 'LOCAL01');
      // The listener's own message reaches the host in the reply, so its errors are not swallowed
      // here.
      expect(reply).toMatchObject({ kind: 'error', message: 'onAdWillPlay broke' });
    });
  });
});
