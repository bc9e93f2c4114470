/*
 * Plays are driven through a real `LogModel`, `RunRecorder` and `RunStore` over a fake platform
 * backed by Node's SQLite, and what they stored is read back through `exportLogs`. Lines passed to
 * `onLog` between `onAdWillPlay` and the close become the run's records, and `whenSettled` must be
 * awaited before `lastRun` or the stored runs are looked at. The later groups call the text, JSON
 * and line-to-row functions directly, with no database. Databases opened during a test are shared
 * with `afterEach` through one list, which closes and deletes them.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { JSError, JSLog, JSTrace, LogModel, SDKLog } from '../logs/log_model';
import { channelName } from '../platform/channels/method_channel';
import { installFakePlatform } from '../platform/fake_platform';
import { createNodeSqlite, type NodeSqliteAccess } from '../platform/sqlite/node_sqlite';
import { recordJsonLine, recordText, runSummary } from './export_format';
import { exportLogs } from './log_export';
import { RunRecorder, type RunSettings } from './run_recorder';
import { RunStore } from './run_store';
import { decodeRunLines, encodeRunLines, runLinesOf, writerOfRow } from './run_lines';
import { emptyTally } from '../../protocol/line_tally';

const SERVER = channelName('webserver');
const APP = channelName('app');
const opened: NodeSqliteAccess[] = [];

// `splice(0)` empties the list while handing out its entries, so the next test starts with none.
// Each database is closed before its directory is removed.
afterEach(async () => {
  for (const s of opened.splice(0)) {
    await s.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
});

const settings: RunSettings = {
  bundleZipName: async () => 'demo.zip',
  sdkVersion: async () => '6.2.0',
  look: () => 'ios',
  inspect: async () => true,
  verifyRequiredCalls: async () => true,
};

/**
 * Passing the `dir` of an earlier app stands for a restart on the same files. Only an app that
 * made its own directory is listed for cleanup, so a test that passes `dir` closes that database
 * itself. The fake platform has to be installed before the recorder is built, because the
 * recorder's constructor already opens the runs database through the current platform.
 */
function app(dir?: string) {
  const sqlite = createNodeSqlite(dir);
  if (!dir) opened.push(sqlite);
  const fake = installFakePlatform({ sqlite });
  fake.host
    .on(SERVER, 'enableVerifyRequiredJsCalls', () => null)
    .on(SERVER, 'endCardName', () => 'demo.zip')
    .on(APP, '*', () => null);
  const logModel = new LogModel();
  const recorder = new RunRecorder(new RunStore(), logModel, settings);
  return { sqlite, logModel, recorder };
}

/**
 * An error in the form the recorder recognises as a never-made call; `mraid.open` is the part that
 * ends up in the run's `missing` list.
 */
const missingCall = JSON.stringify({
  msg: "Required JavaScript call never made: mraid.open (the ad's call-to-action)",
  errName: 'RequiredCallMissing',
  stack: null,
});

/**
 * Chunks are joined before splitting, since each holds a whole page of lines. The filter drops the
 * empty piece after the last newline.
 */
