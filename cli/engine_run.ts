// A run in an engine other than Chromium (Firefox ESR, WebKitGTK), through the narrow engine
// page: the same path as drive.ts's playOnce where the engine allows it, the same outcome.
// Every call on the page is made one after the other: a WebDriver session has one current
// frame, so a check made while a step is inside the ad's frame would read the wrong document.
import { exportFromLogTab, waitForBundle } from '../driver/engine_app';
import { launchEngine, type EngineName, type EnginePage } from '../driver/engines';
import { phoneOptions } from '../driver/phone';
import { AD_PAGE_BODY } from '../protocol/play_stage';
import type { HostServer } from '../host/server';
import {
  emptyOutcome,
  errorText,
  noteWhereItStopped,
  phoneOf,
  preferencesScript,
  type PlayOutcome,
  type RunPlan,
  type RunSettings,
} from './drive';
import { appAddress, whatHappened } from './kept_records';
import { parseJsonLines } from './records';
import { CLOSED_DURING_WAITS, describeStep, stepLostToClose, type Step } from './steps';

const PLAYER = '.quintabox-player';
const AD_FRAME = `${PLAYER} iframe`;
/** How often a wait looks whether the ad closed itself. */
const WATCH_MS = 200;
/**
 * A check that takes longer, or a call that overruns its own timeout by this much: the page
 * stopped answering.
 */
const PROBE_LIMIT_MS = 5000;
const CALL_LIMIT_MS = 30_000;
const WAIT_LIMIT_MS = 20_000;
const EXPORT_LIMIT_MS = 30_000;
const CLOSE_LIMIT_MS = 10_000;
const SELECTOR_TAP_TIMEOUT_MS = 5000;
const PHONE_WIDTH = 390;
const PHONE_HEIGHT = 844;

/** A run's outcome, and what Chromium's run gives that these engines cannot. */
export interface EnginePlayOutcome extends PlayOutcome {
  notMeasured: string[];
}

/** Where an engine run gets its browser: a fresh one per run, ended by `close`. */
export type EngineLauncher = ((
  engine: EngineName,
  settings: RunSettings,
) => Promise<EnginePage>) & {
  /** What a failure to start calls the browser, when not the engine's name. */
  readonly label?: string;
};

/** A fresh browser of the engine, as a phone of the run's look: its size and user agent. */
export const launchAsPhone: EngineLauncher = (engine, settings) =>
  launchEngine(engine, {
    width: PHONE_WIDTH,
    height: PHONE_HEIGHT,
    userAgent: phoneOptions(phoneOf(settings.look)).userAgent,
  });

/**
 * A call on the page that did not come back in time. Without site isolation (WebKitGTK here,
 * and Firefox in the one content process its automation asks for) a creative that blocks its
 * thread blocks the app's page with it: every later call would wait too.
 */
class StoppedAnswering extends Error {}

/** `work`, or a StoppedAnswering once `limitMs` has passed without it settling. */
async function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StoppedAnswering(`${what} took over ${limitMs} ms`)),
      limitMs,
    );
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Lets a StoppedAnswering through and swallows any other failure. */
const unlessStopped = (err: unknown) => {
  if (err instanceof StoppedAnswering) throw err;
};

// Engine browsers are heavy and their drivers want a display each: one at a time, whatever
// the number of workers.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const turn = queue.then(work);
  queue = turn.catch(() => {});
  return turn;
}

/**
 * Opens the app in a fresh engine browser with the run's preferences. The engine page has no
 * script that runs before the app's, so they are written from a page of the app's origin that
 * is not the app, before the app is opened.
 */
async function openApp(page: EnginePage, server: HostServer, settings: RunSettings): Promise<void> {
  const appOrigin = new URL(server.appURL).origin;
  // Under the app's address: in phone mode a bare origin is refused without the pairing secret.
  const origin = new URL('run-preferences.txt', server.appURL).href;
  await within(page.goto(origin), CALL_LIMIT_MS, 'opening the origin');
  await within(
    page.evaluate(preferencesScript(appOrigin, settings)),
    CALL_LIMIT_MS,
    'writing the preferences',
  );
  await within(page.goto(appAddress(server.appURL)), CALL_LIMIT_MS, 'loading the app page');
}

class AdWatch {
  closedByAd = false;
  endedAt: number | null = null;
  constructor(private readonly page: EnginePage) {}

