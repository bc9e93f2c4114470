import { easel, list, settings } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppModel, reportUnobserved } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import { SDKManager } from '../control/sdk_manager';
import { AnalyticsModel } from '../logs/analytics_model';
import { LogModel } from '../logs/log_model';
import { RunRecorder } from '../runs/run_recorder';
import { RunStore } from '../runs/run_store';
import { HomeView } from '../screens/home_view';
import { LogView } from '../screens/log_view';
import { SettingsView } from '../screens/settings_view';
import { AdaptiveApp } from '../ui/adaptive_app';
import type { BarItem } from '../ui/adaptive_app';
import { SharedModels } from '../ui/shared_models';
import { AppUIStyleModel, UIStyle } from '../ui/ui_style';

let _bottomBarItems: readonly BarItem[] | null = null;
let _contentPages: readonly ReactNode[] | null = null;

/** The shell's tabs, left to right. */
export function bottomBarItems(): readonly BarItem[] {
  return (_bottomBarItems ??= [
    { icon: easel, label: 'QA' },
    { icon: list, label: 'Log' },
    { icon: settings, label: 'Settings' },
  ]);
}

/** The shell's pages, one per tab. */
export function contentPages(): readonly ReactNode[] {
  return (_contentPages ??= [
    <HomeView key="qa" />,
    <LogView key="log" />,
    <SettingsView key="settings" />,
  ]);
}

/** The tab handler: visits of the Log and Settings tabs are usage events. */
export function onTabBarTapped(index: number): void {
  switch (index) {
    case 1:
      AnalyticsModel.shared.logOpenLogView();
      break;
    case 2:
      AnalyticsModel.shared.logOpenSettingsView();
      break;
  }
}

export interface StartedApp {
  readonly logModel: LogModel;
  readonly runRecorder: RunRecorder;
  readonly styleModel: AppUIStyleModel;
  /** The shared models, in the order screens find them. */
  readonly models: readonly object[];
  /** The app's root element: the shell inside the shared models. */
  readonly root: ReactNode;
}

/**
 * The start-up steps after the platform is connected: the log store (which brings up the web
 * server channel), its load (not waited for), the SDK's log sink, the style model, the shared
 * models and the shell.
 */
export function startUp(): StartedApp {
  const logModel = new LogModel();
  reportUnobserved('loadLogs', logModel.loadLogs());
  SDKManager.shared.logDelegate = logModel;
  const styleModel = new AppUIStyleModel(UIStyle.Adaptive);
  const runRecorder = recordRuns(logModel, styleModel);
  const models = [styleModel, logModel, AnalyticsModel.shared, runRecorder] as const;
  const root = (
    <SharedModels models={models}>
      <AdaptiveApp
        barItems={bottomBarItems()}
        pages={contentPages()}
        onTabTapped={onTabBarTapped}
      />
    </SharedModels>
  );
  return { logModel, runRecorder, styleModel, models, root };
}

/** Every play becomes a run, kept beside the log for the export. */
function recordRuns(logModel: LogModel, styleModel: AppUIStyleModel): RunRecorder {
  const sdk = SDKManager.shared;
  const recorder = new RunRecorder(new RunStore(), logModel, {
    bundleZipName: () => WebServer.shared.getEndCardName(),
    sdkVersion: () => sdk.getSDKVersion(),
    look: () => (styleModel.style === UIStyle.Material ? 'material' : 'ios'),
    inspect: () => sdk.isCORsEnabled(),
    verifyRequiredCalls: () => WebServer.shared.verifyRequiredJsCalls(),
  });
  sdk.playObservers.push(recorder);
  AppModel.shared.closeObservers.push(() => recorder.onCloseApp());
  return recorder;
}
