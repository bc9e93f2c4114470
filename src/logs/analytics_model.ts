import { AppModel } from '../channels/app_model';
import type { PlovakException } from '../channels/plovak_sdk';
import type { ChannelMap } from '../platform/channels/values';
import { ChangeNotifier } from '../shared/change_notifier';
import { perPlatform } from '../shared/per_platform';

const TEST_PLACEMENT = 'LOCAL01';

/** The fields of a JavaScript error record that the error event reads. */
export interface JavascriptErrorFields {
  bundleZipName: string | null;
  stack: string[];
  message: string | null;
  name: string | null;
}

/**
 * Usage events handed to the host. Shared with the screens as an observable model, though
 * nothing here ever changes in a way a screen shows, so it never notifies.
 */
export class AnalyticsModel extends ChangeNotifier {
  private static readonly instance = perPlatform(() => new AnalyticsModel());
  static get shared(): AnalyticsModel {
    return AnalyticsModel.instance();
  }

  testStartTime: Date | null = null;
  testPlayable: string | null = null;

  private track(eventName: string, parameters: ChannelMap = {}): void {
    AppModel.shared.trackEvent(eventName, parameters);
  }

  logPlayableUploaded(playable: string | null): void {
    this.track('playable_uploaded', { playable });
  }

  logPlayableTestStarted(playable: string | null): void {
    this.testStartTime = new Date();
    this.testPlayable = playable;
    this.track('test_playable_start', { placementId: TEST_PLACEMENT, playable });
  }

  logPlayableTestFailed(playable: string | null, error: PlovakException): void {
    this.track('test_playable_start_failed', {
      placementId: TEST_PLACEMENT,
      playable,
      errorCode: error.code,
      errorMsg: error.message,
    });
  }

  // The start is kept: a second end without a new start measures from the same start.
  logPlayableTestEnded(placementId: string): void {
    const parameters: ChannelMap = { placementId, playable: this.testPlayable };
    if (this.testStartTime !== null) {
      parameters['duration'] = (Date.now() - this.testStartTime.getTime()) / 1000;
    }
    this.track('test_playable_end', parameters);
  }

  logAdLoadFailed(placementId: string, error: PlovakException): void {
    this.track('ad_load_failed', {
      placementId,
      errorCode: error.code,
      errorMsg: error.message,
    });
  }

  logJavascriptError(error: JavascriptErrorFields): void {
    this.track('javascript_error', {
      playable: error.bundleZipName,
      stack: error.stack.join(','),
      message: error.message,
      name: error.name,
    });
  }

  logDeleteLogs(): void {
    this.track('log_delete');
  }

  logOpenLogView(): void {
    this.track('log_view_open');
  }

  logOpenSettingsView(): void {
    this.track('settings_view_open');
  }
}