  /** Whether the player is gone; once it is, by the ad's own doing unless `closing`. */
  async gone(closing = false): Promise<boolean> {
    if (this.endedAt !== null) return true;
    const gone = await within(
      this.page.evaluate<boolean>(`return !document.querySelector(${JSON.stringify(PLAYER)});`),
      PROBE_LIMIT_MS,
      'looking at the player',
    );
    if (gone) {
      this.endedAt = performance.now();
      if (!closing) this.closedByAd = true;
    }
    return gone;
  }

  /** Waits `ms`, or less if the ad closes itself meanwhile. */
  async wait(ms: number): Promise<void> {
    const until = performance.now() + ms;
    while (!(await this.gone())) {
      const left = until - performance.now();
      if (left <= 0) return;
      await sleep(Math.min(WATCH_MS, left));
    }
  }
}

/** A step these engines' pages cannot make (no key or pointer input of their own). */
class NotPossibleHere extends Error {}

/**
 * Makes the steps in order; the first that cannot be made ends them and says which, as
 * "step 3 (tap #cta): …", with `failed`. An ad that closes itself while only waits are left
 * ends them with `closedEarly` instead.
 */
async function runSteps(
  page: EnginePage,
  watch: AdWatch,
  steps: readonly Step[],
): Promise<{ failed: { message: string; notPossible: boolean } | null; closedEarly: boolean }> {
  const failing = (at: number, why: string, notPossible = false) => ({
    failed: { message: `step ${at + 1} (${describeStep(steps[at]!)}): ${why}`, notPossible },
    closedEarly: false,
  });
  const lost = (at: number, why: string) => {
    const i = stepLostToClose(steps, at);
    return i === null
      ? { failed: null, closedEarly: true }
      : failing(i, i === at ? why : 'the ad had closed');
  };
  for (const [i, step] of steps.entries()) {
    const failed = (why: string, notPossible = false) => failing(i, why, notPossible);
    if (await watch.gone()) return lost(i, 'the ad had closed');
    if (step.pauseMs) await watch.wait(step.pauseMs);
    try {
      if ('wait' in step) {
        await watch.wait(step.wait);
      } else if ('tap' in step) {
        const target = step.tap;
        if ('selector' in target) {
          await within(
            page.click(target.selector, { frame: AD_FRAME, timeout: step.timeoutMs }),
            step.timeoutMs + PROBE_LIMIT_MS,
            'the tap',
          );
        } else {
          await within(page.tap(target.x, target.y), PROBE_LIMIT_MS, 'the tap');
        }
      } else if ('waitFor' in step) {
        await within(
          page.waitFor(`return !!document.querySelector(${JSON.stringify(step.waitFor)});`, {
            frame: AD_FRAME,
            timeout: step.timeoutMs,
          }),
          step.timeoutMs + PROBE_LIMIT_MS,
          'the wait',
        );
      } else {
        throw new NotPossibleHere(`not possible in ${page.engine} here`);
      }
    } catch (err) {
      unlessStopped(err);
      if (err instanceof NotPossibleHere) return failed(err.message, true);
      if (await watch.gone()) return lost(i, 'the ad closed before the step was made');
      return failed(errorText(err));
    }
    if (await watch.gone()) return lost(i, 'the ad closed before the step was made');
  }
  return { failed: null, closedEarly: false };
}

/**
 * After a play that stopped: says what happened to it and keeps the records stored until then,
 * from the app opened afresh in the same browser (each run has a browser of its own, so all its
 * records are this run's).
 */
async function keepRecords(
  page: EnginePage,
  server: HostServer,
  outcome: PlayOutcome,
  stage: string,
) {
  const answering = await within(page.evaluate('return true;'), PROBE_LIMIT_MS, 'the probe').then(
    () => true,
    () => false,
  );
  const happened = whatHappened(false, answering);
  if (happened !== null) outcome.failure = `${happened} (${stage})`;
  const kept = answering
    ? await within(
        (async () => {
          await page.goto(appAddress(server.appURL));
          const file = await exportFromLogTab(page, 'All records as JSON Lines', EXPORT_LIMIT_MS);
          return parseJsonLines(file.text);
        })(),
        EXPORT_LIMIT_MS * 2,
        'reading the records back',
      ).catch(() => null)
    : null;
  if (kept !== null) outcome.records = kept;
  else outcome.failure = `${outcome.failure}; its records could not be read back`;
}

/**
 * Plays the bundle once in a fresh browser of the engine, which it ends at the end: the app
 * with the run's preferences, TEST, the steps, the close with × after the duration, then the
 * run's export. A run that cannot be completed says where it stopped in `failure`.
 */
