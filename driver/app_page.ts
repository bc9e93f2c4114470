// Steps on the app's page that the browser tests and the command line share. Nothing here
// depends on a test runner.
import type { Page } from 'playwright-core';
import { AD_PAGE_BODY } from '../protocol/play_stage';

export const tab = (page: Page, label: string) =>
  page.locator('.app-tab-button').filter({ hasText: label }).click();

export const bottomButton = (page: Page) => page.locator('[data-testid=bottom-button]');

export async function waitForTest(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid=bottom-button]')?.textContent?.includes('TEST'),
    undefined,
    { timeout },
  );
}

/**
 * Waits until the QA tab shows exactly `name` as its bundle and offers TEST for it: a TEST still
 * showing for the bundle before, while the new one's push is on its way, does not count.
 */
export async function waitForBundle(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page
    .locator('[data-testid=bundle-name-box]')
    .filter({ hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .waitFor({ timeout });
  await waitForTest(page, timeout);
}

/** Closes the ad with its × and waits until the player is gone. */
export async function closeAd(page: Page): Promise<void> {
  await page.locator('.quintabox-player [aria-label="Close ad"]').click();
  await page.locator('.quintabox-player').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Taps TEST, lets the ad's page come up and run briefly, then closes it with its ×. */
export async function playBriefly(page: Page, settleMs = 300): Promise<void> {
  await bottomButton(page).click();
  await page
    .frameLocator('.quintabox-player iframe')
    .locator(AD_PAGE_BODY)
    .waitFor({ state: 'attached' });
  await page.waitForTimeout(settleMs);
  await closeAd(page);
}

/** One of the Log tab's exports ("Last run as JSON Lines", …): the file's name and text. */
export async function exportFromLogTab(
  page: Page,
  choice: string,
  timeout = 30_000,
): Promise<{ name: string; text: string }> {
  await tab(page, 'Log');
  const download = page.waitForEvent('download', { timeout });
  download.catch(() => {});
  await page.locator('[data-testid=export-logs]:visible').click();
  await page.locator('ion-action-sheet button').filter({ hasText: choice }).click();
  const file = await download;
  const stream = await file.createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return { name: file.suggestedFilename(), text: Buffer.concat(parts).toString('utf8') };
}
