/*
 * Builds a small page around the log list with Vite, serves it and drives it in a phone-sized
 * browser view to check scrolling in very long lists. The build, server and browser are made once
 * and shared. Each test opens its own page through listPage, adds records with append and compares
 * what shown reads before or after.
 */
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDefines } from '../vite.config';
import { launchBrowser } from '../driver/browser';
import { watchConsole } from './support/console';
import { startStaticServer, type StaticServer } from './support/static_server';

const outDir = fileURLToPath(new URL('../dist/e2e-log-list', import.meta.url));
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // With configFile off, the project's own config is not loaded, so the plugin and the defines
  // have to be given here.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./support/log_list_page', import.meta.url)),
    base: './',
    plugins: [react()],
    define: buildDefines,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  });
  server = await startStaticServer(outDir);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Cleanup also runs when the setup failed, and then these may still be unset.
  await browser?.close();
  await server?.close();
});

async function listPage(count: number): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  await page.goto(server.url);
  // mount is called only once the title reads ready, since window.list comes from the page's own
  // script.
  await page.waitForFunction('document.title === "ready"');
  await page.evaluate(`window.list.mount(${count})`);
  await page.locator('.app-log-row').first().waitFor();
  return page;
}

/** The records whose rows are inside the list's box, top to bottom, with their tops. */
async function shown(page: Page): Promise<{ record: number; top: number; bottom: number }[]> {
  // A row cut by an edge still counts; one that merely touches it does not. bottom is measured
  // upwards from the box's lower edge, so a row ending 20 px below it gives -20.
  return page.evaluate(`(() => {
    const list = document.querySelector('[data-testid=log-list]');
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('.app-log-row')].flatMap((row) => {
      const r = row.getBoundingClientRect();
      if (r.bottom <= box.top || r.top >= box.bottom) return [];
      const m = /^record (\\d+)$/.exec(row.querySelector('.app-log-message').textContent);
      return [{ record: Number(m[1]), top: r.top - box.top, bottom: box.bottom - r.bottom }];
    });
  })()`);
}

const append = (page: Page, count: number) => page.evaluate(`window.list.append(${count})`);
// Well inside the second before the list's own jump to the end.
const aFewFrames = (page: Page) => page.waitForTimeout(200);

describe('the Log tab list', () => {
  it('follows the end as records come, also across the change to a mapped scroll range', async () => {
    const page = await listPage(149_990);
    const seen = watchConsole(page);
    await page.waitForTimeout(1_500); // the jump to the end
    expect((await shown(page)).at(-1)?.record).toBe(149_989);
    await page.waitForTimeout(1_500); // no jump pending
    // Records count from 0, so 149,990 of them end at 149,989, and 100 more end at 150,089.
    for (const [count, last] of [
      [100, 150_089],
      [7, 150_096],
      [1_000, 151_096],
    ] as const) {
      await append(page, count);
      await aFewFrames(page);
      const rows = await shown(page);
      expect(rows.at(-1)?.record).toBe(last);
      expect(rows.at(-1)!.bottom).toBeGreaterThanOrEqual(0);
      // Lets the delayed jump pass, so the next round sees only the following of its own append.
      await page.waitForTimeout(1_100);
    }
    expect(seen.problems).toEqual([]);
  });

  it('keeps the rows in view in place while records come, with the range at its cap', async () => {
    const page = await listPage(700_000);
    await page.waitForTimeout(1_500);
    // Half of the scroll range in 700,000 records lands near record 350,000.
    await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid=log-list]');
      list.scrollTop = (list.scrollHeight - list.clientHeight) / 2;
    })()`);
    await aFewFrames(page);
    const before = await shown(page);
    expect(before[0]!.record).toBeGreaterThan(349_000);
    expect(before[0]!.record).toBeLessThan(351_000);
    await append(page, 20_000);
    await aFewFrames(page);
    const after = await shown(page);
    // The third row, unlike the first, is still in view after a small shift.
    const row = before[2]!;
    const same = after.find((r) => r.record === row.record);
    expect(same).toBeDefined();
    // The row stays on the focus line, which slides with the scroll fraction: 0.5 becomes
    // 350,000 / 720,000, about 12 px of this view. Kept at 0.5, the view would stand 10,000
    // rows further down.
    expect(Math.abs(same!.top - row.top)).toBeLessThan(25);
  });
});
