// Drives the real app on the stand-in host in headless Chromium: the upload to the host's
// upload address, TEST, the taps, the close with × and the export of the run's records.
import { mkdtempSync, openAsBlob } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bottomButton, exportFromLogTab, waitForBundle } from '../driver/app_page';
import type { Device } from '../driver/phone';
import { AD_PAGE_BODY } from '../protocol/play_stage';
import type { HostServer, PreflightReport } from '../host/server';
import type { Look } from './args';
import { startHostInThread } from './host_in_thread';
import {
  answers,
  appAddress,
  reopenAndExport,
  restartAndExport,
  whatHappened,
} from './kept_records';
import { parseJsonLines, type RunRecord } from './records';
import type { EndedBy, RunTimings, Screenshot } from './report';
import { takeScreenshot } from '../driver/screenshot';
import { testPlayLinesScript } from './test_play_lines';
import { watchRequests, type RequestsSeen } from './requests_seen';
import type { FrameReading } from './measures';
import { watchFrames, type FrameWatch } from './measures_probe';
import { runSteps, StepFailure } from './step_runner';
import { CLOSED_DURING_WAITS, describeStep, type Step } from './steps';

/** Where the built app and the host's page side are. */
export interface BuiltApp {
  appDir: string;
  hostWebDir: string;
}

/** One stand-in host with a data folder of its own; a worker plays one creative at a time. */
export interface Worker {
  server: HostServer;
  dataDir: string;
  /** No bundle has been uploaded to its host yet. */
  fresh: boolean;
  close(): Promise<void>;
  /** Removes the data folder only; for a process about to exit, which ends the host with it. */
  discard(): Promise<void>;
}

