/*
 * Runs the log store in real Chromium through a harness page and checks that records outlive a
 * page reload and a browser restart. The harness is built and served once. Each test opens the
 * page, calls restart to load what is stored, writes records, and compares a later load with what
 * logs returned before.
 */
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { buildHarness, serveHarness, type HarnessServer } from '../harness/serve';
import { launchBrowser } from '../driver/browser';
import { watchConsole } from './support/console';

let server: HarnessServer;

beforeAll(async () => {
  await buildHarness();
  server = await serveHarness();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Needed after each navigation: a new document has a new window.harness, usable once the status
 * reads ready.
 */
async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

const restart = (page: Page) => page.evaluate(() => window.harness.restart());
const lines = (page: Page) => page.evaluate(() => window.harness.lines);

describe('the log store in Chromium', () => {
  it('keeps the records across a reload, in order, and clears them for good', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      const seen = watchConsole(page);
      await open(page);
      // A new context starts with empty storage, and loading nothing still reports a count of 0.
      expect(await restart(page)).toEqual([]);
      expect(await lines(page)).toEqual(['0 logs loaded']);

      await page.evaluate(() => window.harness.write(window.harness.sampleLines(40)));
      const written = await page.evaluate(() => window.harness.logs());
      expect(written).toHaveLength(40);
      expect(written.map((r) => r.type).slice(0, 6)).toEqual([
        'log',
        'log',
        'log',
        'error',
        'log',
        'trace',
      ]);

      // open navigates once more after the reload, so the records have to live through two page
      // loads.
      await page.reload();
      await open(page);
      const back = await restart(page);
      expect(back).toEqual(written);
      expect(await lines(page)).toEqual(['40 logs loaded']);

      // The write after the clear shows that the store still takes records and that the 40 old
      // ones stay gone.
      await page.evaluate(() => window.harness.clear());
      await page.evaluate(() => window.harness.write([['log', 'after the clear']]));
      await page.reload();
      await open(page);
      expect((await restart(page)).map((r) => r.message)).toEqual(['after the clear']);
      expect(seen.problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('keeps the records across a browser restart', async () => {
    // Storage of an ordinary browser context is dropped when it closes, so this test needs a
    // profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
    const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? undefined;
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
    try {
      let context = await launch();
      // A persistent context usually starts with a page already open, which is reused.
      let page = context.pages()[0] ?? (await context.newPage());
      await open(page);
      await restart(page);
      await page.evaluate(() => window.harness.write(window.harness.sampleLines(25, 100)));
      const written = await page.evaluate(() => window.harness.logs());
      // Chromium locks its profile, so the first browser must be gone before the second starts on
      // it.
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await open(page);
      expect(await restart(page)).toEqual(written);
      expect(await lines(page)).toEqual(['25 logs loaded']);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
