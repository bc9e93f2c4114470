/*
 * Checks where the app keeps its logs as browser storage is taken away: OPFS when present,
 * IndexedDB without it, and memory when the IndexedDB engine cannot load either. One host server
 * serves all the tests, but each launches its own Chromium, because the switch that removes OPFS
 * holds for a whole browser. In the two fallback tests a short play produces the records, and a
 * reload then shows whether they were really stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonLines } from '../cli/records';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { startHostServer, type HostServer } from '../host/server';
import { exportFromLogTab, playBriefly } from '../driver/app_page';
import { TEST_SWITCHES } from '../driver/chromium_switches';
import { phoneContext } from '../driver/phone';
import { watchConsole } from './support/console';
import { appReadyToTest, logCount, tab } from './support/real_host';

// A Chromium without the origin private file system (as in WebKit, or on a page that is not
// a secure context): the app's databases live in IndexedDB instead, and nothing else differs.
const NO_OPFS = '--disable-blink-features=FileSystemAccessOriginPrivate';

let server: HostServer;
let dataDir: string;
const browsers: Browser[] = [];

/**
 * CHROMIUM_PATH comes first, then the Chromium the script finds; with neither, undefined leaves
 * the choice to Playwright.
 */
async function launch(args: string[]): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? undefined;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...TEST_SWITCHES, ...args],
  });
  // Kept in a list so that afterAll closes the browser even when its test fails halfway.
  browsers.push(browser);
  return browser;
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-e2e-'));
  server = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
  });
});
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Gives the test known records: 25 numbered lines, then a trace from a timer. The function's name
 * is part of what is checked, as the top entry of the trace's stack.
 */
const creative = `<!doctype html><html><body><script>
for (let i = 0; i < 25; i++) console.log('kept line ' + i);
function logsError() { console.trace(); }
setTimeout(logsError, 10);
</script></body></html>`;

/** Reloads and gives the "<N> logs loaded" count the app read back. */
async function reloadAndCount(page: Page): Promise<number> {
  // Listens before reloading, so the message cannot slip by. The predicate's pattern guarantees
  // leading digits for the parse below: `27 logs loaded` gives 27.
  const loaded = page.waitForEvent('console', {
    predicate: (msg) => /^\d+ logs loaded$/.test(msg.text()),
    timeout: 60_000,
  });
  await page.reload();
  return Number(/^(\d+)/.exec((await loaded).text())![1]);
}

/**
 * Lists the IndexedDB databases of the page's origin by name; this shows which storage the app
 * chose.
 */
const sqliteDatabases = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

describe('storage without OPFS', () => {
  it('keeps the records in IndexedDB: they survive a reload and export, with no notice shown', async () => {
    const browser = await launch([NO_OPFS]);
    const context = await phoneContext(browser, 'android');
    const page = await appReadyToTest({ server, browser }, context, creative, {
      inspectErrors: true,
    });
    const seen = watchConsole(page);
    // Proves that the switch took effect. If Chromium ignored it, the app could use OPFS and this
    // test would no longer cover the fallback.
    expect(await page.evaluate(() => typeof navigator.storage.getDirectory)).toBe('undefined');
    await playBriefly(page, 500);
    await tab(page, 'Log');
    // 25 lines, the trace and the missing call-to-action.
    await expect.poll(() => logCount(page), { timeout: 20_000 }).toBe(27);
    const shown = await logCount(page);
    expect(await page.locator('[data-testid=storage-notice]').count()).toBe(0);
    expect(await sqliteDatabases(page)).toContain('quintabox-sqlite');

    // After a reload the page's memory is gone, so an equal count means the records were read back
    // from storage.
    expect(await reloadAndCount(page)).toBe(shown);
    await tab(page, 'Log');
    await expect.poll(() => logCount(page)).toBe(shown);

    // Exported after the reload, so the content and order checked below are those of the stored
    // records, not of the session that made them.
    const records = parseJsonLines((await exportFromLogTab(page, 'Last run as JSON Lines')).text);
    const messages = records.filter((r) => r.kind === 'log').map((r) => r.message);
    expect(messages).toEqual(Array.from({ length: 25 }, (_, i) => `kept line ${i}`));
    const trace = records.find((r) => r.kind === 'trace');
    expect(trace?.stack[0]).toMatch(/^logsError -- index\.html:\d+:\d+$/);
    // Holds for the trace and the other records as well as the console lines. A missing bundle
    // becomes an empty string, which fails the pattern.
    expect(records.every((r) => r.run === 1 && /^ad-\d+\.zip$/.test(r.bundle ?? ''))).toBe(true);
    expect(seen.problems).toEqual([]);
    await context.close();
  });

  it('keeps the records in memory where IndexedDB fails too, and says so on the Log tab', async () => {
    const browser = await launch([NO_OPFS]);
    const context = await phoneContext(browser, 'android');
    // The IndexedDB store cannot start: its engine does not load.
    await context.route(/wa-sqlite-async-[^/]*\.wasm$/, (route) => route.abort());
    // The route is already set on the context when the app loads here, so even the first request
    // for the engine is aborted.
    const page = await appReadyToTest({ server, browser }, context, creative, {
      inspectErrors: true,
    });
    await playBriefly(page, 500);
    await tab(page, 'Log');
    // The same 27 records as with IndexedDB: losing storage must not lose anything within the
    // session.
    await expect.poll(() => logCount(page), { timeout: 20_000 }).toBe(27);
    // A locator is looked up at each use, so this one also serves after the reload.
    const notice = page.locator('[data-testid=storage-notice]:visible');
    expect(await notice.textContent()).toBe(
      'Logs are not kept in this browser: OPFS sync access handles are missing and IndexedDB failed (its SQLite engine did not load).',
    );
    // The session's records are all there, in the export too.
    const records = parseJsonLines((await exportFromLogTab(page, 'Last run as JSON Lines')).text);
    expect(records.filter((r) => r.kind === 'log')).toHaveLength(25);

    // Nothing was stored, so the app starts again from zero, and the notice must come back with
    // it.
    expect(await reloadAndCount(page)).toBe(0);
    await tab(page, 'Log');
    await notice.waitFor();
    await context.close();
  });

  it('uses OPFS, not IndexedDB, where OPFS is there', async () => {
    const browser = await launch([]);
    const context = await phoneContext(browser, 'android');
    const page = await context.newPage();
    // The check below is for an absence and would pass on a page that had not opened its storage
    // yet; the loaded message shows that the app has read its logs.
    const loaded = page.waitForEvent('console', {
      predicate: (m) => / logs loaded$/.test(m.text()),
    });
    await page.goto(server.appURL);
    await loaded;
    expect(await sqliteDatabases(page)).not.toContain('quintabox-sqlite');
    await context.close();
  });
});