/** Its thread starts before this returns, so that it loads while the caller goes on. */
export async function startWorker(built: BuiltApp, phoneAddress?: string): Promise<Worker> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-'));
  try {
    const server = await startHostInThread({
      dataDir,
      appDir: built.appDir,
      hostWebDir: built.hostWebDir,
      ...(phoneAddress === undefined ? {} : { phoneAddress }),
    });
    return {
      server,
      dataDir,
      fresh: true,
      close: async () => {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
      discard: () => rm(dataDir, { recursive: true, force: true }),
    };
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}

export type UploadOutcome =
  | { ok: true; name: string; report: PreflightReport }
  /** `hostTrouble`: the host failed, rather than refusing the bundle. */
  | { ok: false; error: string; hostTrouble?: boolean };

const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * Uploads a zip file to the host's upload address with the request its upload page sends (the
 * form's one "file" part), and the page's own answers where the page answers itself. Sent from
 * here, the upload does not wait for a second browser page to come up beside the app's.
 */
export async function uploadZip(server: HostServer, zipFile: string): Promise<UploadOutcome> {
  const filename = path.basename(zipFile);
  // The page takes .zip files only and never sends anything else.
  if (!/\.zip$/i.test(filename)) return { ok: false, error: `${filename} is not a .zip file.` };
  const form = new FormData();
  // A blob backed by the file: a file of any size is streamed, and the host refuses one over
  // its limit from the declared length.
  form.append('file', await openAsBlob(zipFile, { type: 'application/zip' }), filename);
  let response: Response;
  try {
    response = await fetch(new URL('upload', server.serverURL), {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
  } catch {
    return {
      ok: false,
      error: 'The upload failed: the connection to the phone was lost.',
      hostTrouble: true,
    };
  }
  const body = (await response.json().catch(() => null)) as {
    ok?: unknown;
    name?: unknown;
    report?: PreflightReport;
    error?: unknown;
  } | null;
  if (body?.ok === true && typeof body.name === 'string' && body.report) {
    return { ok: true, name: body.name, report: body.report };
  }
  const error = typeof body?.error === 'string' ? body.error : null;
  return {
    ok: false,
    error: error ?? `The phone refused the upload (HTTP ${response.status}).`,
    // A refusal is a 4xx with its reason; a 5xx is the host failing, whatever the bundle.
    hostTrouble: response.status >= 500,
  };
}

export interface RunPlan {
  bundle: string;
  durationMs: number;
  steps: readonly Step[];
  /** Screenshots at the start, after each step and at the end, named from `shotName`; none when null. */
  screenshotsDir: string | null;
  shotName: string;
  /** Measures the ad in its frame (on unless turned off, for a plain run to compare with). */
  measure?: boolean;
}

export interface PlayOutcome {
  timings: RunTimings;
  records: RunRecord[];
  endedBy: EndedBy | null;
  startedAt: string;
  playedMs: number;
  /** The step that could not be made, if one; it is the run's failure too. */
  tapProblems: string[];
  screenshots: Screenshot[];
  /** What the ad's frames requested while it played; null when it never played. */
  requests: RequestsSeen | null;
  /** What the ad's frame told of itself; null when it could not be measured. */
  frameReading: FrameReading | null;
  /** When TEST was tapped (epoch milliseconds); null when it never was. */
  testAt: number | null;
  failure: string | null;
  /** Why the tool itself could not carry the run out (browser, app page or host), or null. */
  trouble: string | null;
}

/** The app's preferences for this run, in place before its first script reads them. */
export function preferencesScript(appOrigin: string, settings: RunSettings): string {
  // Capacitor Preferences keeps each value in localStorage as "CapacitorStorage.<key>", and
  // the app stores values as JSON.
  const values = {
    ActiveSDKVerison: settings.sdk,
    IsCORsEnabled: settings.inspect,
    VerifyRequiredJsCalls: true,
  };
  const entries = Object.entries(values).map(([k, v]) => [
    `CapacitorStorage.${k}`,
    JSON.stringify(v),
  ]);
  return `if (location.origin === ${JSON.stringify(appOrigin)}) {
  for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);
}`;
}

const PLAYER = '.quintabox-player';
export const errorText = (err: unknown) => (err as Error).message.split('\n')[0]!;

/** A run's outcome before anything happened. */
export function emptyOutcome(): PlayOutcome {
  return {
    timings: { untilTest: null, export: null },
    records: [],
    endedBy: null,
    startedAt: new Date().toISOString(),
    playedMs: 0,
    tapProblems: [],
    screenshots: [],
    requests: null,
    frameReading: null,
    testAt: null,
    failure: null,
    trouble: null,
  };
}

/** Says where a run stopped; until TEST the creative has not run, so that is the tool's trouble. */
export function noteWhereItStopped(outcome: PlayOutcome, stage: string, err: unknown): void {
  outcome.failure = `${stage}: ${errorText(err)}`;
  if (stage === 'opening the app') outcome.trouble = errorText(err);
  if (stage === 'waiting for TEST') {
    outcome.trouble = `the app never got ready to play the bundle: ${errorText(err)}`;
  }
}

const EXPORT_LIMIT_MS = 30_000;

/** The export of the last run as JSON Lines, through the Log tab's export action. */
export async function exportLastRun(page: Page): Promise<RunRecord[]> {
  const file = await exportFromLogTab(page, 'Last run as JSON Lines', EXPORT_LIMIT_MS);
  return parseJsonLines(file.text);
}

export interface RunSettings {
  look: Look;
  sdk: string;
  inspect: boolean;
}

/** The phone a look is played on. */
export const phoneOf = (look: Look): Device => (look === 'ios' ? 'iphone' : 'android');

/** Where a run gets its phone: a browser context of its own, given back when done. */
export interface PhoneOpener {
  open(device: Device): Promise<BrowserContext>;
  /** The run is done with the phone. */
  release(context: BrowserContext): void;
}

/** A fresh phone of the given look with the app open; the bundle may still be on its way. */
export interface OpenApp {
  phones: PhoneOpener;
  context: BrowserContext;
  page: Page;
  /** performance.now() when the opening began. */
  openedAt: number;
  appURL: string;
  /** The creative origin of the host, which each play's own origin is under. */
  localhostURL: string;
  /** Set once the app's page crashed: the creative runs in its process. */
  crashed: { value: boolean };
}

export async function openApp(
  phones: PhoneOpener,
  server: HostServer,
  settings: RunSettings,
): Promise<OpenApp> {
  const openedAt = performance.now();
  const context = await phones.open(phoneOf(settings.look));
  try {
    context.setDefaultTimeout(20_000);
    const appOrigin = new URL(server.appURL).origin;
    await context.addInitScript(preferencesScript(appOrigin, settings));
    const testBound = testPlayLinesScript(appOrigin);
    if (testBound !== null) await context.addInitScript(testBound);
    // A launched phone comes with its first page already open.
    const page = context.pages()[0] ?? (await context.newPage());
    const crashed = { value: false };
    page.on('crash', () => (crashed.value = true));
    await page.goto(appAddress(server.appURL)).catch((err: unknown) => {
      throw new Error(`the app page did not load: ${errorText(err)}`);
    });
    return {
      phones,
      context,
      page,
      openedAt,
      appURL: server.appURL,
      localhostURL: server.localhostURL,
      crashed,
    };
  } catch (err) {
    phones.release(context);
    throw err;
  }
}

/**
 * After a play that stopped: says what happened to it and keeps the records stored until then.
 * The run still fails: its failure stays set.
 */
async function keepRecords(app: OpenApp, outcome: PlayOutcome, stage: string): Promise<void> {
  const answering = app.crashed.value || (await answers(app.page));
  const happened = whatHappened(app.crashed.value, answering);
  if (happened !== null) outcome.failure = `${happened} (${stage})`;
  // A browser that does not answer cannot open a page: it is ended and its profile read
  // in a fresh one, as is one whose new page never got the records out.
  let kept = answering ? await reopenAndExport(app.context, app.page, app.appURL) : null;
  kept ??= await restartAndExport(app.context, app.appURL);
  if (kept !== null) outcome.records = kept;
  else outcome.failure = `${outcome.failure}; its records could not be read back`;
}

/**
 * Plays the bundle once in an open app (which it closes at the end): TEST, the steps, the
 * close with × after the duration, then the run's export. A run that cannot be completed says
 * where it stopped in `failure`.
 */
export async function playOnce(opening: Promise<OpenApp>, plan: RunPlan): Promise<PlayOutcome> {
  const outcome = emptyOutcome();
  let app: OpenApp | null = null;
  let measuring: FrameWatch | null = null;
  let stage = 'opening the app';
  try {
    app = await opening;
    const page = app.page;
    stage = 'waiting for TEST';
    await waitForBundle(page, plan.bundle);
    outcome.timings.untilTest = performance.now() - app.openedAt;

    stage = 'playing';
    outcome.startedAt = new Date().toISOString();
    const started = performance.now();
    const requests = watchRequests(page);
    // In place before the ad's frame exists, so that it is measured from its first script.
    measuring = plan.measure === false ? null : await watchFrames(page, app.localhostURL);
    outcome.testAt = Date.now();
    await bottomButton(page).click();
    const player = page.locator(PLAYER);
    await player.waitFor();
    let closing = false;
    let closedByAd = false;
    let endedAt: number | null = null;
    const gone = player.waitFor({ state: 'detached', timeout: 0 }).then(() => {
      endedAt = performance.now();
      if (!closing) closedByAd = true;
    });
    gone.catch(() => {});
    const frameElement = player.locator('iframe');
    const frame = page.frameLocator(`${PLAYER} iframe`);
    // The steps start once the ad's page is there; a page that never gets that far (it may
    // block its own thread) still plays out its duration and is closed.
    await frame
      .locator(AD_PAGE_BODY)
      .waitFor({ state: 'attached', timeout: Math.max(1, plan.durationMs) })
      .catch(() => {});
    const shoot = async (label: string, name: string) => {
      if (plan.screenshotsDir === null || closedByAd) return;
      const file = path.join(plan.screenshotsDir, `${plan.shotName}-${name}.png`);
      await takeScreenshot(page, file);
      outcome.screenshots.push({ label, file });
    };
    await shoot('start', 'start');
    const shootStep = (index: number, step: Step) =>
      shoot(`step ${index + 1}: ${describeStep(step)}`, `step-${index + 1}`);
    let stepFailed = false;
    try {
      const { closedEarly } = await runSteps(
        { page, frameElement, frame },
        plan.steps,
        gone,
        shootStep,
      );
      if (closedEarly) outcome.tapProblems = [CLOSED_DURING_WAITS];
    } catch (err) {
      if (!(err instanceof StepFailure)) throw err;
      stepFailed = true;
      outcome.tapProblems = [err.message];
      outcome.failure = err.message;
      // What the ad showed when the step could not be made.
      await shootStep(err.index, err.step).catch(() => {});
    }
    // A run whose step failed has failed: there is no more to wait for.
    const left = plan.durationMs - (performance.now() - started);
    if (left > 0 && !stepFailed) await Promise.race([page.waitForTimeout(left), gone]);
    if (!closedByAd) await shoot('end', 'end');
    outcome.frameReading = (await measuring?.finish()) ?? null;
    if (!closedByAd) {
      stage = 'closing the ad';
      closing = true;
      // The ad may have closed itself at the very moment: then there is no × left to tap.
      await player
        .locator('[aria-label="Close ad"]')
        .click({ timeout: 5000 })
        .catch(() => {});
      await player.waitFor({ state: 'detached', timeout: 10_000 });
    }
    outcome.requests = requests.stop();
    outcome.endedBy = closedByAd ? 'ad' : 'tester';
    outcome.playedMs = (endedAt ?? performance.now()) - started;
    stage = 'exporting the run';
    const exporting = performance.now();
    outcome.records = await exportLastRun(page);
    outcome.timings.export = performance.now() - exporting;
  } catch (err) {
    noteWhereItStopped(outcome, stage, err);
    if (app && outcome.trouble === null && outcome.records.length === 0)
      await keepRecords(app, outcome, stage);
  } finally {
    measuring?.stop();
    if (app) app.phones.release(app.context);
  }
  return outcome;
}
