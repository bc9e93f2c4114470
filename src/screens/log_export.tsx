/*
 * Lets the tester choose what to export on the Log tab and hands the result over as a file. A
 * click on the button runs `_onExport`, which shows the action sheet, waits for a run that is
 * still ending, builds the file from the database and passes it to the delivery function. Errors
 * thrown during the export end up in an alert. A single `LogExportState` per mounted button holds
 * the `busy` flag that turns away clicks during an export.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline, shareOutline } from 'ionicons/icons';
import { useState } from 'react';
import { LogModel } from '../logs/log_model';
import { platformFileDelivery, type FileDelivery } from '../platform/file_export';
import type { ExportFormat } from '../runs/export_format';
import { exportLogs, type ExportScope } from '../runs/log_export';
import { RunRecorder } from '../runs/run_recorder';
import { AdaptiveDialog, AdaptiveDialogAction, lookMode } from '../ui/adaptive_ui';
import { dialogPresenter, type ProgressHandle } from '../ui/dialog_presenter';
import { useModel, useScreenPosition } from '../ui/shared_models';
import { getStyle, type ScreenPosition } from '../ui/ui_style';

/**
 * Names the scope only; the run itself is looked up after the wait in `export`, so a run that
 * closes while the sheet is open is the one exported.
 */
type Choice = { scope: 'lastRun' | 'all'; format: ExportFormat };

export const EXPORT_ACTIONS: readonly { text: string; value: Choice }[] = [
  { text: 'Last run as text', value: { scope: 'lastRun', format: 'text' } },
  { text: 'Last run as JSON Lines', value: { scope: 'lastRun', format: 'jsonl' } },
  { text: 'All records as text', value: { scope: 'all', format: 'text' } },
  { text: 'All records as JSON Lines', value: { scope: 'all', format: 'jsonl' } },
];

/** Long exports show their progress; short ones finish before a note would be read. */
export const PROGRESS_AFTER_MS = 1000;
/** How long an export of the last run waits for the close of an ad to reach the app. */
const RUN_END_WAIT_MS = 5000;

/**
 * The fixed locale gives the same grouping everywhere: 12345 reads "12,345".
 */
const count = (n: number) => n.toLocaleString('en-US');

/** The Log tab's export action: what to export, then the file, with progress on long work. */
export class LogExportState {
  /**
   * True from the moment a choice is made until the export, including its failure alert, is over.
   */
  private busy = false;

  constructor(
    private readonly logModel: LogModel,
    private readonly recorder: RunRecorder,
    private readonly position: ScreenPosition,
    private readonly deliver: FileDelivery = platformFileDelivery(),
    private readonly progressAfterMs = PROGRESS_AFTER_MS,
  ) {}

  async _onExport(): Promise<void> {
    if (this.busy) return;
    const choice = await this._chooseExport();
    if (!choice) return;
    this.busy = true;
    try {
      // The `await` keeps a rejection inside this `try` and holds `busy` until the file is
      // delivered.
      await this.export(choice);
    } catch (error) {
      await this.showFailure(error instanceof Error ? error.message : String(error));
    } finally {
      this.busy = false;
    }
  }

  async _chooseExport(): Promise<Choice | null> {
    // Runs of an earlier start are read once at start-up.
    await this.recorder.whenSettled();
    // A run in progress takes precedence over the last finished one, so even the first run offers
    // the "Last run" choices before it has ended.
    const ending = this.recorder.current;
    const last = ending ?? this.recorder.lastRun;
    const actions = EXPORT_ACTIONS.filter((a) => last !== null || a.value.scope === 'all');
    let message = 'No run yet: all stored records can be exported.';
    if (ending) message = 'Last run: still being recorded';
    else if (last) {
      message = `Last run: ${last.bundleZipName ?? 'no bundle'}, ${count(last.recordCount)} records`;
    }
    return dialogPresenter().showActionSheet<Choice>({
      mode: lookMode(getStyle(this.position)),
      title: 'Export Logs',
      message,
      actions: actions.map((a) => ({ text: a.text, value: a.value, destructive: false })),
      cancelText: 'Cancel',
    });
  }

  /**
   * Throws for a last run that can't be exported; `_onExport` shows the message to the tester.
   */
  private async export(choice: Choice): Promise<void> {
    // A close that is still on its way, or being recorded, belongs to the last run.
    await this.recorder.whenEnded(RUN_END_WAIT_MS);
    // Still playing after the wait means the ad is really open. An export of all records goes
    // ahead regardless.
    if (choice.scope === 'lastRun' && this.recorder.playing) {
      throw new Error('The ad is still playing: close it, then export its run.');
    }
    let scope: ExportScope = 'all';
    if (choice.scope === 'lastRun') {
      const run = this.recorder.lastRun;
      if (!run) throw new Error('There is no run to export yet.');
      scope = { run };
    }
    // Both are loaded before the timer starts, so a failure here leaves no timer or note behind.
    const [db, runs] = await Promise.all([this.logModel.database, this.recorder.allRuns()]);
    let progress: ProgressHandle | null = null;
    // Shared by the timer and the progress callback: a note that opens late starts with the
    // current count, not with this first text.
    let latest = 'Exporting records…';
    const timer = setTimeout(() => {
      progress = dialogPresenter().showProgress({
        mode: lookMode(getStyle(this.position)),
        message: latest,
      });
    }, this.progressAfterMs);
    try {
      const file = await exportLogs(db, runs, scope, choice.format, ({ done, total }) => {
        latest = `Exporting ${count(done)} of ${count(total)} records…`;
        progress?.update(latest);
      });
      // Delivery counts towards the delay too, so a slow save brings up the note even when reading
      // was quick.
      await this.deliver(file);
    } finally {
      // Runs on success and failure alike: a timer that hasn't fired can no longer open a note,
      // and an open note is closed.
      clearTimeout(timer);
      // The cast is needed because TypeScript doesn't see the assignment inside the timer callback
      // and takes `progress` to be null here.
      (progress as ProgressHandle | null)?.close();
    }
  }

  /**
   * Resolves once the alert is closed; the answer itself is not used.
   */
  private showFailure(message: string): Promise<boolean | null> {
    return new AdaptiveDialog<boolean>(
      'Export failed',
      message,
      (dialog) => [new AdaptiveDialogAction('OK', () => dialog.pop(true), true, false)],
      true,
    ).show(this.position);
  }
}

/** The export button of the Log tab's top bar, in the look's own icon. */
export function LogExportButton(props: { look: 'md' | 'ios' }) {
  const logModel = useModel(LogModel);
  const recorder = useModel(RunRecorder);
  const position = useScreenPosition();
  // The initialiser runs on the first render only, so `busy` survives later renders.
  const [state] = useState(() => new LogExportState(logModel, recorder, position));
  return (
    <IonButton
      className={props.look === 'ios' ? 'app-log-export app-ios-bar-button' : 'app-log-export'}
      aria-label="Export logs"
      data-testid="export-logs"
      onClick={() => void state._onExport()}
    >
      <IonIcon slot="icon-only" icon={props.look === 'ios' ? shareOutline : downloadOutline} />
    </IonButton>
  );
}
