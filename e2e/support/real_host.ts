import { mkdtemp, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { zipOf } from '../fixtures/creative';
import { startHostServer, type HostServer } from '../../host/server';
import { FRAME_LINK_LIMITS } from '../../host/web/creative/frame_link';
import { parseJsonLines, type RunRecord } from '../../cli/records';
import { exportFromLogTab, tab, waitForBundle } from '../../driver/app_page';
import { launchBrowser } from '../../driver/browser';
import { hostMode } from './host_mode';

/** The real stand-in host on loopback with a fresh data folder, and one Chromium, per file. */
export function realHostAndBrowser(): { readonly server: HostServer; readonly browser: Browser } {
  const env = {} as { server: HostServer; browser: Browser; dataDir: string };
  beforeAll(async () => {
    mkdirSync('test-results', { recursive: true });
    env.dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-e2e-'));
    env.server = await startHostServer({
      loopbackOnly: true,
      port: 0,
      dataDir: env.dataDir,
      appDir: 'dist/app',
      hostWebDir: 'dist/host',
      ...(hostMode() === 'phone' ? { phone: { address: '127.0.0.1' } } : {}),
    });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    if (env.dataDir) await rm(env.dataDir, { recursive: true, force: true });
  });
  return env;
}

/** Uploads through the real upload page, as a tester at the desktop does. */
export async function uploadThroughPage(
  browser: Browser,
  server: HostServer,
  zip: Buffer,
  name: string,
): Promise<string> {
  const desk = await browser.newContext();
  try {
    const page = await desk.newPage();
    await page.goto(server.serverURL);
    await page.locator('#file').setInputFiles({ name, mimeType: 'application/zip', buffer: zip });
    const result = page.locator('#result');
    await result.and(page.locator('.ok, .bad')).waitFor({ timeout: 20_000 });
    return (await result.textContent()) ?? '';
  } finally {
    await desk.close();
  }
}

export { bottomButton, closeAd, tab, waitForBundle, waitForTest } from '../../driver/app_page';

export interface Row {
  message: string;
  stack: string | null;
  color: string;
}

/** The Log tab's rendered rows (the list is lazy: those on screen and a few around). */
export async function logRows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.app-log-row')].map((row) => {
      const message = row.querySelector<HTMLElement>('.app-log-message');
      return {
        message: message?.textContent ?? '',
        stack: row.querySelector('.app-log-stack')?.textContent ?? null,
        color: message ? getComputedStyle(message).color : '',
      };
    }),
  );
}

/** How many records the Log tab holds. */
export async function logCount(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number(document.querySelector('[data-testid=log-list]')?.getAttribute('data-count') ?? NaN),
  );
}

/** Reloads the app and gives the number of rows it read back from app.db. */
export async function storedRowsAfterReload(page: Page): Promise<number> {
  const loaded = page.waitForEvent('console', {
    predicate: (msg) => /^\d+ logs loaded$/.test(msg.text()),
    timeout: 60_000,
  });
  await page.reload();
  return Number(/^(\d+)/.exec((await loaded).text())![1]);
}

/**
 * A new app page in `context` with a one-page creative uploaded through the upload page and
 * ready to TEST; `inspectErrors` turns "Inspect javascript errors" on first.
 */
export async function appReadyToTest(
  env: { readonly server: HostServer; readonly browser: Browser },
  context: BrowserContext,
  html: string,
  options: { inspectErrors?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(env.server.appURL);
  await page.locator('[data-testid=home-view]').waitFor();
  if (options.inspectErrors) {
    await tab(page, 'Settings');
    await page.locator('[data-row=inspect-js] ion-toggle').click();
    await tab(page, 'QA');
  }
  const name = `ad-${Date.now()}.zip`;
  const zip = await zipOf({ 'index.html': html });
  expect(await uploadThroughPage(env.browser, env.server, zip, name)).toContain(name);
  await waitForBundle(page, name);
  return page;
}

/** Messages of the Log tab's rendered rows once the list has jumped to its end. */
export async function messagesAtEnd(page: Page): Promise<string[]> {
  await tab(page, 'Log');
  await page.waitForTimeout(1500); // the list jumps to its end a second after each redraw
  return (await logRows(page)).map((r) => r.message);
}

/**
 * Lines the ad's frame holds while the player has not answered: its queue and its window of
 * batches in flight (short lines; long ones meet the byte bound first). Answers reach the frame
 * only between its tasks, so a burst written in one task that is longer than this sheds lines
 * however fast or slow the machine is.
 */
export const FRAME_HOLDS_LINES =
  FRAME_LINK_LIMITS.maxQueuedLines +
  FRAME_LINK_LIMITS.maxBatchesInFlight * FRAME_LINK_LIMITS.batchLines;

/**
 * Resolves once the app has handled the ad's close: every line of the play reached it before
 * (the host sends them in order). Call it before closing the ad.
 */
export function adClosedInApp(page: Page, timeout = 90_000): Promise<unknown> {
  const closed = page.waitForEvent('console', {
    predicate: (msg) => msg.text().startsWith('onAdDidClose,'),
    timeout,
  });
  closed.catch(() => {}); // a test that fails before awaiting it must not also fail here
  return closed;
}

/** Every record of the last run, read from app.db through the Log tab's export. */
export async function lastRunRecords(page: Page): Promise<RunRecord[]> {
  const { text } = await exportFromLogTab(page, 'Last run as JSON Lines', 60_000);
  return parseJsonLines(text);
}

/** The shed lines a message reports ("1 line dropped", "N lines dropped"), or null. */
export function droppedCount(message: string | null): number | null {
  const match = /^(\d+) lines? dropped$/.exec(message ?? '');
  return match ? Number(match[1]) : null;
}
