/*
 * Asks the host for its addresses and the uploaded bundle's name, keeps the verify switch in step
 * with the host and the preference store, and passes uploads on to listeners. The first use of
 * shared runs the constructor, which installs the callback handler and starts _init in the
 * background. In the cached fields null means not known yet. For the switch, the value in memory
 * wins over the stored one.
 */
import { currentPlatform } from '../platform/platform';
import { MethodChannel, channelName, type MethodCall } from '../platform/channels/method_channel';
import { printValue } from '../platform/channels/values';
import { notifyAll } from '../shared/change_notifier';
import { AnalyticsModel } from '../logs/analytics_model';
import { reportUnobserved } from './app_model';
import { perPlatform } from '../shared/per_platform';

/** Told when the host reports a new upload (the home screen controller). */
export interface WebServerListener {
  onEndCardUploaded(name: string | null): void;
}

const VERIFY_KEY = 'VerifyRequiredJsCalls';

function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`${what}: unexpected value ${printValue(value)}`);
  }
  return value;
}

/** The app's side of the host's upload web server. */
export class WebServer {
  private static readonly instance = perPlatform(() => new WebServer());
  static get shared(): WebServer {
    return WebServer.instance();
  }

  cachedServerURL: string | null = null;
  readonly listeners: WebServerListener[] = [];
  readonly channel = new MethodChannel(channelName('webserver'));
  readonly callbackChannel = new MethodChannel(channelName('webserverCallbacks'));
  /**
   * False is a real setting here, so the code tests for null and not for truthiness.
   */
  cachedVerifyRequiredJsCalls: boolean | null = null;
  cachedEndCardName: string | null = null;

  private constructor() {
    this.callbackChannel.setMethodCallHandler((call) => this._onCallback(call));
    // A constructor cannot wait, so the promise is handed to reportUnobserved together with a name
    // for the report.
    reportUnobserved('WebServer._init', this._init());
  }

  /** Tells the host the stored switch (on by default) once the preference store is ready. */
  private async _init(): Promise<void> {
    const prefs = await currentPlatform().preferences();
    // A switch set while the store was loading is newer than the stored one.
    this.cachedVerifyRequiredJsCalls ??= prefs.getBool(VERIFY_KEY) ?? true;
    // A stored false sends false, and an empty store sends true. If the switch was set to false
    // during the wait, ??= leaves it alone and false is sent again.
    this._sendVerifyRequiredJsCalls(this.cachedVerifyRequiredJsCalls);
  }

  async getLocalhostURL(): Promise<string> {
    return asString(await this.channel.invokeMethod('localhostURL'), 'localhostURL');
  }

  async getWebServerURL(): Promise<string> {
    if (this.cachedServerURL !== null) return this.cachedServerURL;
    const url = asString(await this.channel.invokeMethod('serverURL'), 'serverURL');
    // Reached after the type check, so a failed request or a wrong reply leaves null and the next
    // call asks again.
    this.cachedServerURL = url;
    return url;
  }

  async getEndCardName(): Promise<string | null> {
    if (this.cachedEndCardName !== null) return this.cachedEndCardName;
    const reply = await this.channel.invokeMethod('endCardName');
    // No bundle yet: nothing is kept, so the next request asks again.
    if (reply === null) return null;
    const name = asString(reply, 'endCardName');
    this.cachedEndCardName = name;
    return name;
  }

  /**
   * Works before _init has finished by reading the store itself. It fills the cache but sends
   * nothing to the host.
   */
  async verifyRequiredJsCalls(): Promise<boolean> {
    if (this.cachedVerifyRequiredJsCalls !== null) return this.cachedVerifyRequiredJsCalls;
    const prefs = await currentPlatform().preferences();
    // A switch set while the store was loading is newer than the stored one.
    this.cachedVerifyRequiredJsCalls ??= prefs.getBool(VERIFY_KEY) ?? true;
    return this.cachedVerifyRequiredJsCalls;
  }

  enableVerifyRequiredJsCalls(enabled: boolean): void {
    // Set first and without waiting, so a read right after this call sees the new value. Sending
    // and storing then run independently, and a failure in either does not take it back.
    this.cachedVerifyRequiredJsCalls = enabled;
    this._sendVerifyRequiredJsCalls(enabled);
    reportUnobserved(
      'store VerifyRequiredJsCalls',
      currentPlatform()
        .preferences()
        .then((prefs) => prefs.setBool(VERIFY_KEY, enabled)),
    );
  }

  addListener(listener: WebServerListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: WebServerListener): void {
    // The index check matters because splice(-1, 1) would remove the last listener when a stranger
    // is passed.
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private _sendVerifyRequiredJsCalls(enabled: boolean): void {
    reportUnobserved(
      'enableVerifyRequiredJsCalls',
      this.channel.invokeMethod('enableVerifyRequiredJsCalls', enabled),
    );
  }

  private _onCallback(call: MethodCall): null {
    if (call.method === 'endcardUploaded') {
      const name = asString(call.argument, 'endcardUploaded');
      // Cached before the listeners run, so one that asks for the name gets the new one. If
      // notifyAll throws, the upload is not logged, but the cached name stays.
      this.cachedEndCardName = name;
      notifyAll(this.listeners, (l) => l.onEndCardUploaded(name));
      AnalyticsModel.shared.logPlayableUploaded(name);
    }
    return null;
  }
}
