import { reportUnobserved } from '../channels/app_model';
import { PlovakSDK, type PlovakException, type PlovakSDKListener } from '../channels/plovak_sdk';
import { AnalyticsModel } from '../logs/analytics_model';
import { currentPlatform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import { notifyAll } from '../shared/change_notifier';
import { perPlatform } from '../shared/per_platform';
import type { LineTally } from '../../protocol/line_tally';

/** Observers of the test placement's ad. */
export interface SDKDelegate {
  onAdLoaded(): void;
  onAdDidPlay(): void;
  onAdDidClose(): void;
}

/** Observers of each play from its start to its close (the run recorder). */
export interface PlayObserver {
  onAdWillPlay(): void;
  /** `byAd`: the ad closed itself; otherwise the tester closed it. */
  onAdDidClose(byAd: boolean, lines?: LineTally | null): void;
}

/** The sink of the SDK's log lines (the log store). */
export interface SDKLogDelegate {
  onLog(type: string, rawLog: string): void;
}

const TEST_PLACEMENT = 'LOCAL01';
const SDK_VERSION_KEY = 'ActiveSDKVerison';
const CORS_KEY = 'IsCORsEnabled';

/** Starts the ad SDK, loads and plays the test placement, and routes the SDK's events. */
export class SDKManager implements PlovakSDKListener {
  private static readonly instance = perPlatform(() => new SDKManager());
  static get shared(): SDKManager {
    return SDKManager.instance();
  }

  readonly sdk: PlovakSDK;
  corsEnabled: boolean | null = null;
  delegates: SDKDelegate[] = [];
  logDelegate: SDKLogDelegate | null = null;
  playObservers: PlayObserver[] = [];
  pendingPlacementIds: string[] = [];
  private cachedPrefs: Promise<PreferenceStore> | null = null;

  private constructor() {
    this.sdk = new PlovakSDK(this);
  }

  /** One request for the store, shared by every access (also while it is pending). */
  get prefs(): Promise<PreferenceStore> {
    return (this.cachedPrefs ??= currentPlatform().preferences());
  }

  async start(serverURL: string): Promise<boolean> {
    const prefs = await this.prefs;
    const sdkVersion = prefs.getString(SDK_VERSION_KEY) ?? '';
    return this.sdk.start([TEST_PLACEMENT], serverURL, sdkVersion);
  }

  loadAd(): void {
    if (this.sdk.initialized) {
      currentPlatform().log('sdk did initialized, start to load ad');
      this._loadAd(TEST_PLACEMENT);
    } else {
      currentPlatform().log('sdk did NOT initialized, add PID to the queue');
      this.pendingPlacementIds.push(TEST_PLACEMENT);
    }
  }

  async playAd(playable: string | null): Promise<boolean> {
    const isCORs = await this.isCORsEnabled();
    const error = await this.sdk.playAd(isCORs);
    if (error === null) {
      AnalyticsModel.shared.logPlayableTestStarted(playable);
      return true;
    }
    currentPlatform().log(`Failed to play ${TEST_PLACEMENT}, ${error.message}`);
    AnalyticsModel.shared.logPlayableTestFailed(playable, error);
    return false;
  }

  async isCORsEnabled(): Promise<boolean> {
    if (this.corsEnabled !== null) return this.corsEnabled;
    const prefs = await this.prefs;
    // A value set by enableCORs while the store was loading is newer than the stored one.
    this.corsEnabled ??= prefs.getBool(CORS_KEY) ?? false;
    return this.corsEnabled;
  }

  async enableCORs(enabled: boolean): Promise<void> {
    this.corsEnabled = enabled;
    const prefs = await this.prefs;
    reportUnobserved('store IsCORsEnabled', prefs.setBool(CORS_KEY, enabled));
  }

  getSDKVersions(): Promise<string[]> {
    return this.sdk.getSDKVersionList();
  }

  getSDKVersion(): Promise<string> {
    return this.sdk.getSDKVersion();
  }

  async switchSDKVersion(version: string): Promise<boolean> {
    const prefs = await this.prefs;
    return prefs.setString(SDK_VERSION_KEY, version);
  }

  removeDelegate(delegate: SDKDelegate): void {
    const i = this.delegates.indexOf(delegate);
    if (i >= 0) this.delegates.splice(i, 1);
  }

  /** Counts load attempts, so that only the latest of overlapping ones asks for an ad. */
  private loadAttempts = 0;

  // Nobody waits for a load; a failed channel call ends the attempt.
  private _loadAd(placementId: string): void {
    currentPlatform().log(`_loadAd, ${placementId}`);
    reportUnobserved('_loadAd', this._loadAfterClear(placementId));
  }

  private async _loadAfterClear(placementId: string): Promise<void> {
    const attempt = ++this.loadAttempts;
    const clearError = await this._clearCache(placementId);
    if (clearError !== null) {
      currentPlatform().log(`Failed to clear cache for ${TEST_PLACEMENT}, ${clearError.message}`);
      return;
    }
    const delay = currentPlatform().isAndroid ? 1000 : 100;
    await new Promise<void>((resolve) => setTimeout(resolve, delay));
    // A later request is on its way and loads the same placement anew. Two loads would leave a
    // second ad whose own reload then clears it while TEST already shows it.
    if (attempt !== this.loadAttempts) return;
    const loadError = await this.sdk.loadAd(placementId);
    if (loadError !== null) {
      currentPlatform().log(`Failed to load ad for ${TEST_PLACEMENT}, ${loadError.message}`);
    }
  }

  private async _clearCache(placementId: string): Promise<PlovakException | null> {
    if (await this.sdk.isCached(placementId)) return this.sdk.clearCache(placementId);
    return null;
  }

  onSDKInitialized(error: PlovakException | null): void {
    currentPlatform().log(`onSDKInitialized, ${error === null ? 'no error' : error.message}`);
    if (error === null) {
      const first = this.pendingPlacementIds[0];
      if (first !== undefined) {
        // Only the first queued id is loaded; the rest go with the old list.
        this._loadAd(first);
        this.pendingPlacementIds = [];
      }
    } else {
      currentPlatform().log(`SDK failed to initialize, ${error.message}`);
    }
  }

  onAdLoaded(placementId: string, error: PlovakException | null): void {
    if (error !== null) {
      currentPlatform().log(`Failed to load ad for ${placementId}, ${error.message}`);
      AnalyticsModel.shared.logAdLoadFailed(placementId, error);
      return;
    }
    if (this.sdk.initialized && placementId === TEST_PLACEMENT) {
      notifyAll(this.delegates, (d) => d.onAdLoaded());
    }
  }

  onAdWillPlay(_placementId: string): void {
    notifyAll(this.playObservers, (o) => o.onAdWillPlay());
    notifyAll(this.delegates, (d) => d.onAdDidPlay());
  }

  onAdWillClose(placementId: string, completed: boolean, didDownload: boolean): void {
    currentPlatform().log(`onAdWillClose, ${placementId}, ${completed}, ${didDownload}`);
  }

  onAdDidClose(
    placementId: string,
    completed: boolean,
    didDownload: boolean,
    lines: LineTally | null = null,
  ): void {
    currentPlatform().log(`onAdDidClose, ${placementId}, ${completed}, ${didDownload}`);
    // The host reports an ad that closed itself as completed.
    notifyAll(this.playObservers, (o) => o.onAdDidClose(completed, lines));
    notifyAll(this.delegates, (d) => d.onAdDidClose());
    AnalyticsModel.shared.logPlayableTestEnded(placementId);
  }

  onLog(type: string, rawLog: string): void {
    if (this.logDelegate === null) throw new Error('onLog: no log sink set');
    this.logDelegate.onLog(type, rawLog);
  }
}
