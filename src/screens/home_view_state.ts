import { AppModel, reportUnobserved, type AppDelegate } from '../channels/app_model';
import { WebServer, type WebServerListener } from '../channels/web_server';
import { SDKManager, type SDKDelegate } from '../control/sdk_manager';
import { currentPlatform, type Orientation } from '../platform/platform';
import { dialogPresenter } from '../ui/dialog_presenter';
import { AdaptiveDialog, AdaptiveDialogAction } from '../ui/adaptive_ui';
import type { ScreenPosition } from '../ui/ui_style';

/** Delay after an ad's close (or the return to the foreground) before loading again. */
const RELOAD_DELAY_MS = 1000;

/**
 * The QA tab's state: runs the start sequence, follows uploads, ad events and the app's
 * life cycle, and offers play and the SDK version switch. The view renders from the fields
 * and is told to render again through `redraw`.
 */
export class HomeViewState implements SDKDelegate, WebServerListener, AppDelegate {
  readonly webServer: WebServer = WebServer.shared;
  readonly sdkManager: SDKManager = SDKManager.shared;
  readonly appModel: AppModel = AppModel.shared;
  webServerURL: string | null = null;
  currentSDKVersion: string | null = null;
  isAdReady = false;
  bundleName: string | null = null;
  isPlaying = false;
  availableSDKVersions: string[] = [];
  reloadPending = false;
  isAppActive = true;

  private started = false;
  /** Uploads heard of so far: one heard during the start sequence outdates its name. */
  private uploadsHeard = 0;

  constructor(
    readonly position: ScreenPosition,
    private readonly redraw: () => void = () => undefined,
  ) {}

  /** Changes fields together, then has the view rebuilt from them. */
  setState(mutate: () => void): void {
    mutate();
    this.redraw();
  }

  /**
   * The page's start hook: the start sequence runs on its own, and portrait is set before
   * any of its replies arrive. Runs once, however often the view mounts.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    reportUnobserved('HomeViewState.init', this.init());
    this._setupOrientation(false);
  }

  /** The page's end hook. */
  dispose(): void {
    this.webServer.removeListener(this);
    this.sdkManager.removeDelegate(this);
  }

  /** The start sequence; a failed step ends it there, leaving earlier registrations in force. */
  async init(): Promise<void> {
    const connection = await currentPlatform().connectivity();
    const localhostURL = await this.webServer.getLocalhostURL();
    const onWifi = connection === 'wifi';
    let sdkStarted = false;
    if (onWifi) {
      this.sdkManager.delegates.push(this);
      sdkStarted = await this.sdkManager.start(localhostURL);
    }
    const version = await this.sdkManager.getSDKVersion();
    const versions = await this.sdkManager.getSDKVersions();
    this.webServer.addListener(this);
    const uploadedName = await this.webServer.getEndCardName();
    const heardAtName = this.uploadsHeard;
    if (uploadedName !== null && onWifi && sdkStarted) this.sdkManager.loadAd();
    const serverURL = await this.webServer.getWebServerURL();
    this.appModel.homeViewState = this;
    this.setState(() => {
      this.currentSDKVersion = version;
      // An upload heard of after the name came is newer than it.
      if (uploadedName !== null && this.uploadsHeard === heardAtName) {
        this.bundleName = uploadedName;
      }
      if (serverURL !== null && onWifi) this.webServerURL = serverURL;
      this.availableSDKVersions = versions;
    });
    if (!onWifi) this.showAlertIfNoWIFI();
  }

  /** The no-Wi-Fi alert; "Quit" closes the app. Does not wait for the answer. */
  showAlertIfNoWIFI(): void {
    const dialog = new AdaptiveDialog<boolean>(
      'No WIFI connected',
      'Please connect to the WIFI network and try again',
      (position) => [
        new AdaptiveDialogAction('Continue', () => position.pop(false), false, true),
        new AdaptiveDialogAction('Quit', () => position.pop(true), true, false),
      ],
      false,
    );
    void dialog.show(this.position).then((answer) => {
      if (answer === true) this.appModel.closeApp();
    });
  }

  onEndCardUploaded(name: string | null): void {
    this.uploadsHeard++;
    // While an ad plays, the reload after its close picks up the new bundle.
    if (!this.isPlaying) setTimeout(() => this.sdkManager.loadAd(), 0);
    this.setState(() => {
      this.bundleName = name;
      this.isAdReady = false;
    });
  }

  onAdLoaded(): void {
    this.setState(() => {
      this.isAdReady = true;
    });
  }

  onAdDidPlay(): void {
    this.isPlaying = true;
    // The loaded ad has been used: the button returns to its loading look.
    this.setState(() => {
      this.isAdReady = false;
    });
    this._setupOrientation(true);
  }

  onAdDidClose(): void {
    this.isPlaying = false;
    setTimeout(() => {
      if (this.isAppActive) this.sdkManager.loadAd();
      else this.reloadPending = true;
    }, RELOAD_DELAY_MS);
    this._setupOrientation(false);
  }

  onAppDidBecomeActive(): void {
    currentPlatform().log('onAppDidBecomeActive');
    this.isAppActive = true;
    setTimeout(() => {
      // Leaving again within the delay keeps the reload pending for the next return.
      if (this.isAppActive && this.reloadPending) {
        this.sdkManager.loadAd();
        this.reloadPending = false;
      }
    }, RELOAD_DELAY_MS);
  }

  onAppWillResignActive(): void {
    currentPlatform().log('onAppWillResignActive');
    this.isAppActive = false;
  }

  /** The TEST button's action; the screen changes when the SDK reports the ad start. */
  _onPlayAd(): void {
    reportUnobserved('playAd', this.sdkManager.playAd(this.bundleName));
  }

  /** The SDK version box's action: pick, confirm, store, then close the app. */
  async _onSwitchSDKVersion(): Promise<void> {
    const chosen = await this._pickSDKVersionToSwitch();
    if (chosen === null || chosen === this.currentSDKVersion) return;
    const confirmed = await this._confirmToSwitchSDK();
    if (confirmed !== true) return;
    this.setState(() => {
      this.currentSDKVersion = chosen;
    });
    // The new version takes effect at the next start; a failed write keeps the app open.
    reportUnobserved(
      'switchSDKVersion',
      this.sdkManager.switchSDKVersion(chosen).then(() => this.appModel.closeApp()),
    );
  }

  _setupOrientation(allowLandscape: boolean): void {
    const orientations: Orientation[] = allowLandscape
      ? ['portraitUp', 'landscapeLeft', 'landscapeRight']
      : ['portraitUp'];
    reportUnobserved(
      'setAllowedOrientations',
      currentPlatform().setAllowedOrientations(orientations),
    );
  }

  /** The version picker: an iOS-style action sheet in either look. */
  _pickSDKVersionToSwitch(): Promise<string | null> {
    return dialogPresenter().showActionSheet({
      mode: 'ios',
      title: 'Switch SDK Version',
      message: 'Please select SDK version for QA',
      actions: this.availableSDKVersions.map((v) => ({ text: v, value: v, destructive: true })),
      cancelText: 'Cancel',
    });
  }

  /** The restart confirmation: true (OK), false (Cancel) or null (dismissed). */
  _confirmToSwitchSDK(): Promise<boolean | null> {
    const dialog = new AdaptiveDialog<boolean>(
      'Confirm Switch SDK version',
      'Restart the app to switch SDK verison?',
      (position) => [
        new AdaptiveDialogAction('Cancel', () => position.pop(false), false, true),
        new AdaptiveDialogAction('OK', () => position.pop(true), true, false),
      ],
      true,
    );
    return dialog.show(this.position);
  }
}