export function playInEngine(
  engine: EngineName,
  server: HostServer,
  settings: RunSettings,
  plan: RunPlan,
  launch: EngineLauncher = launchAsPhone,
): Promise<EnginePlayOutcome> {
  return oneAtATime(async () => {
    const outcome = await play(engine, server, settings, plan, launch);
    const notMeasured = ['requests seen'];
    if (plan.screenshotsDir !== null) notMeasured.push('screenshots');
    return { ...outcome, notMeasured };
  });
}

async function play(
  engine: EngineName,
  server: HostServer,
  settings: RunSettings,
  plan: RunPlan,
  launch: EngineLauncher,
): Promise<PlayOutcome> {
  const outcome = emptyOutcome();
  const openedAt = performance.now();
  let page: EnginePage | null = null;
  let stage = 'opening the app';
  try {
    page = await launch(engine, settings).catch((err: unknown) => {
      throw new Error(`${launch.label ?? engine} did not start: ${errorText(err)}`);
    });
    await openApp(page, server, settings);
    stage = 'waiting for TEST';
    await within(
      waitForBundle(page, plan.bundle, WAIT_LIMIT_MS),
      WAIT_LIMIT_MS + PROBE_LIMIT_MS,
      'waiting for the bundle',
    );
    outcome.timings.untilTest = performance.now() - openedAt;

    stage = 'playing';
    outcome.startedAt = new Date().toISOString();
    const started = performance.now();
    await within(
      page.click('[data-testid=bottom-button]', { hasText: 'TEST', timeout: WAIT_LIMIT_MS }),
      WAIT_LIMIT_MS + PROBE_LIMIT_MS,
      'tapping TEST',
    );
    await within(
      page.waitFor(`return !!document.querySelector(${JSON.stringify(PLAYER)});`, {
        timeout: WAIT_LIMIT_MS,
      }),
      WAIT_LIMIT_MS + PROBE_LIMIT_MS,
      'waiting for the player',
    );
    const watch = new AdWatch(page);
    // The steps start once the ad's page is there; a page that never gets that far still
    // plays out its duration and is closed.
    const untilBody = Math.max(1, plan.durationMs);
    await within(
      page.waitFor(`return !!document.querySelector(${JSON.stringify(AD_PAGE_BODY)});`, {
        frame: AD_FRAME,
        timeout: untilBody,
      }),
      untilBody + PROBE_LIMIT_MS,
      "waiting for the ad's page",
    ).catch(unlessStopped);
    const { failed: stepFailed, closedEarly } = await runSteps(page, watch, plan.steps);
    if (closedEarly) outcome.tapProblems = [CLOSED_DURING_WAITS];
    if (stepFailed !== null) {
      outcome.tapProblems = [stepFailed.message];
      outcome.failure = stepFailed.message;
      // A step the engine cannot make says nothing of the creative.
      if (stepFailed.notPossible) outcome.trouble = stepFailed.message;
    } else {
      await watch.wait(plan.durationMs - (performance.now() - started));
    }
    if (!watch.closedByAd) {
      stage = 'closing the ad';
      // The ad may have closed itself at the very moment: then there is no × left to tap.
      await within(
        page.click(`${PLAYER} [aria-label="Close ad"]`, { timeout: SELECTOR_TAP_TIMEOUT_MS }),
        SELECTOR_TAP_TIMEOUT_MS + PROBE_LIMIT_MS,
        'tapping ×',
      ).catch(unlessStopped);
      const deadline = performance.now() + CLOSE_LIMIT_MS;
      while (!(await watch.gone(true))) {
        if (performance.now() > deadline) throw new Error('the ad did not close');
        await sleep(WATCH_MS);
      }
    }
    outcome.endedBy = watch.closedByAd ? 'ad' : 'tester';
    outcome.playedMs = (watch.endedAt ?? performance.now()) - started;
    stage = 'exporting the run';
    const exporting = performance.now();
    const file = await within(
      exportFromLogTab(page, 'Last run as JSON Lines', EXPORT_LIMIT_MS),
      EXPORT_LIMIT_MS,
      'the export',
    );
    outcome.records = parseJsonLines(file.text);
    outcome.timings.export = performance.now() - exporting;
  } catch (err) {
    noteWhereItStopped(outcome, stage, err);
    if (err instanceof StoppedAnswering && outcome.trouble === null) {
      // Nothing more can be read from it: its records stay with the page that stopped.
      outcome.failure = `${whatHappened(false, false)} (${stage}); its records could not be read back`;
    } else if (page && outcome.trouble === null && outcome.records.length === 0) {
      await keepRecords(page, server, outcome, stage);
    }
  } finally {
    if (page) await within(page.close(), CLOSE_LIMIT_MS, 'ending the browser').catch(() => {});
  }
  return outcome;
}
