/*
 * Drives SettingsViewState without rendering the page, against a fake platform and a fake dialog
 * presenter. setUp installs the fakes and zeroes two counters: redraws, raised by the state's
 * redraw callback, and notified, raised by the style model's listener. It has to run before
 * makeState, because constructing the state already starts its load. The tests then wait for
 * initDone, reset redraws where the load's own redraw would blur the count, and call the handlers
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import { errorReply } from '../platform/channels/fake_host';
import { channelName } from '../platform/channels/method_channel';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { installFakeDialogPresenter, type FakeDialogPresenter } from '../ui/fake_dialog_presenter';
import { AppUIStyleModel, UIStyle } from '../ui/ui_style';
import { SettingsViewState, uiStyleNames } from './settings_view';

const SDK = channelName('plovakSDK');
const SERVER = channelName('webserver');

/**
 * Lets promise chains that a handler started but did not return run on. It only yields microtasks,
 * 20 in a row, so work behind a timer would not be waited for.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let fake: FakePlatform;
let presenter: FakeDialogPresenter;
let styleModel: AppUIStyleModel;
let notified: number;
let redraws: number;

/**
 * Registers a reply for the host calls that these tests lead to. A test that wants another reply
 * replaces it afterwards, but before makeState, as the failed load does.
 */
function setUp(options: { isAndroid?: boolean; prefs?: Record<string, boolean> } = {}) {
  fake = installFakePlatform(options);
  fake.host
    .on(SDK, 'sdkVersion', () => '3.2.0')
    .on(SERVER, 'enableVerifyRequiredJsCalls', () => null)
    .on(channelName('app'), 'trackEvent', () => null);
  presenter = installFakeDialogPresenter();
  styleModel = new AppUIStyleModel();
  notified = 0;
  styleModel.addListener(() => notified++);
  redraws = 0;
}

/**
 * A bare object with the style model serves as the screen position, since the model is all that
 * the state reads from it.
 */
function makeState(): SettingsViewState {
  return new SettingsViewState({ styleModel }, () => redraws++);
}

// Some spies sit on shared instances such as AppModel.shared, so one left in place would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('loading the values', () => {
  it.each([
    [true, UIStyle.Material],
    [false, UIStyle.Cupertino],
  ])('on Android %s loads every value in turn and redraws once', async (isAndroid, look) => {
    // Both stored values differ from what the state shows before its load, so the checks below can
    // tell a loaded value from an initial one.
    setUp({ isAndroid, prefs: { IsCORsEnabled: true, VerifyRequiredJsCalls: false } });
    fake.packageInfoValue = { version: '2.4.0', buildNumber: '17' };
    const state = makeState();
    // Before the load: switch off, no values, no redraw.
    expect(state).toMatchObject({ corsEnabled: false, verifyJsCalls: null, uiStyle: null });
    expect(state.appVersion).toBeNull();
    // The constructor runs the load only as far as its first await, so right after creation no
    // value has been assigned yet.
    expect(redraws).toBe(0);
    await state.initDone;
    expect(state).toMatchObject({
      corsEnabled: true,
      sdkVersion: '3.2.0',
      verifyJsCalls: false,
      appVersion: '2.4.0_17',
      uiStyle: look,
    });
    expect(uiStyleNames.get(state.uiStyle!)).toBe(
      isAndroid ? 'Material(Android)' : 'Cupertion(iOS)',
    );
    expect(redraws).toBe(1);
  });

  it('stops at a failed load: later values stay unknown and nothing redraws', async () => {
    setUp({ prefs: { IsCORsEnabled: true } });
    // The version is the second of the loads, so the failure falls after corsEnabled is set and
    // before the rest are asked for.
    fake.host.on(SDK, 'sdkVersion', () => errorReply('boom', 'no SDK'));
    const appVersion = vi.spyOn(AppModel.shared, 'appVersion');
    const verify = vi.spyOn(WebServer.shared, 'verifyRequiredJsCalls');
    const state = makeState();
    await expect(state.initDone).rejects.toThrow('no SDK');
    expect(state).toMatchObject({ corsEnabled: true, sdkVersion: null, verifyJsCalls: null });
    expect(state.appVersion).toBeNull();
    expect(state.uiStyle).toBeNull();
    // Null fields alone would not show that the later loads were never started; the spies do.
    expect(verify).not.toHaveBeenCalled();
    expect(appVersion).not.toHaveBeenCalled();
    expect(redraws).toBe(0);
  });
});

describe('the hidden rows', () => {
  beforeEach(() => setUp());

  it.each([
    [4, false, 0],
    [5, true, 1],
    [9, true, 1],
    [10, false, 2],
    [15, true, 3],
  ])('after %s taps the rows are shown: %s (%s redraws)', async (taps, shown, expectedRedraws) => {
    // The flags flip at every multiple of 5, so 15 taps make three flips, which ends on shown with
    // 3 redraws, while 10 taps make two and end on hidden.
    const state = makeState();
    await state.initDone;
    redraws = 0;
    for (let i = 0; i < taps; i++) state._onRightBarTap();
    expect(state.tapCount).toBe(taps);
    expect([state.showVerifyJsCalls, state.showStyleSetting, state.showSDKVersion]).toEqual([
      shown,
      shown,
      shown,
    ]);
    expect(redraws).toBe(expectedRedraws);
  });
});

