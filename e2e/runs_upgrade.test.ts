/*
 * Seeds log rows into the app's storage, opens the app over them, and compares the Log tab, the
 * export and a plain read of the database with what was stored. The order of steps carries the
 * test: seeding comes before the app loads in this page, and the first export comes before the
 * play because it is the baseline for the second. The server, browser and phone context are made
 * once and shared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from '../host/server';
import { zipOf } from './fixtures/creative';
import { exportFromLogTab, playBriefly } from '../driver/app_page';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { logCount, tab, uploadThroughPage, waitForTest } from './support/real_host';
import { appDirWithSeedPage, plainSelect, seededMessage, seedLogs } from './support/seeded_app';

// An app.db written by the build before runs existed: the table `logs` alone, at version 1.
const STORED = 5_000;

let server: HostServer;
let browser: Browser;
let context: BrowserContext;
let app: { dir: string; remove(): Promise<void> };
let dataDir: string;

beforeAll(async () => {
  app = await appDirWithSeedPage();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-e2e-'));
  server = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir,
    appDir: app.dir,
    hostWebDir: 'dist/host',
  });
  browser = await launchBrowser();
  context = await phoneContext(browser, 'android');
});
// If a step of beforeAll throws, the variables after it are still undefined; the optional calls
// let the rest be released anyway.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await app?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the export one JSON record per line, in export order. Empty pieces are dropped first,
 * since a final newline leaves one after the split and JSON.parse throws on an empty string.
 */
async function exportAll(page: Page): Promise<{ message: string | null; run: number | null }[]> {
  const { text } = await exportFromLogTab(page, 'All records as JSON Lines');
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { message: string | null; run: number | null });
}

describe('a database from the build before runs', () => {
  it('opens with every row: the Log tab shows them, the export has them outside any run, and a play adds a run beside them', async () => {
    const page = await context.newPage();
    expect((await seedLogs(page, server.appURL, STORED)).rows).toBe(STORED);

    // The wait starts before the navigation, or the message could pass unheard. The predicate
    // takes any number, so a wrong count fails at the comparison below and not as a timeout.
    const loaded = page.waitForEvent('console', {
      predicate: (m) => / logs loaded$/.test(m.text()),
      timeout: 30_000,
    });
    await page.goto(server.appURL);
    expect((await loaded).text()).toBe(`${STORED} logs loaded`);
    await tab(page, 'Log');
    await expect.poll(() => logCount(page)).toBe(STORED);

    const before = await exportAll(page);
    expect(before).toHaveLength(STORED);
    expect(before.every((r) => r.run === null)).toBe(true);
    // Seeded messages count from 1, so the two ends must be 1 and 5000: this catches a reversed or
    // shifted export that the length alone would let through.
    expect([before[0]?.message, before.at(-1)?.message]).toEqual([
      seededMessage(1),
      seededMessage(STORED),
    ]);

    const zip = await zipOf({
      'index.html': '<script>console.log("after the upgrade")</script>',
    });
    expect(await uploadThroughPage(browser, server, zip, 'after.zip')).toContain('after.zip');
    await tab(page, 'QA');
    await waitForTest(page);
    await playBriefly(page);

    const after = await exportAll(page);
    // Old rows must still come first and be unchanged, which also makes everything from index 5000
    // on the play's own records.
    expect(after.slice(0, STORED)).toEqual(before);
    const added = after.slice(STORED);
    expect(added.map((r) => r.message)).toContain('after the upgrade');
    // The old rows belong to no run, so the first play is numbered 1. `every` would hold for an
    // empty list too; the message check above rules that out.
    expect(added.every((r) => r.run === 1)).toBe(true);

    // The app's own file still holds the old rows and the new ones, read the plain way.
    expect((await plainSelect(page, server.appURL)).rows).toBe(after.length);
  });
});
