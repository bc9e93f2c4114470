/*
 * Checks the MRAID container at two levels. The first suite drives a MraidHost directly, feeding
 * it the player's messages and the page-loaded signal by hand and comparing the recorded events
 * with exact sequences. The second loads small ads in jsdom with installMraid run before parsing,
 * so the real order of scripts, load handlers and timers decides the outcome. Both depend on the
 * same rule: the ad stays "loading" until the page has loaded and the player has answered, in
 * either order.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { SDK_VERSIONS, sdkVersionFromPath } from '../versions';
import { MRAID_CLOSING, type MraidEnvironment } from './messages';
import { installMraid } from './mraid_bridge';
import { MraidHost, STARTING_VOLUME, mraidEnvFor } from './mraid_host';

/**
 * Tests compare against these two objects by identity (sdk === V3), so pass them on as they are
 * rather than copying them.
 */
const V3 = SDK_VERSIONS.find((v) => v.mraidVersion === '3.0')!;
const V2 = SDK_VERSIONS.find((v) => v.mraidVersion === '2.0')!;

/**
 * A complete player message for a fully visible portrait ad. Overrides replace whole top-level
 * fields, so a changed maxSize must give both width and height.
 */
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

/**
 * Builds a host and records its three outputs separately: requests to the player in posted, errors
 * thrown by listeners in reported, and MRAID events in events. The starting size of 100 by 200
 * differs from env(), so a size of 390 by 844 can only have come from the player. Passing a report
 * function replaces the default, which would rethrow a listener's error from a timer, outside the
 * test.
 */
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
  // Stores the event name followed by its arguments, so a sizeChange becomes ['sizeChange', 390,
  // 844]. Nothing is recorded for an event until listen has been called for it.
  const listen = (name: string) =>
    api.addEventListener!(name, (...a: unknown[]) => events.push([name, ...a]));
  return { h, api, posted, reported, events, listen };
}

/**
 * The 'error' event is left out, so tests that expect refusals listen for it themselves.
 */
const ALL_EVENTS = [
  'stateChange',
  'ready',
  'viewableChange',
  'exposureChange',
  'audioVolumeChange',
  'sizeChange',
];
/**
 * A 2.0 host refuses the exposure and volume events and fires 'error' for them, so they are
 * filtered out before listeners are added.
 */
const listenable = (sdk: typeof V3) =>
  sdk === V3 ? ALL_EVENTS : ALL_EVENTS.filter((e) => !/^(exposure|audioVolume)/.test(e));
/**
 * The rectangle exposureChange carries while exposure is above 0: the origin plus the ad's current
 * size, here the maxSize from env().
 */
const FULL = { x: 0, y: 0, width: 390, height: 844 };

