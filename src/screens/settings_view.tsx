/*
 * Shows the Settings tab and holds the state behind it. SettingsView creates a SettingsViewState,
 * whose constructor loads the values one after another and asks for a single redraw at the end.
 * The row components keep no values of their own: they draw what the state holds and pass taps
 * back to its handlers. Handlers change plain fields, so nothing appears on screen until redraw is
 * called. Three rows stay hidden until the invisible area in the title bar has been tapped five
 * times.
 */
import { useState } from 'react';
import { AppModel, reportUnobserved } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import { SDKManager } from '../control/sdk_manager';
import { AdaptiveScaffold, AdaptiveSwitch } from '../ui/adaptive_ui';
import { assetUrl } from '../ui/assets';
import { dialogPresenter } from '../ui/dialog_presenter';
import { useController, useScreenPosition } from '../ui/shared_models';
import { Palette, greyColor } from '../ui/ui_defines';
import { UIStyle } from '../ui/ui_style';
import type { AppUIStyleModel, ScreenPosition } from '../ui/ui_style';

/** The names this page shows for the styles, in the order of the style sheet. */
export const uiStyleNames: ReadonlyMap<UIStyle, string> = new Map([
  [UIStyle.Material, 'Material(Android)'],
  [UIStyle.Cupertino, 'Cupertion(iOS)'],
  [UIStyle.Adaptive, 'Adaptive'],
]);

/** The Settings page's controller: its values, the hidden rows and the handlers. */
export class SettingsViewState {
  /**
   * A plain boolean, so its switch is drawn as off from the start, before the stored value is
   * known.
   */
  corsEnabled = false;
  /**
   * Null means not loaded yet, and the row then leaves out its switch rather than show a guess.
   */
  verifyJsCalls: boolean | null = null;
  sdkManager: SDKManager = SDKManager.shared;
  webServer: WebServer = WebServer.shared;
  appModel: AppModel = AppModel.shared;
  /**
   * Counts on for the life of the state and is never reset; only its remainder by 5 matters.
   */
  tapCount = 0;
  showVerifyJsCalls = false;
  showStyleSetting = false;
  showSDKVersion = false;
  /**
   * What the row shows, not a mirror of the model. The load puts the look in effect here, and
   * later picks put the chosen style here, which may be Adaptive.
   */
  uiStyle: UIStyle | null = null;
  appVersion: string | null = null;
  sdkVersion: string | null = null;

  /** The load started at creation; nobody waits for it. */
  readonly initDone: Promise<void>;

  constructor(
    private readonly position: ScreenPosition,
    private readonly redraw: () => void,
  ) {
    // Must stay after the parameter properties are set, since the load uses position and redraw.
    // Its first await ensures that redraw is not called while the constructor is still running.
    this.initDone = this._init();
  }

  /**
   * Looked up at each use, so a position without a model does not fail in the constructor. The
   * load reaches this last, and the error then rejects initDone.
   */
  private get styleModel(): AppUIStyleModel {
    const model = this.position.styleModel;
    if (!model) throw new Error('No AppUIStyleModel found above this screen position');
    return model;
  }

  /** Each load waits for the one before; a failure stops the rest, and nothing is redrawn. */
  async _init(): Promise<void> {
    // Values are stored as they arrive. If getSDKVersion fails, corsEnabled keeps its loaded value
    // while the later fields stay null.
    this.corsEnabled = await this.sdkManager.isCORsEnabled();
    this.sdkVersion = await this.sdkManager.getSDKVersion();
    this.verifyJsCalls = await this.webServer.verifyRequiredJsCalls();
    this.appVersion = await this.appModel.appVersion();
    this.uiStyle = this.styleModel.style;
    this.redraw();
  }

  _onInspectJsChanged(value: boolean): void {
    // The promise is handed over instead of awaited, so the switch moves at once. corsEnabled
    // therefore holds the value asked for, not a confirmed one.
    reportUnobserved('enableCORs', this.sdkManager.enableCORs(value));
    this.corsEnabled = value;
    this.redraw();
  }

  _onVerifyJsCallsChanged(value: boolean): void {
    // Started before the field changes and not awaited, so the new value is drawn without waiting
    // for the host.
    this.webServer.enableVerifyRequiredJsCalls(value);
    this.verifyJsCalls = value;
    this.redraw();
  }

  /** Every fifth tap shows the hidden rows, or hides them again. */
  _onRightBarTap(): void {
    this.tapCount += 1;
    // Taps 1 to 4 end here without a redraw. Tap 5 shows the rows and tap 10 hides them.
    if (this.tapCount % 5 !== 0) return;
    // The three flags start equal and are flipped only here, together, so they stay equal.
    this.showVerifyJsCalls = !this.showVerifyJsCalls;
    this.showStyleSetting = !this.showStyleSetting;
    this.showSDKVersion = !this.showSDKVersion;
    this.redraw();
  }

  async _onTapSytleSetting(): Promise<void> {
    const style = await this._pickNewStyle();
    // Null means that no style was picked. Picking the style already in the row also ends here, so
    // neither the redraw nor the model is touched.
    if (style === null || style === this.uiStyle) return;
    this.uiStyle = style;
    // The redraw runs after this handler, so it finds the new style in the model.
    this.redraw();
    // Assigned after the row's own field, so whatever the model's listeners do in response finds
    // uiStyle already up to date.
    this.styleModel.style = style;
  }

