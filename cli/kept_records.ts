// When a run cannot end the usual way (its page crashed, the browser stopped answering, the
// export did not finish), its records are still in the phone's profile: the app stores each one
// as it comes. A fresh page of the app in the same profile exports them.
import type { BrowserContext, Page } from 'playwright-core';
import { exportFromLogTab } from '../driver/app_page';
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

/**
 * The run's records from a fresh page of the app in the same profile. The old page is
 * closed first: it may still hold the app's database. Null when they cannot be had in time.
 */
export async function reopenAndExport(
  context: BrowserContext,
  oldPage: Page,
  appURL: string,
): Promise<RunRecord[] | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), REOPEN_LIMIT_MS);
  });
  const work = (async () => {
    await oldPage.close({ runBeforeUnload: false }).catch(() => {});
    const page = await context.newPage();
    await page.goto(appAddress(appURL), { timeout: REOPEN_LIMIT_MS });
    // A run that never ended has no span of records of its own yet; each run gets a fresh
    // profile, so all the records in it are this run's.
    const file = await exportFromLogTab(page, 'All records as JSON Lines', REOPEN_LIMIT_MS);
    return parseJsonLines(file.text);
  })().catch(() => null);
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
