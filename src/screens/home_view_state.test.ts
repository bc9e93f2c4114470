/*
 * Drives the home tab's state through a scripted host: replies are registered by channel and
 * method, and SDK, upload and life cycle events are sent by hand. A test calls setUp before it
 * makes a state, because setUp installs the platform and the dialog presenter and resets the
 * redraw count. Time is faked, so flush drains promise work while delays pass only when a test
 * advances the clock. The assertions then read the state's fields, the calls the host received,
 * the recorded dialogs and the shared SDK manager, web server and app model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { errorReply } from '../platform/channels/fake_host';
import { channelName } from '../platform/channels/method_channel';
import type { ChannelValue } from '../platform/channels/values';
import { AppModel } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import { SDKManager } from '../control/sdk_manager';
import { installFakeDialogPresenter, type FakeDialogPresenter } from '../ui/fake_dialog_presenter';
import { AppUIStyleModel, UIStyle } from '../ui/ui_style';
import { HomeViewState } from './home_view_state';

const SERVER = channelName('webserver');
const SERVER_CB = channelName('webserverCallbacks');
const SDK = channelName('plovakSDK');
const SDK_CB = channelName('plovakSDKCallbacks');
/**
 * The web server and the SDK send their events on a separate callbacks channel, while this one
 * carries both calls to the host and life cycle events from it.
 */
const APP = channelName('app');

/**
 * The two addresses differ so that a test can tell them apart: the SDK is started with this one,
 * the tab shows the other.
 */
const LOCALHOST = 'http://localhost:9100/';
const SERVER_URL = 'http://192.168.1.20:9200/u/token/';

/**
 * Gives chained promise callbacks 50 turns to run without moving the fake clock, so even a timer
 * with zero delay is still pending afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * What a test may vary. An omitted field means Wi-Fi, no bundle on the host, an accepted SDK
 * start, three versions and iOS.
 */
interface HostSetup {
  connection?: 'wifi' | 'mobile' | 'none';
  endCardName?: string | null;
  startReply?: ChannelValue;
  versions?: string[];
  isAndroid?: boolean;
}

