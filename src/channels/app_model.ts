import { currentPlatform } from '../platform/platform';
import { MethodChannel, channelName, type MethodCall } from '../platform/channels/method_channel';
import type { ChannelMap } from '../platform/channels/values';
import { perPlatform } from '../shared/per_platform';

/** Receives the app's foreground and background events (the home screen controller). */
export interface AppDelegate {
  onAppDidBecomeActive(): void;
  onAppWillResignActive(): void;
}

/**
 * Nobody waits for some host calls (analytics, closing the app, the required-calls switch);
 * their failures go to the console's error report instead of becoming unhandled rejections,
 * and change nothing else.
 */
export function reportUnobserved(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.error(`${what} failed:`, error);
  });
}

/** The host channel for analytics, closing the app and the life-cycle events. */
export class AppModel {
  private static readonly instance = perPlatform(() => new AppModel());
  static get shared(): AppModel {
    return AppModel.instance();
  }

  readonly channel = new MethodChannel(channelName('app'));
  cachedAppVersion: string | null = null;
  homeViewState: AppDelegate | null = null;
  /** Told just before "closeApp" goes out, so a play in progress can be ended first. */
  closeObservers: (() => void)[] = [];

  private constructor() {
    this.channel.setMethodCallHandler((call) => this._onCallback(call));
  }

  /** Adds "eventName" to the caller's map itself and sends it, without waiting. */
  trackEvent(eventName: string, parameters: ChannelMap): void {
    parameters['eventName'] = eventName;
    reportUnobserved('trackEvent', this.channel.invokeMethod('trackEvent', parameters));
  }

  closeApp(): void {
    for (const observer of [...this.closeObservers]) observer();
    reportUnobserved('closeApp', this.channel.invokeMethod('closeApp'));
  }

  async appVersion(): Promise<string> {
    if (this.cachedAppVersion !== null) return this.cachedAppVersion;
    const info = await currentPlatform().packageInfo();
    const version = `${info.version ?? ''}_${info.buildNumber ?? ''}`;
    this.cachedAppVersion = version;
    return version;
  }

  // Every host call is answered with success; a failing delegate is reported, not replied.
  private _onCallback(call: MethodCall): null {
    const delegate = this.homeViewState;
    if (delegate === null) return null;
    try {
      if (call.method === 'appDidBecomeActive') delegate.onAppDidBecomeActive();
      else if (call.method === 'appWillResignActive') delegate.onAppWillResignActive();
    } catch (error) {
      console.error(`${call.method} failed:`, error);
    }
    return null;
  }
}