describe('MRAID container', () => {
  it.each([
    ['3.0', 'player first', V3, ['env', 'load']],
    ['3.0', 'page first', V3, ['load', 'env']],
    ['2.0', 'player first', V2, ['env', 'load']],
  ])(
    'MRAID %s, %s: "loading" until the page has loaded and the player has answered, then what a shown ad sees, in order',
    (_v, _order, sdk, steps) => {
      const { h, api, events, listen } = host(sdk);
      listenable(sdk).forEach(listen);
      for (const step of steps) {
        // Checked before each step, so the second pass proves that one signal alone, whichever it
        // is, does not end "loading".
        expect(api.getState!()).toBe('loading');
        expect(api.isViewable!()).toBe(false);
        if (step === 'env') h.receive(env());
        else h.markPageLoaded();
      }
      expect(api.getState!()).toBe('default');
      // The order is part of the contract: the state is already "default" when ready fires, and
      // viewability, exposure, volume and size follow it.
      const shown = [
        ['stateChange', 'default'],
        ['ready'],
        ['viewableChange', true],
        ['exposureChange', 100, FULL, null],
        ['audioVolumeChange', STARTING_VOLUME],
        ['sizeChange', 390, 844],
      ];
      expect(events).toEqual(
        sdk === V3 ? shown : shown.filter((e) => listenable(sdk).includes(e[0] as string)),
      );
      expect(api.isViewable!()).toBe(true);
      expect(api.getMaxSize!()).toEqual({ width: 390, height: 844 });
      expect(api.getPlacementType!()).toBe('interstitial');
      // Ready once: later word from the player only reports changes.
      events.length = 0;
      // Both signals again, unchanged. The state is no longer "loading", so the startup steps
      // cannot repeat, and equal size, viewability and exposure give no change events.
      h.markPageLoaded();
      h.receive(env());
      expect(events).toEqual([]);
    },
  );

  it('starting behind the app, it is ready but neither viewable nor exposed', () => {
    const { h, events, listen } = host();
    ALL_EVENTS.forEach(listen);
    // The message comes before the page load, so it is only stored; the load then starts the
    // sequence. The viewableChange step is skipped for a hidden ad, while exposureChange still
    // fires, with 0 and no rectangle.
    h.receive(env({ viewable: false, exposure: 0 }));
    h.markPageLoaded();
    expect(events.map((e) => e[0])).not.toContain('viewableChange');
    expect(events).toContainEqual(['exposureChange', 0, null, null]);
    events.length = 0;
    h.receive(env());
    expect(events).toEqual([
      ['viewableChange', true],
      ['exposureChange', 100, FULL, null],
    ]);
  });

  it('follows the player: hidden page, new size', () => {
    const { h, api, events, listen } = host();
    h.markPageLoaded();
    h.receive(env());
    // Listening starts only after the host is ready, which keeps the startup sequence out of the
    // recorded events.
    ['viewableChange', 'sizeChange', 'exposureChange'].forEach(listen);
    h.receive(env({ viewable: false, exposure: 0 }));
    // Size and viewability change in one message. receive applies the size first, so the exposure
    // rectangle that follows already measures 844 by 390.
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

  it.each([
    ['3.0, by the ad', V3, 'ad'],
    ['3.0, by the player', V3, 'player'],
    ['2.0, by the ad', V2, 'ad'],
    ['2.0, by the player', V2, 'player'],
  ])('closed (MRAID %s): off the screen first, then hidden, once', (_label, sdk, by) => {
    const { h, api, posted, events, listen } = host(sdk);
    h.markPageLoaded();
    h.receive(env());
    listenable(sdk).forEach(listen);
    listen('error');
    // The ad's close request reaches the player only after its listeners have run.
    api.addEventListener!('stateChange', () => posted.push(['seen by the ad', api.getState!()]));
    if (by === 'ad') api.close!();
    else h.closedByPlayer();
    // Whoever closed the ad, it is hidden by now: a further closing and a fresh "viewable" message
    // must both be ignored, or the sequence would run twice.
    h.closedByPlayer();
    h.receive(env());
    const sequence = [
      ['viewableChange', false],
      ['exposureChange', 0, null, null],
      ['stateChange', 'hidden'],
    ];
    expect(events).toEqual(
      sdk === V3 ? sequence : sequence.filter((e) => e[0] !== 'exposureChange'),
    );
    expect(api.getState!()).toBe('hidden');
    expect(api.isViewable!()).toBe(false);
    // Only the ad's own close() posts a request, and after its listeners have run. A close that
    // came from the player is not sent back to it.
    expect(posted).toEqual(
      by === 'ad'
        ? [
            ['seen by the ad', 'hidden'],
            ['close', undefined],
          ]
        : [['seen by the ad', 'hidden']],
    );
    // Closing twice is an error for the ad, not a second request: the state named in the message
    // is the one that blocked the call.
    api.close!();
    expect(events.at(-1)).toEqual([
      'error',
      'close() is not available while the ad is hidden',
      'close',
    ]);
  });

  it('an ad that closes itself on ready gets nothing of a shown ad after its hidden', () => {
    const { h, api, posted, events, listen } = host();
    ALL_EVENTS.forEach(listen);
    // Closes the ad from inside the startup sequence. The state is checked before each step, so
    // the steps after ready are dropped. Viewability was not yet set, so hiding has no
    // viewableChange to undo and fires stateChange alone.
    api.addEventListener!('ready', () => api.close!());
    h.receive(env());
    h.markPageLoaded();
    expect(events).toEqual([['stateChange', 'default'], ['ready'], ['stateChange', 'hidden']]);
    expect(api.isViewable!()).toBe(false);
    expect(posted).toEqual([['close', undefined]]);
  });

  it('closed while still loading: never ready, only hidden', () => {
    const { h, api, events, listen } = host();
    ALL_EVENTS.forEach(listen);
    listen('error');
    // The ad cannot close itself before it is shown. The call is refused and leaves the state at
    // "loading", so the player's closing below still has something to end.
    api.close!();
    expect(events).toEqual([
      ['error', 'close() is not available while the ad is loading', 'close'],
    ]);
    h.receive(env());
    h.closedByPlayer();
    // Both startup conditions are met by now, but the state has left "loading", so ready must not
    // follow.
    h.markPageLoaded();
    expect(events.slice(1)).toEqual([['stateChange', 'hidden']]);
    expect(api.getState!()).toBe('hidden');
  });

  it('open asks the player and writes nothing else', () => {
    const { h, api, posted } = host();
    h.markPageLoaded();
    h.receive(env());
    api.open!('https://store.example/app');
    expect(posted).toEqual([['open', { url: 'https://store.example/app' }]]);
  });

  it.each([
    // An interstitial already fills the screen: expand changes nothing; resize is not for it.
    ['expand', 'default', null, 'default'],
    ['resize', 'default', 'resize() is not available for an interstitial ad', 'default'],
    ['expand', 'loading', 'expand() is not available while the ad is loading', 'loading'],
    ['resize', 'loading', 'resize() is not available while the ad is loading', 'loading'],
    ['expand', 'hidden', 'expand() is not available while the ad is hidden', 'hidden'],
    ['resize', 'hidden', 'resize() is not available while the ad is hidden', 'hidden'],
  ])('%s() while %s: error %j, state stays %s', (call, state, error, after) => {
    for (const sdk of [V2, V3]) {
      const { h, api, events, listen } = host(sdk);
      if (state !== 'loading') {
        h.markPageLoaded();
        h.receive(env());
      }
      if (state === 'hidden') h.closedByPlayer();
      // Added after the state has been set up, so only what the call under test causes is
      // recorded.
      ['error', 'stateChange', 'sizeChange'].forEach(listen);
      // Properties are set beforehand, yet resize() still gives the same refusals: its answer
      // depends on the state alone, not on them.
      api.setResizeProperties!({ width: 320, height: 250, offsetX: 0, offsetY: 0 });
      api[call]!();
      // The third entry is the name of the refused call, which MraidHost passes as the second
      // argument of every error event.
      expect(events).toEqual(error === null ? [] : [['error', error, call]]);
      expect(api.getState!()).toBe(after);
    }
  });

  it('adds and removes listeners, rejects unknown events, and a throwing listener does not stop the others', () => {
    const { h, api, reported, events, listen } = host();
    const calls: string[] = [];
    const a = () => calls.push('a');
    // Registered before the counting listener, because listeners run in the order they were added:
    // the second one runs only if the throw was caught.
    api.addEventListener!('ready', () => {
      throw new Error('creative bug');
    });
    api.addEventListener!('ready', a);
    api.addEventListener!('stateChange', a);
    listen('error');
    api.addEventListener!('noSuchEvent', a);
    // Takes the function off stateChange only. It stays on ready, so startup calls it once; twice
    // would mean the removal failed.
    api.removeEventListener!('stateChange', a);
    h.markPageLoaded();
    h.receive(env());
    expect(calls).toEqual(['a']);
    expect(reported).toEqual([new Error('creative bug')]);
    expect(events).toEqual([['error', 'Unknown event: noSuchEvent', 'addEventListener']]);
    // Without a listener argument the whole list for the event goes, the throwing one included.
    // The second call then finds no list and reports an error.
    api.removeEventListener!('ready');
    api.removeEventListener!('ready');
    expect(events.at(-1)).toEqual(['error', 'No listener for event: ready', 'removeEventListener']);
  });

  it('orientation properties go to the player; unknown ones are refused', () => {
    const { api, posted, events, listen } = host();
    listen('error');
    api.setOrientationProperties!({ allowOrientationChange: false, forceOrientation: 'landscape' });
    // An unknown direction is refused before anything is stored or posted, so the values of the
    // previous call survive and the player hears of one change only.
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
    expect(events.map((e) => e[2])).toEqual(['setOrientationProperties']);
  });

  it('differs between the MRAID 2.0 and 3.0 hosts', () => {
    const v2 = host(V2);
    const v3 = host(V3);
    expect([v2.api.getVersion!(), v3.api.getVersion!()]).toEqual(['2.0', '3.0']);
    v2.listen('error');
    v2.listen('exposureChange');
    expect(v2.events).toEqual([['error', 'Unknown event: exposureChange', 'addEventListener']]);
    // These methods are added for 3.0 alone. On 2.0 they are missing altogether, so an ad that
    // tests for them gets undefined.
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

  // An unlisted version, a malformed percent escape and a path without a version all fall back to
  // the first entry of SDK_VERSIONS instead of throwing.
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

// Whole pages in jsdom, the bridge put in before the ad's first script as the capture script
// does. The ads are small copies of what real MRAID ads do while their page loads.

interface PageWindow extends Window {
  mraid: Api;
}
interface Dom {
  window: PageWindow;
}
/**
 * Types just the part of jsdom used here, since the module is loaded through require and cast.
 */
type DomConstructor = new (
  html: string,
  options: {
    /**
     * jsdom runs a page's inline scripts only with this setting; without it the ads would do
     * nothing.
     */
    runScripts: 'dangerously';
    virtualConsole: unknown;
    beforeParse(win: PageWindow): void;
  },
) => Dom;
interface VirtualConsoleLike {
  /**
   * Returns the console itself, so that handlers can be chained.
   */
  on(event: string, fn: (message: unknown) => void): VirtualConsoleLike;
}
const jsdom = createRequire(import.meta.url)('jsdom') as {
  JSDOM: DomConstructor;
  VirtualConsole: new () => VirtualConsoleLike;
};

/** An ad that decides in window.onload whether to wait for "ready". */
const ONLOAD_AD = `<!doctype html><html><head><script>
window.onload = function () {
  console.log('onload ' + mraid.getState());
  if (mraid.getState() === 'loading') {
    mraid.addEventListener('ready', function () { console.log('ready ' + mraid.getState()); });
  } else {
    console.log('did not wait for ready');
  }
};
</script></head><body><div id="ad">Play now</div></body></html>`;

/** An ad that only starts listening once its document has been parsed (or has loaded). */
const listeningAd = (when: 'DOMContentLoaded' | 'load') => `<!doctype html><html><head><script>
function show(name) {
  return function () {
    console.log(name + ' ' + [].slice.call(arguments).map(function (a) { return JSON.stringify(a); }).join(' '));
  };
}
(${when === 'load' ? 'window' : 'document'}).addEventListener('${when}', function () {
  console.log('${when} ' + mraid.getState());
  var names = ['stateChange', 'ready', 'viewableChange', 'sizeChange'];
  if (mraid.getVersion() === '3.0') names.push('exposureChange', 'audioVolumeChange');
  names.forEach(function (name) { mraid.addEventListener(name, show(name)); });
});
</script></head><body><canvas width="320" height="480"></canvas></body></html>`;

/** Replaces the timers and listeners the bridge would use, before doing what ONLOAD_AD does. */
const HOSTILE_AD = ONLOAD_AD.replace(
  '<script>',
  `<script>
window.setTimeout = function () { return 0; };
window.addEventListener = function () {};
EventTarget.prototype.addEventListener = function () {};
</script><script>`,
);

/**
 * Loads `html` with the bridge; the player answers the bridge's hello at once (before the ad's
 * first script runs: the case an SDK's page-finished must still wait for) or only when told.
 */
function loadPage(html: string, sdk = V3, answer: 'at once' | 'later' = 'at once') {
  // Console output and page errors share one list. An uncaught error in an ad's script thus shows
  // up as an extra line and fails the exact comparison.
  const lines: string[] = [];
  const posted: string[] = [];
  const consoleSink = new jsdom.VirtualConsole()
    .on('log', (m) => lines.push(String(m)))
    .on('jsdomError', (e) => lines.push(`page error: ${String(e)}`));
  // Null until beforeParse has run, and it stays null if installMraid finds an existing
  // window.mraid. The helpers below look it up at call time for that reason.
  let toBridge: ((data: unknown) => void) | null = null;
  let answered = false;
  const answerPlayer = () => {
    answered = true;
    toBridge?.(env());
  };
  let loaded: Promise<void> = Promise.resolve();
  const dom = new jsdom.JSDOM(html, {
    runScripts: 'dangerously',
    virtualConsole: consoleSink,
    beforeParse(win) {
      // Runs before any of the HTML is parsed, so the bridge takes its setTimeout and load
      // listener before an ad's script can replace them.
      toBridge = installMraid(win, sdk, {
        post: (op) => {
          posted.push(op);
          // The bridge posts hello from inside installMraid, before its return value is assigned
          // to toBridge. Answering directly would find null and be lost, so the answer waits for a
          // microtask.
          if (op === 'hello' && answer === 'at once') queueMicrotask(answerPlayer);
        },
        used: () => {},
      });
      // Before the ad's scripts, which may replace addEventListener.
      loaded = new Promise((resolve) => win.addEventListener('load', () => resolve()));
    },
  });
  const win = dom.window;
  /** Past the page's load and the tasks queued from its load handlers, the bridge's included. */
  const settled = async () => {
    // The load event alone is too early: the bridge marks the page as loaded from a zero timeout
    // set during that event.
    await loaded;
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    win,
    lines,
    posted,
    settled,
    answerPlayer,
    // A getter, because with 'later' the answer comes after loadPage has returned; a plain
    // property would stay false.
    get answered() {
      return answered;
    },
    fromPlayer: (data: unknown) => toBridge?.(data),
  };
}

describe('MRAID bridge in a loading page', () => {
  it.each([
    ['answers at once', 'at once'],
    ['answers after the load', 'later'],
  ] as const)('window.onload sees "loading" when the player %s', async (_label, answer) => {
    const page = loadPage(ONLOAD_AD, V3, answer);
    await page.settled();
    // After the load but without an answer, the ad must still be waiting. The late answer then
    // completes startup synchronously, so no further waiting is needed before the final check.
    if (answer === 'later') {
      expect(page.lines).toEqual(['onload loading']);
      page.answerPlayer();
    }
    expect(page.answered).toBe(true);
    expect(page.lines).toEqual(['onload loading', 'ready default']);
  });

  // Lines as the listening ad prints them: the event name, a space, then its arguments as JSON.
  // ready has no arguments, which leaves the trailing space.
  const shown3 = (when: string) => [
    `${when} loading`,
    'stateChange "default"',
    'ready ',
    'viewableChange true',
    'exposureChange 100 {"x":0,"y":0,"width":390,"height":844} null',
    'audioVolumeChange 100',
    'sizeChange 390 844',
  ];
  it.each([
    ['DOMContentLoaded', '3.0', V3, shown3('DOMContentLoaded')],
    ['load', '3.0', V3, shown3('load')],
    [
      'DOMContentLoaded',
      '2.0',
      V2,
      shown3('DOMContentLoaded').filter((l) => !/^(exposure|audioVolume)/.test(l)),
    ],
  ] as const)(
    'listeners added at %s (MRAID %s) get ready and everything after it, in order',
    async (when, _version, sdk, expected) => {
      const page = loadPage(listeningAd(when), sdk);
      await page.settled();
      expect(page.lines).toEqual(expected);
    },
  );

  // The ad's own listener still registers, because mraid.addEventListener is a function of the
  // bridge and does not go through the replaced EventTarget method.
  it('an ad that replaced timers and listeners before it listens still gets ready after its load', async () => {
    const page = loadPage(HOSTILE_AD);
    await page.settled();
    expect(page.lines).toEqual(['onload loading', 'ready default']);
  });

  it("the player's close runs the ad's close sequence; other messages do nothing", async () => {
    const page = loadPage(listeningAd('DOMContentLoaded'));
    await page.settled();
    page.lines.length = 0;
    // Reads the state from within the event, to show that "hidden" is already in place when
    // stateChange fires.
    page.win.mraid.addEventListener!('stateChange', () =>
      page.lines.push(`state now ${page.win.mraid.getState!() as string}`),
    );
    // Only the player's own word closes it.
    page.fromPlayer({ kind: 'mraid-closing' });
    // The right kind from the wrong source. The message above lacks a source entirely, and neither
    // may reach the host.
    page.fromPlayer({ ...MRAID_CLOSING, source: 'quintabox-creative' });
    expect(page.lines).toEqual([]);
    page.fromPlayer(MRAID_CLOSING);
    // The repeat finds the ad hidden already, so the sequence below appears once.
    page.fromPlayer(MRAID_CLOSING);
    expect(page.lines).toEqual([
      'viewableChange false',
      'exposureChange 0 null null',
      'stateChange "hidden"',
      'state now hidden',
    ]);
    // Since the player did the closing, the bridge sends no close request; hello remains its only
    // message.
    expect(page.posted).toEqual(['hello']);
  });
});