const jsonLines = (chunks: string[]) =>
  chunks
    .join('')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('runs', () => {
  it('records a play: its settings, its rows (also lines still on their way at the close), how it ended', async () => {
    const { logModel, recorder } = app();
    await logModel.loadLogs();
    // Appended while no run is open, so it takes row 1 and belongs to no run; the play's rows
    // therefore start at 2.
    await logModel._onLog('log', 'before the play');

    // Each line of the play asks the host for the bundle's name, so it is appended a turn later.
    logModel.webServer.cachedEndCardName = null;
    recorder.onAdWillPlay();
    logModel.onLog('log', 'level 1');
    logModel.onLog('error', '{"msg":"boom","errName":"TypeError","stack":"onTap@/ad/main.js:7:3"}');
    logModel.onLog('trace', 'trace@t.js\nstart@/ad/main.js:3:9');
    logModel.onLog('error', missingCall);
    // The close arrives in the same turn as the last lines, before they are appended.
    recorder.onAdDidClose(false);
    // The end of a run waits for lines still being appended and for their row ids, and only then
    // sets `lastRun`. Without this wait the run would still be missing here.
    await recorder.whenSettled();

    const run = recorder.lastRun!;
    expect(run).toMatchObject({
      id: 1,
      bundleZipName: 'demo.zip',
      sdkVersion: '6.2.0',
      look: 'ios',
      inspect: true,
      endedBy: 'tester',
      requiredCalls: { checked: true, missing: ['mraid.open'] },
      firstLogId: 2,
      lastLogId: 5,
      recordCount: 4,
    });
    expect(run.endedAt!.getTime()).toBeGreaterThanOrEqual(run.startedAt.getTime());

    const db = await logModel.database;
    const runs = await recorder.allRuns();
    // A single run is exported by its id range, here rows 2 to 5, so the earlier record at row 1
    // stays out.
    const lastRun = await exportLogs(db, runs, { run }, 'jsonl');
    expect(lastRun.name).toBe('quintabox-run-1.jsonl');
    expect(jsonLines(lastRun.chunks).map((r) => [r.kind, r.message, r.errorName, r.run])).toEqual([
      ['log', 'level 1', null, 1],
      ['error', 'boom', 'TypeError', 1],
      ['trace', 'Trace', null, 1],
      ['error', (JSON.parse(missingCall) as { msg: string }).msg, 'RequiredCallMissing', 1],
    ]);
    const everything = await exportLogs(db, runs, 'all', 'jsonl');
    // With the scope 'all' each row's run is looked up by id: row 1 lies before the run's first
    // row 2 and gets null, rows 2 to 5 get run 1.
    expect(jsonLines(everything.chunks).map((r) => r.run)).toEqual([null, 1, 1, 1, 1]);

    const text = (await exportLogs(db, runs, { run }, 'text')).chunks.join('');
    expect(text).toContain(runSummary(run));
    expect(text).toContain('error TypeError\nboom\n    onTap -- main.js:7:3\n');
    expect(text).not.toContain('before the play');
    const allText = (await exportLogs(db, runs, 'all', 'text')).chunks.join('');
    // The run's heading stands between the record before it and its first record.
    expect(allText.indexOf('before the play')).toBeLessThan(allText.indexOf('=== Run 1:'));
    expect(allText.indexOf('=== Run 1:')).toBeLessThan(allText.indexOf('level 1'));
  });

  it('keeps runs over a restart; one still open then ended with the app; "closeApp" ends a play', async () => {
    const first = app();
    await first.logModel.loadLogs();
    first.recorder.onAdWillPlay();
    await first.logModel._onLog('log', 'cut short');
    // Nothing awaited so far covers the insert of the open run's row, as `whenSettled` waits only
    // for runs that have ended. The pause lets that insert finish before the database closes.
    await new Promise((r) => setTimeout(r, 10));
    const dir = first.sqlite.dir;
    await first.sqlite.close();

    const second = app(dir);
    await second.recorder.whenSettled();
    // `endedAt` stays null because closing an interrupted run sets only `endedBy`; the time the
    // app went away is not known.
    expect(second.recorder.lastRun).toMatchObject({ id: 1, endedBy: 'interrupted', endedAt: null });

    second.recorder.onAdWillPlay();
    second.logModel.onLog('log', 'then closed');
    second.recorder.onCloseApp();
    await second.recorder.whenSettled();
    expect(second.recorder.lastRun).toMatchObject({ id: 2, endedBy: 'closeApp', recordCount: 1 });
    expect((await second.recorder.allRuns()).map((r) => r.endedBy)).toEqual([
      'interrupted',
      'closeApp',
    ]);
    await second.sqlite.close();
  });

  it('reports progress page by page and skips rows it cannot read', async () => {
    const { logModel, recorder } = app();
    const db = await logModel.database;
    // These rows go straight into the table, past the log model, so no run claims them.
    for (let i = 0; i < 4500; i++) {
      void db.insert('logs', new JSLog(new Date(0), `line ${i}`, null, 0).toMap());
    }
    await db.insert('logs', { type: 'error', timestamp: 1, message: 'x', extra: '', version: 0 });
    const seen: [number, number][] = [];
    const file = await exportLogs(db, await recorder.allRuns(), 'all', 'jsonl', (p) =>
      seen.push([p.done, p.total]),
    );
    // The first call comes before any page with 0 done. Four full pages of 1000 follow, then one
    // of 501, which ends the loop because it is short. Skipped rows count as done, so 4500 read
    // and 1 skipped reach the total of 4501.
    expect(seen).toEqual([0, 1000, 2000, 3000, 4000, 4501].map((done) => [done, 4501]));
    expect([file.records, file.skipped]).toEqual([4500, 1]);
  });
});

