import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostServer } from '../host/server';
import { zipOf } from './fixtures/creative';
import { watchConsole } from './support/console';
import { closeAd, logCount, tab, waitForTest } from './support/real_host';
import { plainSelect, seedLogs, startSeededApp, type SeededApp } from './support/seeded_app';

// Enough rows for many pages of the load.
const RECORDS = 100_000;
const LINES = [
  'arrived during the load 1',
  'arrived during the load 2',
  'arrived during the load 3',
];

let server: HostServer;
let context: BrowserContext;
let seeded: SeededApp | undefined;

beforeAll(async () => {
  seeded = await startSeededApp();
  ({ server, context } = seeded);
});
afterAll(async () => {
  await seeded?.close();
});

/** A creative that writes its lines as soon as it runs. */
const creative = () =>
  zipOf({
    'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>Lines</title></head>
<body><p>lines</p><script>${LINES.map((l) => `console.log(${JSON.stringify(l)});`).join('')}</script>
</body></html>`,
  });

async function upload(name: string): Promise<void> {
  const desk = await context.newPage();
  try {
    await desk.goto(server.serverURL);
    await desk.locator('#file').setInputFiles({
      name,
      mimeType: 'application/zip',
      buffer: await creative(),
    });
    await desk.locator('#result.ok').waitFor({ timeout: 20_000 });
  } finally {
    await desk.close();
  }
}

/**
 * Holds the app's SQLite worker script until `release`: the app starts, its load waits for
 * the database, and lines that come in meanwhile are appended but not yet stored.
 */
async function holdDatabase(page: Page): Promise<{ held: Promise<void>; release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const held = new Promise<void>((resolve) => (seen = resolve));
  await page.route(/\/assets\/sqlite_worker-[^/]*\.js$/, async (route: Route) => {
    seen();
    await released;
    await route.continue();
  });
  return { held, release };
}

const loadedLine = (lines: string[]) => lines.find((l) => /^\d+ logs loaded$/.test(l));

describe('a load of many pages with lines coming in meanwhile', () => {
  it('shows each record once: the Log tab counts what app.db holds after a reload', async () => {
    const page = await context.newPage();
    const seen = watchConsole(page);
    expect((await seedLogs(page, server.appURL, RECORDS)).rows).toBe(RECORDS);
    await page.goto('about:blank');
    await upload('lines.zip');

    const database = await holdDatabase(page);
    await page.goto(server.appURL);
    await database.held;
    await waitForTest(page);
    await page.locator('[data-testid=bottom-button]').click();
    await page.frameLocator('.quintabox-player iframe').locator('p').waitFor();
    await closeAd(page);
    await tab(page, 'Log');
    // Every line of the play is in the list (the close adds one about the call the creative
    // never made), and the load has not read a row yet.
    const arrived = () => seen.lines.filter((l) => l.includes('method:onLog,')).length;
    await expect.poll(() => logCount(page)).toBeGreaterThanOrEqual(LINES.length);
    await expect.poll(() => logCount(page)).toBe(arrived());
    const during = arrived();
    expect(loadedLine(seen.lines)).toBeUndefined();

    database.release();
    await expect.poll(() => loadedLine(seen.lines), { timeout: 45_000 }).toBeDefined();
    // The list shows what the store holds once it has redrawn after the load.
    const inStore = Number(/^\d+/.exec(loadedLine(seen.lines) ?? '')?.[0]);
    await page.locator(`[data-testid=log-list][data-count="${inStore}"]`).waitFor();
    const shown = await logCount(page);

    const reloaded = page.waitForEvent('console', {
      predicate: (m) => /^\d+ logs loaded$/.test(m.text()),
      timeout: 45_000,
    });
    await page.unroute(/\/assets\/sqlite_worker-[^/]*\.js$/);
    await page.reload();
    const afterReload = Number(/^\d+/.exec((await reloaded).text())?.[0]);
    await tab(page, 'Log');
    await page.locator(`[data-testid=log-list][data-count="${afterReload}"]`).waitFor();
    await page.goto('about:blank');
    const stored = (await plainSelect(page, server.appURL)).rows;

    console.log(
      `rows seeded ${RECORDS}, records arrived during the load ${during}, ` +
        `count shown ${shown}, after a reload ${afterReload}, rows in app.db ${stored}`,
    );
    expect(stored).toBe(RECORDS + during);
    expect(shown).toBe(stored);
    expect(afterReload).toBe(stored);
    expect(loadedLine(seen.lines)).toBe(`${stored} logs loaded`);
    expect(seen.problems).toEqual([]);
  });
});
