import { describe, expect, it } from 'vitest';
import { SDK_VERSIONS, sdkVersionFromPath } from '../versions';
import type { MraidEnvironment } from './messages';
import { MraidHost, mraidEnvFor } from './mraid_host';

const V3 = SDK_VERSIONS.find((v) => v.mraidVersion === '3.0')!;
const V2 = SDK_VERSIONS.find((v) => v.mraidVersion === '2.0')!;

function env(over: Partial<MraidEnvironment> = {}): MraidEnvironment {
  return {
    source: 'quintabox-player',
    kind: 'mraid-state',
    placementType: 'interstitial',
    viewable: true,
    exposure: 100,
    maxSize: { width: 390, height: 844 },
    screenSize: { width: 390, height: 844 },
    orientation: { orientation: 'portrait', locked: false },
    ...over,
  };
}

type Api = Record<string, (...args: unknown[]) => unknown>;

function host(sdk = V3) {
  const posted: Array<[string, unknown]> = [];
  const reported: unknown[] = [];
  const events: unknown[][] = [];
  const h = new MraidHost(
    sdk,
    (op, args) => posted.push([op, args]),
    { width: 100, height: 200 },
    (e) => reported.push(e),
  );
  const api = h.api as Api;
  const listen = (name: string) =>
    api.addEventListener!(name, (...a: unknown[]) => events.push([name, ...a]));
  return { h, api, posted, reported, events, listen };
}

describe('MRAID container', () => {
  it('stays "loading" until both the player and the parsed page are there, then becomes "default" and is ready', () => {
    const { h, api, events, listen } = host();
    ['stateChange', 'ready', 'viewableChange', 'exposureChange'].forEach(listen);
    expect(api.getState!()).toBe('loading');
    expect(api.getMaxSize!()).toEqual({ width: 100, height: 200 });
    h.receive(env());
    expect(api.getState!()).toBe('loading');
    h.markDocumentReady();
    expect(api.getState!()).toBe('default');
    expect(events).toEqual([
      ['stateChange', 'default'],
      ['ready'],
      ['viewableChange', true],
      ['exposureChange', 100, { x: 0, y: 0, width: 390, height: 844 }, null],
    ]);
    expect(api.isViewable!()).toBe(true);
    expect(api.getMaxSize!()).toEqual({ width: 390, height: 844 });
    expect(api.getPlacementType!()).toBe('interstitial');
  });

  it('follows the player: hidden page, new size', () => {
    const { h, api, events, listen } = host();
    h.markDocumentReady();
    h.receive(env());
    ['viewableChange', 'sizeChange', 'exposureChange'].forEach(listen);
    h.receive(env({ viewable: false, exposure: 0 }));
    h.receive(
      env({
        maxSize: { width: 844, height: 390 },
        orientation: { orientation: 'landscape', locked: false },
      }),
    );
    expect(events).toEqual([
      ['viewableChange', false],
      ['exposureChange', 0, null, null],
      ['sizeChange', 844, 390],
      ['viewableChange', true],
      ['exposureChange', 100, { x: 0, y: 0, width: 844, height: 390 }, null],
    ]);
    expect(api.getCurrentAppOrientation!()).toEqual({ orientation: 'landscape', locked: false });
  });

  it('open asks the player; close hides the ad once, and not before it is ready', () => {
    const { h, api, posted, events, listen } = host();
    listen('error');
    listen('stateChange');
    api.close!();
    expect(events).toEqual([['error', expect.stringContaining('loading'), 'close']]);
    h.markDocumentReady();
    h.receive(env());
    api.open!('https://store.example/app');
    api.close!();
    api.close!();
    expect(api.getState!()).toBe('hidden');
    expect(posted).toEqual([
      ['open', { url: 'https://store.example/app' }],
      ['close', undefined],
    ]);
    expect(events.filter((e) => e[0] === 'stateChange').at(-1)).toEqual(['stateChange', 'hidden']);
  });

  it('adds and removes listeners, rejects unknown events, and a throwing listener does not stop the others', () => {
    const { h, api, reported, events, listen } = host();
    const calls: string[] = [];
    const a = () => calls.push('a');
    api.addEventListener!('ready', () => {
      throw new Error('creative bug');
    });
    api.addEventListener!('ready', a);
    api.addEventListener!('stateChange', a);
    listen('error');
    api.addEventListener!('noSuchEvent', a);
    api.removeEventListener!('stateChange', a);
    h.markDocumentReady();
    h.receive(env());
    expect(calls).toEqual(['a']);
    expect(reported).toEqual([new Error('creative bug')]);
    expect(events).toEqual([['error', 'Unknown event: noSuchEvent', 'addEventListener']]);
    api.removeEventListener!('ready');
    api.removeEventListener!('ready');
    expect(events.at(-1)).toEqual(['error', 'No listener for event: ready', 'removeEventListener']);
  });

  it('resize is refused for an interstitial; orientation properties go to the player', () => {
    const { api, posted, events, listen } = host();
    listen('error');
    api.resize!();
    api.setOrientationProperties!({ allowOrientationChange: false, forceOrientation: 'landscape' });
    api.setOrientationProperties!({ forceOrientation: 'sideways' });
    expect(api.getOrientationProperties!()).toEqual({
      allowOrientationChange: false,
      forceOrientation: 'landscape',
    });
    expect(posted).toEqual([
      [
        'setOrientationProperties',
        { allowOrientationChange: false, forceOrientation: 'landscape' },
      ],
    ]);
    expect(events.map((e) => e[2])).toEqual(['resize', 'setOrientationProperties']);
  });

  it('differs between the MRAID 2.0 and 3.0 hosts', () => {
    const v2 = host(V2);
    const v3 = host(V3);
    expect([v2.api.getVersion!(), v3.api.getVersion!()]).toEqual(['2.0', '3.0']);
    v2.listen('error');
    v2.listen('exposureChange');
    expect(v2.events).toEqual([['error', 'Unknown event: exposureChange', 'addEventListener']]);
    expect([v2.api.unload, v2.api.getCurrentAppOrientation]).toEqual([undefined, undefined]);
    expect(typeof v3.api.unload).toBe('function');
    expect([
      v2.api.supports!('vpaid'),
      v3.api.supports!('location'),
      v3.api.supports!('inlineVideo'),
    ]).toEqual([false, false, true]);
    expect(mraidEnvFor(V2)).toBeNull();
    expect(mraidEnvFor(V3)).toMatchObject({ version: '3.0', sdkVersion: V3.version });
  });

  it.each([
    ['/sdk/4.8.2/ad/b1/index.html', '4.8.2'],
    ['/sdk/5.1.0/ad/b1/sub/mraid.js', '5.1.0'],
    ['/sdk/9.9.9/ad/b1/index.html', SDK_VERSIONS[0]!.version],
    ['/sdk/%E0%A4%A/ad/x.html', SDK_VERSIONS[0]!.version],
    ['/index.html', SDK_VERSIONS[0]!.version],
  ])('a page at %s runs SDK %s', (path, version) => {
    expect(sdkVersionFromPath(path).version).toBe(version);
  });
});