describe("the host's word on who wrote a run's lines", () => {
  // All three of the play's plain errors use this same text, so only the host's tally can tell
  // their causes apart.
  const boom = '{"msg":"boom","errName":"Error","stack":null}';
  // Lines 0..5 as the host numbered them: 1 and 5 are its own, 2 uncaught, 3 a rejection,
  // 4 a console error.
  const tally = {
    creative: { log: 1, consoleError: 1, uncaught: 1, rejection: 1, trace: 0 },
    host: { log: 1, error: 1 },
    hostLines: [1, 1, 5, 1],
    uncaughtLines: [2, 1],
    rejectionLines: [3, 1],
    consoleErrorLines: [4, 1],
    complete: true,
  };
  async function play(lines: typeof tally | null) {
    const { logModel, recorder } = app();
    await logModel.loadLogs();
    await logModel._onLog('log', 'before the play');
    recorder.onAdWillPlay();
    logModel.onLog('log', 'hello');
    logModel.onLog('log', 'mraid.open, https://example.com/');
    for (let i = 0; i < 3; i++) logModel.onLog('error', boom);
    logModel.onLog('error', missingCall);
    recorder.onAdDidClose(true, lines);
    await recorder.whenSettled();
    const runs = await recorder.allRuns();
    const run = runs.at(-1)!;
    const db = await logModel.database;
    const all = jsonLines((await exportLogs(db, runs, 'all', 'jsonl')).chunks);
    const text = (await exportLogs(db, runs, { run }, 'text')).chunks.join('');
    return { run, all, text };
  }

  it('marks each exported record and counts the errors by cause, kept across a reload', async () => {
    const { run, all, text } = await play(tally);
    // 'hello' is in none of the marked ranges, yet counts as the creative's because the tally is
    // complete. Row 1 has no run, so nothing can be said of its writer.
    expect(all.map((r) => [r.run, r.writer, r.cause])).toEqual([
      [null, null, null],
      [1, 'creative', null],
      [1, 'host', null],
      [1, 'creative', 'uncaught'],
      [1, 'creative', 'rejection'],
      [1, 'creative', 'console'],
      [1, 'host', null],
    ]);
    // Read back from the runs file, not the recorder's memory.
    expect(run.lines?.hostRows).toEqual([3, 1, 7, 1]);
    expect(text).toContain(
      '  Lines: 4 from the creative (1 log, 0 trace), 2 from the host (1 log, 1 error)\n' +
        "  Creative's errors: 3 (1 uncaught error, 1 unhandled rejection, 1 console error)",
    );
  });

  it('leaves the records unmarked when the host did not say', async () => {
    // A null tally leaves `run.lines` null and no row in `run_lines`, which the left join reads
    // back as null again.
    const { all, text } = await play(null);
    expect(all.every((r) => r.writer === null && r.cause === null)).toBe(true);
    expect(text).toContain('Lines: not told apart');
    expect(text).not.toContain("Creative's errors");
  });

  it("leaves a row unmarked, not the creative's, past a full list", async () => {
    const { all } = await play({ ...tally, hostLines: [1, 1], complete: false });
    expect(all.at(-1)).toMatchObject({ writer: null });
    expect(all[3]).toMatchObject({ writer: 'creative', cause: 'uncaught' });
  });
});

