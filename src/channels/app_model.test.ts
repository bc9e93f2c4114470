/*
 * Drives AppModel through a fake host in both directions: calls it sends on the app channel, and
 * life-cycle events the host sends to it. It also covers how the version text is built and cached.
 * Each test installs a new fake platform, and the tests rely on AppModel.shared starting fresh
 * with it, without a cached version or a delegate from the test before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { errorReply } from '../platform/channels/fake_host';
import { channelName } from '../platform/channels/method_channel';
import type { ChannelMap } from '../platform/channels/values';
import type { PackageInfo } from '../platform/platform';
import { AppModel, type AppDelegate } from './app_model';

const APP = channelName('app');

/**
 * Twenty microtask turns, enough for a fake host reply or rejection to reach the code that reports
 * it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('AppModel', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => vi.restoreAllMocks());

  describe('calls to the host', () => {
    it.each<[string, ChannelMap, ChannelMap]>([
      ['an empty map', {}, { eventName: 'log_delete' }],
      [
        'parameters',
        { placementId: 'LOCAL01', playable: null, duration: 2.5 },
        { placementId: 'LOCAL01', playable: null, duration: 2.5, eventName: 'log_delete' },
      ],
      ['an existing eventName', { eventName: 'old', a: 1 }, { eventName: 'log_delete', a: 1 }],
    ])('trackEvent with %s adds "eventName" to the map it sends', async (_n, params, sent) => {
      fake.host.on(APP, 'trackEvent', () => null);
      AppModel.shared.trackEvent('log_delete', params);
      // The caller's own map gets the entry.
      expect(params).toEqual(sent);
      await flush();
      const calls = fake.host.callsOf(APP);
      expect(calls).toEqual([{ channel: APP, method: 'trackEvent', argument: sent }]);
      // toEqual ignores key order, so the keys are compared on their own. A new eventName goes
      // last, while overwriting an existing one keeps its place at the front.
      expect(Object.keys(calls[0]!.argument as object)).toEqual(Object.keys(sent));
    });

    it('closeApp sends "closeApp" without an argument', async () => {
      fake.host.on(APP, 'closeApp', () => null);
      AppModel.shared.closeApp();
      await flush();
      expect(fake.host.calls).toEqual([{ channel: APP, method: 'closeApp', argument: null }]);
    });

    it('a host that refuses or lacks the methods is reported and nothing else happens', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Only trackEvent gets a handler, which refuses. closeApp has none, so the two calls fail in
      // different ways but are reported alike.
      fake.host.on(APP, 'trackEvent', () => errorReply('E', 'offline'));
      expect(() => AppModel.shared.trackEvent('x', {})).not.toThrow();
      expect(() => AppModel.shared.closeApp()).not.toThrow();
      await flush();
      expect(errors).toHaveBeenCalledTimes(2);
      // Sorted, so the check does not depend on which rejection arrives first.
      expect(errors.mock.calls.map((c) => c[0]).sort()).toEqual([
        'closeApp failed:',
        'trackEvent failed:',
      ]);
    });
  });

  describe('appVersion', () => {
    // A missing part becomes an empty string but the underscore stays, so 2.3.1 without a build
    // number gives "2.3.1_".
    it.each<[string, PackageInfo, string]>([
      ['version and build', { version: '2.3.1', buildNumber: '45' }, '2.3.1_45'],
      ['no build number', { version: '2.3.1', buildNumber: null }, '2.3.1_'],
      ['no version', { version: null, buildNumber: '45' }, '_45'],
      ['neither', { version: null, buildNumber: null }, '_'],
    ])('%s gives %s', async (_n, info, text) => {
      fake.packageInfoValue = info;
      expect(await AppModel.shared.appVersion()).toBe(text);
    });

    it('is computed once', async () => {
      fake.packageInfoValue = { version: '1.0.0', buildNumber: '1' };
      expect(await AppModel.shared.appVersion()).toBe('1.0.0_1');
      fake.packageInfoValue = { version: '9.9.9', buildNumber: '9' };
      // 9.9.9 is not read: the second call returns the text cached by the first.
      expect(await AppModel.shared.appVersion()).toBe('1.0.0_1');
    });

    it('a failing package lookup fails the call and the next call asks again', async () => {
      fake.packageInfoValue = new Error('no package info');
      await expect(AppModel.shared.appVersion()).rejects.toThrow('no package info');
      // The lookup threw before the cache was filled, so this call asks the platform again and
      // gets 1.2.0_7.
      fake.packageInfoValue = { version: '1.2.0', buildNumber: '7' };
      expect(await AppModel.shared.appVersion()).toBe('1.2.0_7');
    });
  });

  describe('life-cycle events', () => {
    const success = { kind: 'success', value: null };

    function delegate(seen: string[]): AppDelegate {
      return {
        onAppDidBecomeActive: () => void seen.push('active'),
        onAppWillResignActive: () => void seen.push('resign'),
      };
    }

    it('are answered with success and dropped before a delegate registers', async () => {
      // Reading the getter creates the model, and its constructor registers the channel handler.
      // Without this line no one would answer the host.
      void AppModel.shared;
      expect(await fake.host.send(APP, 'appDidBecomeActive')).toEqual(success);
      expect(await fake.host.send(APP, 'appWillResignActive', { any: 1 })).toEqual(success);
    });

    it('reach the delegate by exact name; other names are answered and ignored', async () => {
      const seen: string[] = [];
      AppModel.shared.homeViewState = delegate(seen);
      for (const method of [
        'appWillResignActive',
        'appDidBecomeActive',
        'AppDidBecomeActive',
        'appDidEnterBackground',
      ]) {
        expect(await fake.host.send(APP, method, 'ignored')).toEqual(success);
      }
      // Four events went out but two arrived: the capital A in AppDidBecomeActive is enough to
      // miss, and appDidEnterBackground has no matching delegate method.
      expect(seen).toEqual(['resign', 'active']);
    });

    it('a failing delegate still gets a success reply', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      AppModel.shared.homeViewState = {
        onAppDidBecomeActive: () => {
          throw new Error('broken screen');
        },
        onAppWillResignActive: () => {},
      };
      expect(await fake.host.send(APP, 'appDidBecomeActive')).toEqual(success);
      expect(errors).toHaveBeenCalledOnce();
    });
  });
});
