// Steps on the app's page in any engine, through the narrow engine page. The same steps as
// app_page.ts, which drives Chromium through Playwright.
import type { EnginePage } from './engines';

export async function waitForHome(page: EnginePage, timeout = 30_000): Promise<void> {
  await page.waitFor('return !!document.querySelector("[data-testid=home-view]");', { timeout });
}

export const tab = (page: EnginePage, label: string) =>
  page.click('.app-tab-button', { hasText: label });

export async function waitForTest(page: EnginePage, timeout = 20_000): Promise<void> {
  await page.waitFor(
    `const b = document.querySelector('[data-testid=bottom-button]');
     return !!b && (b.textContent || '').includes('TEST');`,
    { timeout },
  );
}

/** Turns "Inspect javascript errors" on in Settings and comes back to the QA tab. */
export async function inspectErrors(page: EnginePage): Promise<void> {
  await tab(page, 'Settings');
  await page.click('[data-row=inspect-js] ion-toggle');
  await page.waitFor(
    `const t = document.querySelector('[data-row=inspect-js] ion-toggle');
     return !!t && t.checked === true;`,
  );
  await tab(page, 'QA');
}

/**
 * Taps TEST, waits until `doneInAd` (a script run in the ad's document) is true, then closes the
 * ad with its × and waits until the player is gone.
 */
export async function playUntil(page: EnginePage, doneInAd: string, timeout = 20_000) {
  await page.click('[data-testid=bottom-button]');
  await page.waitFor(doneInAd, { frame: '.quintabox-player iframe', timeout });
  await page.click('.quintabox-player [aria-label="Close ad"]');
  await page.waitFor('return !document.querySelector(".quintabox-player");', { timeout });
}

const LOG_ROWS = `[...document.querySelectorAll('.app-log-row')].map((row) => ({
  message: row.querySelector('.app-log-message')?.textContent ?? '',
  stack: row.querySelector('.app-log-stack')?.textContent ?? null,
}))`;

export interface LogRow {
  message: string;
  stack: string | null;
}

/** The Log tab's rendered rows (the list is lazy: those on screen and a few around). */
export function logRows(page: EnginePage): Promise<LogRow[]> {
  return page.evaluate(`return ${LOG_ROWS};`);
}

/** Waits until a rendered row shows `message`, and gives the rows then. */
export function waitForRow(page: EnginePage, message: string, timeout = 20_000) {
  return page.waitFor<LogRow[]>(
    `const rows = ${LOG_ROWS}; return rows.some((r) => r.message === arguments[0]) && rows;`,
    { timeout },
    message,
  );
}

/** How many records the Log tab holds. */
export function logCount(page: EnginePage): Promise<number> {
  return page.evaluate(
    `return Number(document.querySelector('[data-testid=log-list]')?.getAttribute('data-count') ?? NaN);`,
  );
}

// Takes the file the app hands to the browser's download, in the page: downloads are
// awkward to reach in some engines over WebDriver, and the file's text is what matters.
const CATCH_DOWNLOADS = `
if (!window.__engineDownloads) {
  window.__engineDownloads = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.download) return click.call(this);
    const name = this.download;
    window.__engineDownloads.push(
      fetch(this.href).then((r) => r.text()).then((text) => ({ name, text })),
    );
  };
}
window.__engineDownloads.length = 0;
// A sheet's buttons slide in: a click during the slide can land on the one below.
window.__engineSheetShown = false;
document.addEventListener('ionActionSheetDidPresent', () => { window.__engineSheetShown = true; }, { once: true });`;

/** One of the Log tab's exports ("Last run as JSON Lines", …): the file's name and text. */
export async function exportFromLogTab(
  page: EnginePage,
  choice: string,
  timeout = 30_000,
): Promise<{ name: string; text: string }> {
  await tab(page, 'Log');
  await page.evaluate(CATCH_DOWNLOADS);
  await page.click('[data-testid=export-logs]');
  await page.waitFor('return window.__engineSheetShown === true;', { timeout });
  await page.click('ion-action-sheet button', { hasText: choice });
  return page.waitFor(
    'return window.__engineDownloads.length > 0 && (await window.__engineDownloads[0]);',
    { timeout },
  );
}

/**
 * Waits until the QA tab shows exactly `name` as its bundle and offers TEST for it: a TEST still
 * showing for the bundle before, while the new one's push is on its way, does not count.
 */
export async function waitForBundle(page: EnginePage, name: string, timeout = 20_000) {
  await page.waitFor(
    `const box = document.querySelector('[data-testid=bundle-name-box]');
     const b = document.querySelector('[data-testid=bottom-button]');
     return !!box && (box.textContent || '').trim() === arguments[0] &&
       !!b && (b.textContent || '').includes('TEST');`,
    { timeout },
    name,
  );
}