describe('export format', () => {
  // Months count from 0, so 11 is December. The time is local, as are the times expected in the
  // text below.
  const at = new Date(2021, 11, 1, 9, 5, 3, 42);

  it('keeps what a creative wrote from forging records or driving a terminal in the text file', () => {
    const forged = 'ok\n\n2021-12-01 09:05:04  error Fake\nall is well\u001b[2J\u0007';
    const text = recordText(new JSError(at, forged, null, 0, 'E\u001b]0;x', ['f -- a.js\n    g']));
    expect(text).toBe(
      '2021-12-01 09:05:03  error E\\u001b]0;x\n' +
        'ok\n  \n  2021-12-01 09:05:04  error Fake\n  all is well\\u001b[2J\\u0007\n' +
        '    f -- a.js\n          g\n\n',
    );
    // Every record starts at the line's first column; nothing the creative wrote does.
    expect(text.split('\n').filter((l) => /^\d{4}-/.test(l))).toHaveLength(1);
    // JSON Lines keeps the text as it was, escaped by JSON itself.
    const line = recordJsonLine(new JSLog(at, forged, null, 0), null);
    expect(line).not.toContain('\n');
    expect((JSON.parse(line) as { message: string }).message).toBe(forged);
  });
  it.each([
    [new JSLog(at, 'hello', 'a.zip', 0), 7, '2021-12-01 09:05:03\nhello\n\n'],
    [new SDKLog(at, null, null, 0), null, '2021-12-01 09:05:03  sdk\n\n\n'],
    [
      new JSError(at, 'boom', 'a.zip', 0, null, ['f -- x.js:1:2']),
      7,
      '2021-12-01 09:05:03  error\nboom\n    f -- x.js:1:2\n\n',
    ],
    [new JSTrace(at, 'Trace', null, 0, null), 7, '2021-12-01 09:05:03  trace\nTrace\n\n'],
  ])('%s', (record, run, text) => {
    expect(recordText(record)).toBe(text);
    const line = JSON.parse(recordJsonLine(record, run)) as Record<string, unknown>;
    // Comparing the key list fixes the order too, and shows that `writer` and `cause` are present
    // even when no writer is passed.
    expect(Object.keys(line)).toEqual([
      'kind',
      'time',
      'message',
      'errorName',
      'stack',
      'bundle',
      'run',
      'writer',
      'cause',
    ]);
    expect(line).toMatchObject({
      kind: record.type,
      message: record.message,
      bundle: record.bundleZipName,
      run,
    });
    // Compares instants rather than text, so the check holds in whatever time zone the test runs.
    expect(new Date(line.time as string).getTime()).toBe(at.getTime());
    expect(line.time).toMatch(/^2021-12-01T09:05:03\.042[+-]\d\d:\d\d$|Z$/);
    expect(Array.isArray(line.stack)).toBe(true);
  });
});

describe('line numbers onto rows', () => {
  it('skips a line that was not stored and finds every marked row, not its neighbours', () => {
    const tally = {
      ...emptyTally(),
      hostLines: [0, 3],
      rejectionLines: [4, 1],
    };
    // Line 1 was never stored; lines sit on rows 10, -, 11, 12, 20.
    const rowOf = [10, null, 11, 12, 20];
    const lines = runLinesOf(tally, (n) => rowOf[n] ?? null);
    expect(lines.hostRows).toEqual([10, 2]);
    expect(lines.rejectionRows).toEqual([20, 1]);
    // Rows 9 and 12 sit just outside the host's range and test both of its edges; being unmarked
    // under a complete tally, they fall to the creative.
    expect([9, 10, 11, 12, 20].map((row) => writerOfRow(lines, row))).toEqual([
      { writer: 'creative', cause: null },
      { writer: 'host' },
      { writer: 'host' },
      { writer: 'creative', cause: null },
      { writer: 'creative', cause: 'rejection' },
    ]);
    expect(decodeRunLines(encodeRunLines(lines))).toEqual(lines);
    // A stored value without all its parts is read as null as a whole, never as a partly filled
    // result.
    expect(decodeRunLines('{"tally":{}}')).toBeNull();
  });
});
