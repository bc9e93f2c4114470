/*
 * Drives the export action through a real SQLite database in Node, with a scripted dialog
 * presenter and a delivery that collects files instead of saving them. Each test queues its
 * answers with `answerNext` before the action asks, because `_onExport` waits for the sheet and,
 * on failure, for the alert. What the sheet offered, what was delivered and which progress notes
 * appeared are then read back. Hooks rebuild the database, models and `delivered` for each test,
 * so run numbering starts again at 1.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogModel } from '../logs/log_model';
import { channelName } from '../platform/channels/method_channel';
import { installFakePlatform } from '../platform/fake_platform';
import type { FileDelivery, OutgoingFile } from '../platform/file_export';
import { createNodeSqlite, type NodeSqliteAccess } from '../platform/sqlite/node_sqlite';
import { RunRecorder } from '../runs/run_recorder';
import { RunStore } from '../runs/run_store';
import { installFakeDialogPresenter, type FakeDialogPresenter } from '../ui/fake_dialog_presenter';
import { AppUIStyleModel, UIStyle } from '../ui/ui_style';
import { LogExportState } from './log_export';

let sqlite: NodeSqliteAccess;
let presenter: FakeDialogPresenter;
let logModel: LogModel;
let recorder: RunRecorder;
let delivered: OutgoingFile[];

beforeEach(async () => {
  sqlite = createNodeSqlite();
  const fake = installFakePlatform({ sqlite });
  fake.host.on(channelName('app'), '*', () => null).on(channelName('webserver'), '*', () => null);
  presenter = installFakeDialogPresenter();
  logModel = new LogModel();
  await logModel.loadLogs();
  recorder = new RunRecorder(new RunStore(), logModel, {
    bundleZipName: async () => 'ad.zip',
    sdkVersion: async () => '6.2.0',
    look: () => 'material',
    inspect: async () => false,
    verifyRequiredCalls: async () => false,
  });
  // Lets the recorder finish its start-up work before a test records a run or asks for the last
  // one.
  await recorder.whenSettled();
  delivered = [];
});
afterEach(async () => {
  // The database is closed before its directory goes: some systems refuse to remove a file that is
  // still open.
  await sqlite.close();
  rmSync(sqlite.dir, { recursive: true, force: true });
});

const position = { styleModel: new AppUIStyleModel(UIStyle.Material) };
/**
 * The default delivery looks up `delivered` when called, so it fills the array of the running
 * test. The 1000 ms delay outlasts these small exports, which therefore show no progress.
 */
const exporter = (deliver: FileDelivery = async (f) => void delivered.push(f), after = 1000) =>
  new LogExportState(logModel, recorder, position, deliver, after);

/**
 * Lines logged between the two recorder calls belong to the run. Waiting for the recorder
 * afterwards makes the finished run available as the last one.
 */
async function playOnce(lines: number): Promise<void> {
  recorder.onAdWillPlay();
  for (let i = 0; i < lines; i++) logModel.onLog('log', `line ${i}`);
  recorder.onAdDidClose(true);
  await recorder.whenSettled();
}

describe('export action', () => {
  it('offers only all records before any run, and nothing happens on Cancel', async () => {
    presenter.answerNext('Cancel');
    await exporter()._onExport();
    expect(presenter.lastSheet.request.title).toBe('Export Logs');
    // With no run, the filter drops both choices of scope `lastRun` and leaves two of the four.
    expect(presenter.lastSheet.actionTexts).toEqual([
      'All records as text',
      'All records as JSON Lines',
    ]);
    expect(delivered).toEqual([]);
  });

  it('delivers the last run as a file, with progress only when it takes long', async () => {
    await playOnce(3);
    presenter.answerNext('Last run as JSON Lines');
    await exporter()._onExport();
    expect(presenter.lastSheet.actionTexts).toHaveLength(4);
    expect(presenter.lastSheet.request.message).toBe('Last run: ad.zip, 3 records');
    expect(delivered.map((f) => [f.name, f.mimeType])).toEqual([
      ['quintabox-run-1.jsonl', 'application/x-ndjson;charset=utf-8'],
    ]);
    // Trimming removes the final newline; otherwise the split would end in an empty string, which
    // `JSON.parse` rejects.
    const lines = delivered[0]!.chunks.join('').trim().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { message: string }).message)).toEqual([
      'line 0',
      'line 1',
      'line 2',
    ]);
    expect(presenter.progress).toEqual([]);

    // A slow delivery keeps the export going past the delay: the note shows, then closes.
    presenter.answerNext('All records as text');
    // Delivery takes 30 ms against a delay of 5 ms, and the timer is only cleared after delivery,
    // so the note opens.
    const slow = (f: OutgoingFile) =>
      new Promise<void>((resolve) => setTimeout(() => resolve(void delivered.push(f)), 30));
    await exporter(slow, 5)._onExport();
    expect(delivered.at(-1)?.name).toBe('quintabox-log.txt');
    expect(presenter.progress).toHaveLength(1);
    expect(presenter.progress[0]!.messages.at(-1)).toBe('Exporting 3 of 3 records…');
    expect(presenter.progress[0]!.closed).toBe(true);
  });

  it('waits for a close still on its way when the last run is chosen', async () => {
    recorder.onAdWillPlay();
    logModel.onLog('log', 'late line');
    presenter.answerNext('Last run as JSON Lines');
    // Not awaited here: the export has to be under way when the ad closes below.
    const exporting = exporter()._onExport();
    await new Promise((r) => setTimeout(r, 20));
    expect(presenter.lastSheet.request.message).toBe('Last run: still being recorded');
    expect(delivered).toEqual([]);
    recorder.onAdDidClose(false);
    await exporting;
    expect(delivered.map((f) => f.name)).toEqual(['quintabox-run-1.jsonl']);
    expect(delivered[0]!.chunks.join('')).toContain('"message":"late line"');
  });

  it('tells the tester when the file cannot be delivered', async () => {
    // The first answer picks the export, the second closes the failure alert that `_onExport`
    // waits for.
    presenter.answerNext('All records as JSON Lines').answerNext('OK');
    await exporter(async () => {
      throw new Error('The disk is full.');
    })._onExport();
    expect(presenter.lastAlert.request).toMatchObject({
      title: 'Export failed',
      message: 'The disk is full.',
    });
  });
});