describe('the switches', () => {
  beforeEach(() => setUp());

  it('flips inspect: one enableCORs per flip, the new value shown before it completes', async () => {
    const state = makeState();
    await state.initDone;
    redraws = 0;
    // The spy still calls the real method, which the stored value checked at the end depends on.
    const enable = vi.spyOn(state.sdkManager, 'enableCORs');
    state._onInspectJsChanged(true);
    // Checked without any await in between: the handler makes the call and updates the field
    // within the same turn.
    expect(enable.mock.calls).toEqual([[true]]);
    expect(state.corsEnabled).toBe(true);
    expect(redraws).toBe(1);
    state._onInspectJsChanged(false);
    expect(enable.mock.calls).toEqual([[true], [false]]);
    await flush();
    expect(fake.prefs.getBool('IsCORsEnabled')).toBe(false);
  });

  it('flips verify-calls: the host is told and the value is stored', async () => {
    const state = makeState();
    await state.initDone;
    redraws = 0;
    state._onVerifyJsCallsChanged(false);
    expect(state.verifyJsCalls).toBe(false);
    expect(redraws).toBe(1);
    // The handler returns nothing to wait for, so the host call and the stored value are given
    // time to arrive.
    await flush();
    expect(fake.host.callsOf(SERVER, 'enableVerifyRequiredJsCalls').at(-1)?.argument).toBe(false);
    expect(fake.prefs.getBool('VerifyRequiredJsCalls')).toBe(false);
  });
});

describe('choosing the style', () => {
  // On Android the row starts at Material although the model stores Adaptive, because the load
  // reads the look in effect. The cases below rest on that difference.
  async function loadedOnAndroid(): Promise<SettingsViewState> {
    setUp({ isAndroid: true });
    const state = makeState();
    await state.initDone;
    redraws = 0;
    return state;
  }

  it('offers every style as a destructive action of an iOS-look sheet', async () => {
    const state = await loadedOnAndroid();
    // The sheet is never answered here, so awaiting the handler would hang. The request is already
    // recorded when the call returns.
    void state._onTapSytleSetting();
    expect(presenter.lastSheet.request).toMatchObject({
      mode: 'ios',
      title: 'Switch UI Style',
      message: 'Please select which style you want to use?',
      cancelText: 'Cancel',
    });
    // The order is part of the check: the actions follow the insertion order of uiStyleNames.
    expect(presenter.lastSheet.request.actions).toEqual([
      { text: 'Material(Android)', value: UIStyle.Material, destructive: true },
      { text: 'Cupertion(iOS)', value: UIStyle.Cupertino, destructive: true },
      { text: 'Adaptive', value: UIStyle.Adaptive, destructive: true },
    ]);
  });

  it('switches to another style: row, redraw, then the model', async () => {
    const state = await loadedOnAndroid();
    // The answer is queued before the tap, so the sheet is answered while the handler is being
    // awaited.
    presenter.answerNext('Cupertion(iOS)');
    await state._onTapSytleSetting();
    expect(state.uiStyle).toBe(UIStyle.Cupertino);
    expect(redraws).toBe(1);
    expect(styleModel.storedStyle).toBe(UIStyle.Cupertino);
    expect(notified).toBe(1);
  });

  it.each([
    ['the style the row shows', (p: FakeDialogPresenter) => p.answerNext('Material(Android)')],
    ['Cancel', (p: FakeDialogPresenter) => p.answerNext('Cancel')],
    [
      'a tap outside',
      (p: FakeDialogPresenter) => p.answerNext((s) => 'tapOutside' in s && s.tapOutside()),
    ],
  ])('%s changes nothing', async (_what, answer) => {
    const state = await loadedOnAndroid();
    answer(presenter);
    await state._onTapSytleSetting();
    expect(state.uiStyle).toBe(UIStyle.Material);
    expect(redraws).toBe(0);
    expect(notified).toBe(0);
    // Picking Material does not turn the stored Adaptive into Material: the handler compares the
    // pick with the row, sees no change and leaves the model alone.
    expect(styleModel.storedStyle).toBe(UIStyle.Adaptive);
  });

  // The pick differs from the row's Material, so the handler goes on and redraws. The model
  // already holds Adaptive, so its listeners stay quiet and the look in effect remains Material.
  it('Adaptive on Android: the row changes, the model stores it already and notifies nothing', async () => {
    const state = await loadedOnAndroid();
    presenter.answerNext('Adaptive');
    await state._onTapSytleSetting();
    expect(state.uiStyle).toBe(UIStyle.Adaptive);
    expect(redraws).toBe(1);
    expect(notified).toBe(0);
    expect(styleModel.style).toBe(UIStyle.Material);
  });
});
