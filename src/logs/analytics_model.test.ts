/*
 * Raises usage events on AnalyticsModel and compares the maps that reach the 'trackEvent' handler
 * of a fake host. Before each test a new fake platform is installed and the clock is frozen, so
 * durations come out as exact numbers. A test raises its events synchronously, then sent() lets
 * pending promises run and returns the recorded arguments in call order. The duration tests build
 * on the start time and bundle name that the model keeps from one event to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { channelName } from '../platform/channels/method_channel';
import type { ChannelMap } from '../platform/channels/values';
import { PlovakException } from '../channels/plovak_sdk';
import { AnalyticsModel } from './analytics_model';

const APP = channelName('app');

/**
 * Twenty microtask turns give the promise chain of a channel call time to finish. Waiting on a
 * timeout instead would hang, because the timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('AnalyticsModel', () => {
  let fake: FakePlatform;
  let model: AnalyticsModel;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
    fake = installFakePlatform();
    fake.host.on(APP, 'trackEvent', () => null);
    // Fetched after the new platform is installed: the test of an end before any start needs a
    // model that holds no start from an earlier test.
    model = AnalyticsModel.shared;
  });
  afterEach(() => vi.useRealTimers());

  async function sent(): Promise<ChannelMap[]> {
    await flush();
    return fake.host.callsOf(APP, 'trackEvent').map((c) => c.argument as ChannelMap);
  }

  // A row holds the title, the call to make and the expected map. The order of keys in the
  // expected map matters, because it is compared too.
  it.each<[string, (m: AnalyticsModel) => void, ChannelMap]>([
    [
      'logPlayableUploaded',
      (m) => m.logPlayableUploaded('ad.zip'),
      { playable: 'ad.zip', eventName: 'playable_uploaded' },
    ],
    [
      'logPlayableTestStarted',
      (m) => m.logPlayableTestStarted('ad.zip'),
      { placementId: 'LOCAL01', playable: 'ad.zip', eventName: 'test_playable_start' },
    ],
    [
      'logPlayableTestFailed',
      (m) => m.logPlayableTestFailed('ad.zip', new PlovakException(5, 'not loaded')),
      {
        placementId: 'LOCAL01',
        playable: 'ad.zip',
        errorCode: 5,
        errorMsg: 'not loaded',
        eventName: 'test_playable_start_failed',
      },
    ],
    [
      'logAdLoadFailed',
      (m) => m.logAdLoadFailed('OTHER02', new PlovakException(0, 'unknown error')),
      {
        placementId: 'OTHER02',
        errorCode: 0,
        errorMsg: 'unknown error',
        eventName: 'ad_load_failed',
      },
    ],
    [
      'logJavascriptError with a two-line stack',
      (m) =>
        m.logJavascriptError({
          bundleZipName: 'ad.zip',
          stack: ['f@main.js:1:2', 'g@main.js:3:4'],
          message: 'x is undefined',
          name: 'TypeError',
        }),
      {
        playable: 'ad.zip',
        stack: 'f@main.js:1:2,g@main.js:3:4',
        message: 'x is undefined',
        name: 'TypeError',
        eventName: 'javascript_error',
      },
    ],
    [
      'logJavascriptError with absent fields',
      (m) => m.logJavascriptError({ bundleZipName: null, stack: [], message: null, name: null }),
      { playable: null, stack: '', message: null, name: null, eventName: 'javascript_error' },
    ],
    ['logDeleteLogs', (m) => m.logDeleteLogs(), { eventName: 'log_delete' }],
    ['logOpenLogView', (m) => m.logOpenLogView(), { eventName: 'log_view_open' }],
    ['logOpenSettingsView', (m) => m.logOpenSettingsView(), { eventName: 'settings_view_open' }],
  ])('%s sends its map in order with "eventName"', async (_n, raise, expected) => {
    const notified = vi.fn();
    model.addListener(notified);
    raise(model);
    const maps = await sent();
    expect(maps).toEqual([expected]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(maps[0]!)).toEqual(Object.keys(expected));
    expect(notified).not.toHaveBeenCalled();
  });

  describe('test duration', () => {
    it('an end before any start carries a null playable and no duration', async () => {
      model.logPlayableTestEnded('LOCAL01');
      const [end] = await sent();
      expect(end).toEqual({
        placementId: 'LOCAL01',
        playable: null,
        eventName: 'test_playable_end',
      });
      // toEqual would also accept a 'duration' key set to undefined; the list of keys proves that
      // the key is absent.
      expect(Object.keys(end!)).toEqual(['placementId', 'playable', 'eventName']);
    });

    it('measures from the start in seconds, and a second end from the same start', async () => {
      model.logPlayableTestStarted('ad.zip');
      vi.advanceTimersByTime(2500);
      model.logPlayableTestEnded('LOCAL01');
      vi.advanceTimersByTime(1001);
      model.logPlayableTestEnded('LOCAL01');
      // The skipped first map is the start event. The two ends follow at 2500 ms and at 2500 +
      // 1001 = 3501 ms, which gives 2.5 and 3.501 seconds.
      const [, first, second] = await sent();
      expect(first).toEqual({
        placementId: 'LOCAL01',
        playable: 'ad.zip',
        duration: 2.5,
        eventName: 'test_playable_end',
      });
      expect(Object.keys(first!)).toEqual(['placementId', 'playable', 'duration', 'eventName']);
      expect(second!['duration']).toBe(3.501);
      expect(model.testPlayable).toBe('ad.zip');
      expect(model.testStartTime).toEqual(new Date('2024-05-01T10:00:00Z'));
    });

    it('a new start restarts the clock and replaces the bundle name', async () => {
      model.logPlayableTestStarted('a.zip');
      vi.advanceTimersByTime(10_000);
      model.logPlayableTestStarted('b.zip');
      vi.advanceTimersByTime(250);
      model.logPlayableTestEnded('LOCAL01');
      const maps = await sent();
      // Maps 0 and 1 are the two starts. Measured from the first start the duration would be
      // 10.25.
      expect(maps[2]).toMatchObject({ playable: 'b.zip', duration: 0.25 });
    });

    it('a failed start leaves the last start in place', async () => {
      model.logPlayableTestStarted('a.zip');
      vi.advanceTimersByTime(1000);
      // The failure comes 1000 ms after the start and the end another 1000 ms later. The expected
      // 2 seconds and 'a.zip' show that a failed start replaces neither the time nor the name.
      model.logPlayableTestFailed('b.zip', new PlovakException(1, 'busy'));
      vi.advanceTimersByTime(1000);
      model.logPlayableTestEnded('LOCAL01');
      const maps = await sent();
      expect(maps[2]).toMatchObject({ playable: 'a.zip', duration: 2 });
    });
  });
});