describe('HomeViewState', () => {
  let fake: FakePlatform;
  let dialogs: FakeDialogPresenter;
  let redraws: number;

  // Registers a reply for each host method these tests reach. A test may call on again for the
  // same method afterwards and relies on the later reply being used.
  function setUp(setup: HostSetup = {}): void {
    fake = installFakePlatform({ isAndroid: setup.isAndroid ?? false });
    fake.connection = setup.connection ?? 'wifi';
    fake.host
      .on(SERVER, 'enableVerifyRequiredJsCalls', () => null)
      .on(SERVER, 'localhostURL', () => LOCALHOST)
      .on(SERVER, 'serverURL', () => SERVER_URL)
      .on(SERVER, 'endCardName', () => setup.endCardName ?? null)
      .on(SDK, 'startApp', () => setup.startReply ?? { return: true })
      .on(SDK, 'sdkVersion', () => '3.2.0')
      .on(SDK, 'sdkVersionList', () => setup.versions ?? ['3.1.0', '3.2.0', '4.0.0-beta'])
      .on(SDK, 'isCached', () => false)
      .on(SDK, 'loadAd', () => ({ return: true }))
      .on(SDK, 'playAd', () => ({ return: true }))
      .on(APP, 'trackEvent', () => null)
      .on(APP, 'closeApp', () => null);
    dialogs = installFakeDialogPresenter();
    redraws = 0;
  }

  // The adaptive style makes the dialogs follow the platform, which is why they are expected as
  // 'ios' by default and 'md' on Android. The callback only counts redraws.
  function makeState(style = UIStyle.Adaptive): HomeViewState {
    return new HomeViewState({ styleModel: new AppUIStyleModel(style) }, () => redraws++);
  }

  /** A started tab whose SDK has reported that it is initialised. */
  async function started(setup: HostSetup = {}): Promise<HomeViewState> {
    setUp(setup);
    const state = makeState();
    state.start();
    await flush();
    // The flush has to come first: the state becomes an SDK delegate partway through the start
    // sequence and would miss this event if it were sent earlier.
    await fake.host.send(SDK_CB, 'sdkDidInitialized');
    return state;
  }

  // The spy still calls the real method and counts from its creation on, so where it is created
  // decides which loads a test sees.
  const loadSpy = () => vi.spyOn(SDKManager.shared, 'loadAd');
  const upload = (name: string) => fake.host.send(SERVER_CB, 'endcardUploaded', name);
  const adEvent = (method: 'adLoaded' | 'adWillShow') => fake.host.send(SDK_CB, method, 'LOCAL01');
  // A close carries a map with the placement id, while the load and show events carry the bare id.
  const adClosed = () => fake.host.send(SDK_CB, 'adDidClose', { placementId: 'LOCAL01' });
  const lifeCycle = (method: 'appDidBecomeActive' | 'appWillResignActive') =>
    fake.host.send(APP, method);
  const closeAppCalls = () => fake.host.callsOf(APP, 'closeApp').length;

  // Fake timers are in place before any state exists, so the zero-delay load and the 1 second
  // reload run only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The SDK manager is shared by all tests in this file, so a spy left on it would carry over
    // into the next one.
    vi.restoreAllMocks();
  });

  describe('start sequence', () => {
    it('runs its steps strictly one after another, registering at the described points', async () => {
      setUp({ endCardName: 'pre.zip' });
      // Every step's reply is held until the test lets it through.
      const held: { step: string; release: () => void }[] = [];
      // Parks a reply under its step name. The caller's promise stays open until release is
      // called, which freezes the sequence at that step.
      const hold = <T>(step: string, value: T) =>
        new Promise<T>((resolve) => held.push({ step, release: () => resolve(value) }));
      fake.connectivity = () => hold('connectivity', 'wifi' as const);
      fake.host
        .on(SERVER, 'localhostURL', () => hold('localhostURL', LOCALHOST))
        .on(SDK, 'startApp', () => hold('startApp', { return: true }))
        .on(SDK, 'sdkVersion', () => hold('sdkVersion', '3.2.0'))
        .on(SDK, 'sdkVersionList', () => hold('sdkVersionList', ['3.2.0']))
        .on(SERVER, 'endCardName', () => hold('endCardName', 'pre.zip'))
        .on(SERVER, 'serverURL', () => hold('serverURL', SERVER_URL));

      const state = makeState();
      state.start();
      // Portrait is asked for before any reply has come back.
      expect(fake.orientations).toEqual([['portraitUp']]);

      const seen: string[] = [];
      // Each turn lets the state run until it waits on a held reply, records what is already
      // registered, then releases that reply. The loop ends when a flush brings no further
      // request.
      for (;;) {
        await flush();
        // Two requests sent in parallel would both be held here, so at most one entry proves that
        // each step waits for the reply before it.
        expect(held.length).toBeLessThanOrEqual(1);
        const next = held.shift();
        if (!next) break;
        // Taken while the step's reply is still held, so a flag means that the registration
        // happened before or together with this request, not because of its answer.
        const flags = [
          SDKManager.shared.delegates.includes(state) ? 'delegate' : '',
          WebServer.shared.listeners.includes(state) ? 'listener' : '',
          SDKManager.shared.pendingPlacementIds.length ? 'loadQueued' : '',
          AppModel.shared.homeViewState === state ? 'appDelegate' : '',
          redraws ? 'redrawn' : '',
        ].filter(Boolean);
        seen.push([next.step, ...flags].join(' '));
        next.release();
      }

      // A word that first appears in a row was added after the previous row's reply. The delegate
      // is registered between the localhostURL reply and startApp, the listener before endCardName
      // is read, and the load is queued before serverURL is asked. 'appDelegate' and 'redrawn'
      // appear in no row, so both come after the last reply.
      expect(seen).toEqual([
        'connectivity',
        'localhostURL',
        'startApp delegate',
        'sdkVersion delegate',
        'sdkVersionList delegate',
        'endCardName delegate listener',
        'serverURL delegate listener loadQueued',
      ]);
      // The SDK gets the localhost address, not the network address that the tab shows.
      expect(fake.host.callsOf(SDK, 'startApp')[0]?.argument).toMatchObject({
        serverURL: LOCALHOST,
      });
      expect(AppModel.shared.homeViewState).toBe(state);
      // One redraw for the whole sequence: the fields appear together at its end, not step by
      // step.
      expect(redraws).toBe(1);
      expect(state).toMatchObject({
        currentSDKVersion: '3.2.0',
        availableSDKVersions: ['3.2.0'],
        bundleName: 'pre.zip',
        webServerURL: SERVER_URL,
        isAdReady: false,
      });
      expect(dialogs.alerts).toHaveLength(0);
    });

    type Breaker = (f: FakePlatform) => void;
    // Each row names the step, how to break it, and the registrations that remain afterwards.
    // Those made before the failing step stay in place: a failure at endCardName leaves both
    // delegate and listener, one at localhostURL leaves none. The sdkVersion row sends a
    // successful reply holding a number, so a wrong type ends the sequence just as an error reply
    // does.
    const failAt: [string, Breaker, string[]][] = [
      [
        'connectivity',
        (f) => (f.connectivity = () => Promise.reject(new Error('no network service'))),
        [],
      ],
      ['localhostURL', (f) => f.host.on(SERVER, 'localhostURL', () => errorReply('E', 'down')), []],
      ['startApp', (f) => f.host.on(SDK, 'startApp', () => errorReply('E', 'down')), ['delegate']],
      ['sdkVersion of the wrong kind', (f) => f.host.on(SDK, 'sdkVersion', () => 3), ['delegate']],
      [
        'sdkVersionList',
        (f) => f.host.on(SDK, 'sdkVersionList', () => errorReply('E', 'down')),
        ['delegate'],
      ],
      [
        'endCardName',
        (f) => f.host.on(SERVER, 'endCardName', () => errorReply('E', 'down')),
        ['delegate', 'listener'],
      ],
      [
        'serverURL',
        (f) => f.host.on(SERVER, 'serverURL', () => errorReply('E', 'down')),
        ['delegate', 'listener'],
      ],
    ];
    it.each(failAt)('a failure at %s ends it there', async (_step, breakIt, registrations) => {
      setUp({ connection: 'wifi', endCardName: 'pre.zip' });
      breakIt(fake);
      const state = makeState();
      // Awaits init rather than calling start, because the test needs the promise to see the
      // rejection.
      await expect(state.init()).rejects.toThrow();
      await flush();

      expect(redraws).toBe(0);
      expect(dialogs.alerts).toHaveLength(0);
      expect(AppModel.shared.homeViewState).toBeNull();
      // Still null even when serverURL fails, although the version and the bundle name have been
      // read by then: values reach the fields only once the sequence has succeeded.
      expect(state).toMatchObject({
        currentSDKVersion: null,
        bundleName: null,
        webServerURL: null,
      });
      const registered = [
        SDKManager.shared.delegates.includes(state) ? 'delegate' : '',
        WebServer.shared.listeners.includes(state) ? 'listener' : '',
      ].filter(Boolean);
      expect(registered).toEqual(registrations);
    });

    it('a refused SDK start skips the load at start, yet later uploads still ask for one', async () => {
      setUp({ endCardName: 'pre.zip', startReply: { return: false, errMsg: 'bad key' } });
      const loads = loadSpy();
      const state = makeState();
      // A refusal is an ordinary reply, so init resolves and the name is still shown, unlike an
      // error reply, which rejects it.
      await state.init();
      expect(loads).not.toHaveBeenCalled();
      expect(state.bundleName).toBe('pre.zip');
      expect(SDKManager.shared.delegates).toContain(state);

      await upload('next.zip');
      // Advancing by 0 ms runs the load that the upload put on a zero-delay timer; flush alone
      // would not.
      await vi.advanceTimersByTimeAsync(0);
      expect(loads).toHaveBeenCalledTimes(1);
      // Not initialised: the SDK manager queues the placement.
      expect(SDKManager.shared.pendingPlacementIds).toEqual(['LOCAL01']);
    });

    it('keeps the name of an upload heard after the start read the name, before it ended', async () => {
      setUp({ endCardName: 'pre.zip' });
      // A placeholder until the serverURL handler runs and swaps in the real release, so the flush
      // below has to reach that step before this is called.
      let releaseServerURL = () => {};
      fake.host.on(
        SERVER,
        'serverURL',
        () => new Promise((resolve) => (releaseServerURL = () => resolve(SERVER_URL))),
      );
      const state = makeState();
      const starting = state.init();
      await flush();
      // At this point the sequence has already read 'pre.zip' and is waiting for serverURL. When
      // it ends it must not write that older name over 'new.zip'.
      await upload('new.zip');
      releaseServerURL();
      await starting;
      expect(state.bundleName).toBe('new.zip');
    });

    it('loads a bundle already on the host at start, shown as Loading', async () => {
      const state = await started({ endCardName: 'pre.zip' });
      // The load queued during the sequence runs when the SDK reports that it is initialised.
      expect(fake.lines).toContain('_loadAd, LOCAL01');
      expect(state).toMatchObject({ bundleName: 'pre.zip', isAdReady: false });
      await vi.advanceTimersByTimeAsync(100);
      // The queued placement is requested from the host once, with no second load following it.
      expect(fake.host.callsOf(SDK, 'loadAd')).toHaveLength(1);
    });
  });

  describe('not on Wi-Fi', () => {
    it.each(['mobile', 'none'] as const)(
      'on %s: no SDK start, no address, versions shown, then the alert',
      async (connection) => {
        setUp({ connection, endCardName: 'pre.zip' });
        const loads = loadSpy();
        const state = makeState();
        // Resolves with the alert still open, so the start sequence does not wait for a button.
        await state.init();

        expect(fake.host.callsOf(SDK, 'startApp')).toHaveLength(0);
        expect(SDKManager.shared.delegates).not.toContain(state);
        expect(loads).not.toHaveBeenCalled();
        // The versions and the bundle name are still read from the host. The address stays null
        // although the host would answer with one.
        expect(state).toMatchObject({
          webServerURL: null,
          currentSDKVersion: '3.2.0',
          availableSDKVersions: ['3.1.0', '3.2.0', '4.0.0-beta'],
          bundleName: 'pre.zip',
        });
        expect(redraws).toBe(1);
        expect(dialogs.alerts.map((a) => a.request)).toEqual([
          {
            mode: 'ios',
            title: 'No WIFI connected',
            message: 'Please connect to the WIFI network and try again',
            backdropDismiss: false,
            buttons: [
              expect.objectContaining({ text: 'Continue', isDefault: true, isDestructive: false }),
              expect.objectContaining({ text: 'Quit', isDefault: false, isDestructive: true }),
            ],
          },
        ]);
      },
    );

    it.each([
      ['Continue', 0],
      ['Quit', 1],
    ])('"%s" closes the app %i times', async (button, closes) => {
      setUp({ connection: 'none' });
      const state = makeState();
      await state.init();
      dialogs.lastAlert.press(button);
      await flush();
      expect(closeAppCalls()).toBe(closes);
      // Continue only closes the alert: it neither repeats the start sequence nor fetches the
      // address.
      expect(state.webServerURL).toBeNull();
    });

    it('an alert dismissed by the platform keeps the app open', async () => {
      setUp({ connection: 'none' });
      await makeState().init();
      // A null result stands for a dialog closed without a button. It must not count as Quit.
      dialogs.lastAlert.finish(null);
      await flush();
      expect(closeAppCalls()).toBe(0);
    });

    it('shows the alert in the Material look on Android', async () => {
      setUp({ connection: 'none', isAndroid: true });
      await makeState().init();
      expect(dialogs.alerts[0]?.request.mode).toBe('md');
    });
  });

  describe('uploads and play', () => {
    it('an upload shows Loading at once and loads on the next turn of the event loop', async () => {
      const state = await started();
      const loads = loadSpy();
      // Drops the redraw made by the start sequence, so the counts below belong to the upload and
      // the load event.
      redraws = 0;
      await upload('a.zip');
      expect(state).toMatchObject({ bundleName: 'a.zip', isAdReady: false });
      expect(redraws).toBe(1);
      // The name and the Loading look are set in the upload event itself, while the load waits for
      // a timer, so the redraw is asked for before loading begins.
      expect(loads).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(loads).toHaveBeenCalledTimes(1);

      await adEvent('adLoaded');
      expect(state.isAdReady).toBe(true);
      expect(redraws).toBe(2);
    });

    it('two uploads in a row each start a load and the last name is shown', async () => {
      const state = await started();
      const loads = loadSpy();
      await upload('first.zip');
      await upload('second.zip');
      await vi.advanceTimersByTimeAsync(0);
      // Uploads are not merged: each one sets its own timer, and both loads run in the same
      // advance.
      expect(loads).toHaveBeenCalledTimes(2);
      expect(state.bundleName).toBe('second.zip');
    });

    it('TEST plays under the bundle name and changes nothing until the ad starts', async () => {
      const state = await started();
      await upload('a.zip');
      await adEvent('adLoaded');
      redraws = 0;
      state._onPlayAd();
      await flush();
      expect(fake.host.callsOf(SDK, 'playAd').map((c) => c.argument)).toEqual([
        { placementId: 'LOCAL01', isCORs: false },
      ]);
      // The last tracked event carries the bundle name, while playAd above is given only the
      // placement.
      expect(fake.host.callsOf(APP, 'trackEvent').at(-1)?.argument).toMatchObject({
        playable: 'a.zip',
      });
      // Pressing TEST does not redraw. The tab leaves Ready when the SDK reports adWillShow, so a
      // play that never starts needs nothing undone.
      expect(redraws).toBe(0);
      expect(state.isAdReady).toBe(true);
    });

    it('a refused play leaves the tab Ready', async () => {
      const state = await started();
      // Replaces the accepting reply from setUp, so the host refuses the play and no adWillShow
      // follows.
      fake.host.on(SDK, 'playAd', () => ({ return: false, errMsg: 'no fill' }));
      await upload('a.zip');
      await adEvent('adLoaded');
      state._onPlayAd();
      await flush();
      expect(state).toMatchObject({ isAdReady: true, isPlaying: false });
    });

    it('an upload during play loads nothing until 1 second after the ad closes', async () => {
      const state = await started();
      await upload('a.zip');
      // Runs the load for 'a.zip' before the spy is created, so that the counts below start from
      // zero.
      await vi.advanceTimersByTimeAsync(0);
      await adEvent('adLoaded');
      const loads = loadSpy();

      await adEvent('adWillShow');
      expect(state).toMatchObject({ isPlaying: true, isAdReady: false });
      await upload('b.zip');
      expect(state.bundleName).toBe('b.zip');
      // Five seconds is well past both the zero delay of an upload and the 1 second reload, so the
      // load is held back by the playing ad and not just late.
      await vi.advanceTimersByTimeAsync(5000);
      expect(loads).not.toHaveBeenCalled();

      await adClosed();
      expect(state.isPlaying).toBe(false);
      // 999 ms and then 1 ms pin the delay at exactly 1000 ms after the close. The single load
      // that follows also serves 'b.zip', as the upload during play adds none of its own.
      await vi.advanceTimersByTimeAsync(999);
      expect(loads).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(loads).toHaveBeenCalledTimes(1);
    });

    it('allows landscape only between an ad start and its close', async () => {
      await started();
      expect(fake.orientations).toEqual([['portraitUp']]);
      await adEvent('adWillShow');
      expect(fake.orientations.at(-1)).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
      await adClosed();
      // At once, not after the reload delay.
      expect(fake.orientations.at(-1)).toEqual(['portraitUp']);
      // One request each for the start, the ad's start and its close; nothing is asked for in
      // between.
      expect(fake.orientations).toHaveLength(3);
    });
  });

  describe('reload around the app life cycle', () => {
    it('an ad closed in the background loads 1 second after the return', async () => {
      const state = await started();
      const loads = loadSpy();
      await adEvent('adWillShow');
      await lifeCycle('appWillResignActive');
      await adClosed();
      await vi.advanceTimersByTimeAsync(1000);
      expect(loads).not.toHaveBeenCalled();
      // The second ran out in the background, so the load is not dropped but remembered for the
      // return.
      expect(state.reloadPending).toBe(true);

      await lifeCycle('appDidBecomeActive');
      // The delay starts afresh on return: the second already spent in the background does not
      // count, and the load comes 1000 ms after the app is active again.
      await vi.advanceTimersByTimeAsync(999);
      expect(loads).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(loads).toHaveBeenCalledTimes(1);
      expect(state.reloadPending).toBe(false);
      expect(fake.lines).toEqual(
        expect.arrayContaining(['onAppWillResignActive', 'onAppDidBecomeActive']),
      );
    });

    // Measured from the close, the app leaves at 500 ms, so nothing loads at 1000. It returns at
    // 1000 and leaves at 1600, before the new delay ends at 2000, and by 3600 there is still no
    // load. The last return, at 3600, is followed by a full second in the foreground, and the one
    // load runs at 4600.
    it('leaving again within the second keeps the reload pending for the next return', async () => {
      const state = await started();
      const loads = loadSpy();
      await adEvent('adWillShow');
      await adClosed();
      // Leaves the foreground before the reload delay has run out.
      await vi.advanceTimersByTimeAsync(500);
      await lifeCycle('appWillResignActive');
      await vi.advanceTimersByTimeAsync(500);
      expect(state.reloadPending).toBe(true);

      await lifeCycle('appDidBecomeActive');
      await vi.advanceTimersByTimeAsync(600);
      await lifeCycle('appWillResignActive');
      await vi.advanceTimersByTimeAsync(2000);
      expect(loads).not.toHaveBeenCalled();
      expect(state.reloadPending).toBe(true);

      await lifeCycle('appDidBecomeActive');
      await vi.advanceTimersByTimeAsync(1000);
      expect(loads).toHaveBeenCalledTimes(1);
      expect(state.reloadPending).toBe(false);
    });

    // Returning is not a reason to load in itself; it only resumes a reload left pending by a
    // closed ad.
    it('a return to the foreground without a pending reload loads nothing', async () => {
      await started();
      const loads = loadSpy();
      await lifeCycle('appWillResignActive');
      await lifeCycle('appDidBecomeActive');
      await vi.advanceTimersByTimeAsync(2000);
      expect(loads).not.toHaveBeenCalled();
    });
  });

  describe('SDK version switch', () => {
    // Walks the whole switch flow: the sheet first, then the confirmation if one is expected. A
    // null choice cancels the sheet, and leaving out confirm means that no alert is answered.
    async function switchTo(
      state: HomeViewState,
      chosen: string | null,
      confirm?: 'OK' | 'Cancel' | 'tap outside',
    ): Promise<void> {
      // Not awaited here, since the flow cannot finish until the dialogs below are answered. Each
      // flush gives the next dialog time to open.
      const flow = state._onSwitchSDKVersion();
      await flush();
      if (chosen === null) dialogs.lastSheet.cancel();
      else dialogs.lastSheet.choose(chosen);
      await flush();
      if (confirm === 'tap outside') expect(dialogs.lastAlert.tapOutside()).toBe(true);
      else if (confirm) dialogs.lastAlert.press(confirm);
      // The flow must resolve on its own once the dialogs are answered; a rejection here would
      // fail the calling test.
      await flow;
      await flush();
    }

    it('offers every version, destructive, in list order, with a separate Cancel', async () => {
      const state = await started();
      void state._onSwitchSDKVersion();
      await flush();
      expect(dialogs.sheets.map((s) => s.request)).toEqual([
        {
          mode: 'ios',
          title: 'Switch SDK Version',
          message: 'Please select SDK version for QA',
          actions: [
            { text: '3.1.0', value: '3.1.0', destructive: true },
            { text: '3.2.0', value: '3.2.0', destructive: true },
            { text: '4.0.0-beta', value: '4.0.0-beta', destructive: true },
          ],
          cancelText: 'Cancel',
        },
      ]);
    });

    it.each([
      ['the version in use', '3.2.0', undefined],
      ['nothing (cancelled)', null, undefined],
      ['another version, then Cancel', '3.1.0', 'Cancel'],
      // Only the Material look closes the confirmation on a tap outside.
      ['another version, then a tap outside', '3.1.0', 'tap outside'],
    ] as const)('choosing %s changes nothing', async (_case, chosen, confirm) => {
      // The tap outside needs Android, where the adaptive style gives the Material look; the other
      // cases run with the iOS look.
      const state = await started({ isAndroid: confirm === 'tap outside' });
      redraws = 0;
      await switchTo(state, chosen, confirm);
      // Choosing the version in use, or cancelling the sheet, ends the flow before any
      // confirmation is shown.
      expect(dialogs.alerts).toHaveLength(confirm ? 1 : 0);
      expect(state.currentSDKVersion).toBe('3.2.0');
      expect(redraws).toBe(0);
      // This is the key a confirmed switch writes, so null shows that no choice was stored.
      expect(fake.prefs.getString('ActiveSDKVerison')).toBeNull();
      expect(closeAppCalls()).toBe(0);
    });

    it('the iOS-look confirmation ignores a tap outside', async () => {
      const state = await started();
      void state._onSwitchSDKVersion();
      await flush();
      dialogs.lastSheet.choose('3.1.0');
      await flush();
      // False means that the tap was not accepted. The alert stays open, and the switch goes on
      // waiting for one of its buttons.
      expect(dialogs.lastAlert.tapOutside()).toBe(false);
      expect(dialogs.lastAlert.isOpen).toBe(true);
    });

    it('a confirmed switch shows the version, stores it, then closes the app', async () => {
      const state = await started();
      redraws = 0;
      await switchTo(state, '4.0.0-beta', 'OK');
      expect(dialogs.alerts.map((a) => a.request)).toEqual([
        {
          mode: 'ios',
          title: 'Confirm Switch SDK version',
          message: 'Restart the app to switch SDK verison?',
          // Barrier-dismissible, but the iOS look never honours it.
          backdropDismiss: false,
          buttons: [
            expect.objectContaining({ text: 'Cancel', isDefault: true, isDestructive: false }),
            expect.objectContaining({ text: 'OK', isDefault: false, isDestructive: true }),
          ],
        },
      ]);
      expect(state.currentSDKVersion).toBe('4.0.0-beta');
      // Starting from zero, the new version causes one redraw, although the app is about to close.
      expect(redraws).toBe(1);
      expect(fake.prefs.getString('ActiveSDKVerison')).toBe('4.0.0-beta');
      expect(closeAppCalls()).toBe(1);
    });

    it('a failed store keeps the app open while the new version is shown', async () => {
      const state = await started();
      // Makes the preference write fail after OK, to show that closing the app depends on the
      // stored version: a restart without it would not bring the chosen one.
      fake.prefs.failWrites = true;
      // Keeps the expected error out of the test output while recording it for the last assertion.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await switchTo(state, '3.1.0', 'OK');
      // The field is set before the write is known to have worked, and a failure does not put the
      // old version back.
      expect(state.currentSDKVersion).toBe('3.1.0');
      expect(closeAppCalls()).toBe(0);
      expect(errors).toHaveBeenCalled();
    });
  });

  it('dispose unregisters from the web server and the SDK manager', async () => {
    const state = await started();
    state.dispose();
    expect(WebServer.shared.listeners).not.toContain(state);
    expect(SDKManager.shared.delegates).not.toContain(state);
    // Sent after dispose to show that the state no longer reacts. The name is still null because
    // this start found no bundle on the host.
    await upload('late.zip');
    expect(state.bundleName).toBeNull();
  });
});
