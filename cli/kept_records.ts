// When a run cannot end the usual way (its page crashed, the browser stopped answering, the
// export did not finish), its records are still in the phone's profile: the app stores each one
// as it comes. A fresh page of the app in the same profile exports them; a browser that no
// longer answers is ended first and the profile opened in a fresh one.
import type { BrowserContext, Page } from 'playwright-core';
import { exportFromLogTab } from '../driver/app_page';
import { restartPhone } from '../driver/browser';
import { parseJsonLines, type RunRecord } from './records';

/** The app's address for a run: no transitions, and a phone that counts as on Wi-Fi. */
export const appAddress = (appURL: string) => `${appURL}?ionic:animated=false&network=wifi`;

const PROBE_LIMIT_MS = 5000;
const REOPEN_LIMIT_MS = 30_000;

/** Whether the page still runs a script within the limit. */
export async function answers(page: Page, limitMs = PROBE_LIMIT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  const evaluated = page.evaluate(() => true).catch(() => false);
  try {
    return await Promise.race([evaluated, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What happened to a run that stopped, in the words the report uses. */
export function whatHappened(crashed: boolean, answering: boolean): string | null {
  if (crashed) return "the creative's process was ended";
  if (!answering) return 'the browser stopped answering';
  return null;
}

/** Resolves with the work's result, or null once the limit is past or the work failed. */
async function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  try {
    return await Promise.race([work.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every record in the profile, read through the Log tab of a fresh page of the app. */
async function exportAll(context: BrowserContext, appURL: string): Promise<RunRecord[]> {
  const page = await context.newPage();
  await page.goto(appAddress(appURL), { timeout: REOPEN_LIMIT_MS });
  // A run that never ended has no span of records of its own yet; each run gets a fresh
  // profile, so all the records in it are this run's.
  const file = await exportFromLogTab(page, 'All records as JSON Lines', REOPEN_LIMIT_MS);
  return parseJsonLines(file.text);
}

/**
 * The run's records from a fresh browser on the phone's profile, after its own browser, which
 * stopped answering, was ended with every process of it. The fresh browser is closed at the
 * end, taking the profile with it. Null when they cannot be had in time.
 */
export async function restartAndExport(
  context: BrowserContext,
  appURL: string,
): Promise<RunRecord[] | null> {
  const restarted = restartPhone(context, REOPEN_LIMIT_MS);
  const records = await withinLimit(
    restarted.then((fresh) => exportAll(fresh, appURL)),
    REOPEN_LIMIT_MS * 2,
  );
  await withinLimit(
    restarted.then((fresh) => fresh.close()),
    REOPEN_LIMIT_MS,
  );
  return records;
}

/**
 * The run's records from a fresh page of the app in the same profile. The old page is
 * closed first: it may still hold the app's database. Null when they cannot be had in time.
 */
export async function reopenAndExport(
  context: BrowserContext,
  oldPage: Page,
  appURL: string,
): Promise<RunRecord[] | null> {
  const work = (async () => {
    await oldPage.close({ runBeforeUnload: false }).catch(() => {});
    return exportAll(context, appURL);
  })();
  return withinLimit(work, REOPEN_LIMIT_MS);
}