  /** The style sheet, in the iOS look whatever the look in effect. */
  _pickNewStyle(): Promise<UIStyle | null> {
    // The actions are built from uiStyleNames, so a style added to that map appears both in the
    // sheet and in the row. Each action carries the style itself as its value, so no name has to
    // be turned back into a style.
    return dialogPresenter().showActionSheet<UIStyle>({
      mode: 'ios',
      title: 'Switch UI Style',
      message: 'Please select which style you want to use?',
      actions: [...uiStyleNames].map(([value, text]) => ({ text, value, destructive: true })),
      cancelText: 'Cancel',
    });
  }
}

function Divider() {
  return <div className="app-divider" role="separator" />;
}

/**
 * The switch shows the value passed in, so a flip becomes visible only once the state has stored
 * it and redrawn.
 */
export function InspectJsItem(props: { value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <div className="app-settings-row" data-row="inspect-js">
      <div className="app-settings-label">
        <div className="app-settings-title">Inspect javascript errors</div>
        <div className="app-settings-hint" style={{ color: greyColor.css }}>
          (Enable CORs)
        </div>
      </div>
      <AdaptiveSwitch
        value={props.value}
        onChanged={props.onChanged}
        label="Inspect javascript errors"
      />
    </div>
  );
}

/**
 * While value is null the label stands alone. The test is against null because false is a real
 * value that needs its switch.
 */
export function VerifyJsCallsItem(props: {
  value: boolean | null;
  onChanged: (value: boolean) => void;
}) {
  return (
    <div className="app-settings-row" data-row="verify-js-calls">
      <div className="app-settings-title app-settings-wrap">
        Verify required javascript calls in customized ads
      </div>
      {props.value !== null ? (
        <AdaptiveSwitch
          value={props.value}
          onChanged={props.onChanged}
          label="Verify required javascript calls in customized ads"
        />
      ) : null}
    </div>
  );
}

/**
 * The whole row is one button, so a tap anywhere on it opens the sheet. A null name leaves the
 * value blank.
 */
export function StyleSettingItem(props: { styleName: string | null; onTap: () => void }) {
  return (
    <button
      type="button"
      className="app-settings-row app-settings-tappable"
      data-row="ui-style"
      onClick={props.onTap}
    >
      <span className="app-settings-title">UI Style</span>
      <span className="app-settings-value">{props.styleName ?? ''}</span>
    </button>
  );
}

/**
 * Display only, with no handler; the value stays blank until the version is known.
 */
export function SDKVersionItem(props: { version: string | null }) {
  return (
    <div className="app-settings-row" data-row="sdk-version">
      <span className="app-settings-title">SDK Version</span>
      <span className="app-settings-value">{props.version ?? ''}</span>
    </div>
  );
}

/** The Settings tab. */
export function SettingsView() {
  const position = useScreenPosition();
  // The state object changes in place, so redraw is the only thing here that tells React about a
  // new value.
  const state = useController((redraw) => new SettingsViewState(position, redraw));
  // Draws nothing, takes taps over its whole 80 by 50.
  const hiddenArea = (
    <div
      className="app-hidden-tap-area"
      data-testid="hidden-tap-area"
      onClick={() => state._onRightBarTap()}
    />
  );
  // The same area goes into the bar of both looks, so the taps are counted whichever look is in
  // effect.
  return (
    <AdaptiveScaffold
      title="Settings"
      materialRightBarItem={hiddenArea}
      iosRightBarItem={hiddenArea}
      body={<SettingsBody state={state} />}
    />
  );
}

/**
 * Receives the same state object at every redraw. Wrapping this component in memo would make it
 * miss changes, because the prop compares equal.
 */
function SettingsBody({ state }: { state: SettingsViewState }) {
  // The initializer function makes assetUrl run when the body mounts and not again at each redraw.
  const [logo] = useState(() => assetUrl('assets/PlovakP.png'));
  // Each optional row brings its own divider, so hiding a row leaves no stray line behind. The
  // version row appears once appVersion is loaded, with a spacer placed before it.
  return (
    <div className="app-settings">
      <InspectJsItem value={state.corsEnabled} onChanged={(v) => state._onInspectJsChanged(v)} />
      <Divider />
      {state.showVerifyJsCalls ? (
        <>
          <VerifyJsCallsItem
            value={state.verifyJsCalls}
            onChanged={(v) => state._onVerifyJsCallsChanged(v)}
          />
          <Divider />
        </>
      ) : null}
      {state.showStyleSetting ? (
        <>
          <StyleSettingItem
            styleName={state.uiStyle === null ? null : (uiStyleNames.get(state.uiStyle) ?? null)}
            onTap={() => void state._onTapSytleSetting()}
          />
          <Divider />
        </>
      ) : null}
      {state.showSDKVersion ? (
        <>
          <SDKVersionItem version={state.sdkVersion} />
          <Divider />
        </>
      ) : null}
      {state.appVersion !== null ? (
        <>
          <div className="app-flex-space" />
          <div className="app-version-row" data-row="app-version">
            <img src={logo} width={30} height={30} alt="" />
            <span className="app-version-text" style={{ color: Palette.plovakBlue.css }}>
              {state.appVersion}
            </span>
          </div>
        </>
      ) : null}
    </div>
  );
}
