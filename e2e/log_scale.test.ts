import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostServer } from '../host/server';
import { watchConsole } from './support/console';
import { tab } from './support/real_host';
import {
  openInLook,
  seededMessage,
  seedLogs,
  startSeededApp,
  type SeededApp,
} from './support/seeded_app';

// More rows than a list of real heights can hold under the browser's 33,554,432 px.
const RECORDS = 850_000;
const BROWSER_HEIGHT_LIMIT = 33_554_432;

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

interface Shown {
  /** Record numbers (row ids) of the rows inside the list's box, top to bottom, with their tops. */
  rows: { id: number; top: number; bottom: number }[];
  scrollHeight: number;
  maxScroll: number;
}

/** The rows inside the list's visible box, named by record number. */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid=log-list]')!;
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[data-index]')].flatMap((el) => {
      const r = el.getBoundingClientRect();
      if (r.bottom <= box.top || r.top >= box.bottom) return [];
      return [
        { id: Number(el.dataset['index']) + 1, top: r.top - box.top, bottom: r.bottom - box.top },
      ];
    });
    return {
      rows,
      scrollHeight: list.scrollHeight,
      maxScroll: list.scrollHeight - list.clientHeight,
    };
  });
}

/** Every shown row's message is the one the seed gave its record: the rows are the right ones. */
async function messagesMatch(page: Page): Promise<boolean> {
  return page.evaluate((seed) => {
    const message = new Function('i', `return (${seed})(i)`) as (i: number) => string;
    const list = document.querySelector('[data-testid=log-list]')!;
    const rows = [...list.querySelectorAll<HTMLElement>('[data-index]')];
    return (
      rows.length > 0 &&
      rows.every(
        (el) =>
          el.querySelector('.app-log-message')?.textContent ===
          message(Number(el.dataset['index']) + 1),
      )
    );
  }, seededMessage.toString());
}

const scrollTo = (page: Page, top: number | 'end') =>
  page.evaluate((to) => {
    const list = document.querySelector<HTMLElement>('[data-testid=log-list]')!;
    list.scrollTop = to === 'end' ? list.scrollHeight : to;
  }, top);

const settle = (page: Page) => page.waitForTimeout(200);

describe('the Log tab with more records than the browser can lay out in one list', () => {
  it('reaches and shows the last record, the first and any between, scrolling without jumps', async () => {
    const page = await context.newPage();
    const seen = watchConsole(page);
    expect((await seedLogs(page, server.appURL, RECORDS)).rows).toBe(RECORDS);

    let done = false;
    const loaded = page
      .waitForEvent('console', {
        predicate: (m) => m.text() === `${RECORDS} logs loaded`,
        timeout: 45_000,
      })
      .then(() => void (done = true));
    await page.goto(server.appURL);
    await tab(page, 'Log');
    // The first pages show while the rest is still being read.
    await page.locator('.app-log-row').first().waitFor({ timeout: 10_000 });
    expect(done).toBe(false);
    await loaded;
    await page.waitForTimeout(1_500); // the list jumps to its end a second after its last build
    expect(await page.locator('[data-testid=log-list]').getAttribute('data-count')).toBe(
      String(RECORDS),
    );

    // The end: the last record is on screen, whole, at the bottom.
    let view = await shown(page);
    expect(view.scrollHeight).toBeLessThan(BROWSER_HEIGHT_LIMIT);
    const last = view.rows.at(-1)!;
    expect(last.id).toBe(RECORDS);
    expect(last.bottom).toBeLessThanOrEqual(844);
    expect(await messagesMatch(page)).toBe(true);

    // The start, then the middle: the scroll fraction picks the record.
    await scrollTo(page, 0);
    await settle(page);
    view = await shown(page);
    expect(view.rows[0]?.id).toBe(1);
    expect(await messagesMatch(page)).toBe(true);
    await scrollTo(page, view.maxScroll / 2);
    await settle(page);
    view = await shown(page);
    const ids = view.rows.map((r) => r.id);
    expect(ids).toContain(RECORDS / 2 + 1);
    expect(ids).toEqual(ids.map((_, i) => ids[0]! + i));
    expect(await messagesMatch(page)).toBe(true);

    // A small scroll moves the same rows a little, the way it went: no jump.
    const before = view.rows;
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 120);
    await settle(page);
    const after = (await shown(page)).rows;
    const moved = before.flatMap((b) => {
      const a = after.find((r) => r.id === b.id);
      return a ? [b.top - a.top] : [];
    });
    expect(moved.length).toBeGreaterThan(3);
    for (const d of moved) {
      expect(d).toBeGreaterThan(0);
      expect(d).toBeLessThan(400);
    }

    // And back to the end, as the tester drags the scroll bar down.
    await scrollTo(page, 'end');
    await settle(page);
    expect((await shown(page)).rows.at(-1)?.id).toBe(RECORDS);

    // Delete empties the list at once.
    await page.locator('.app-log-delete:visible').click();
    await page.locator('ion-alert .alert-button').filter({ hasText: 'OK' }).click();
    await page.locator('[data-testid=log-list][data-count="0"]').waitFor({ timeout: 2_000 });
    expect(await page.locator('.app-log-row').count()).toBe(0);
    expect(seen.problems).toEqual([]);
  });
});

describe('the Log tab in the iOS look, first opened with many records loaded', () => {
  // The iOS shell makes the Log page only now, so the list lays out before its box has a height.
  const LOADED = 200_000;

  it('shows the last records at once, drawing only the rows around them', async () => {
    // Seeding needs the database free: no page of the context may hold the app open.
    for (const open of context.pages()) await open.close();
    const page = await context.newPage();
    const seen = watchConsole(page);
    await openInLook(page, 'ios');
    expect((await seedLogs(page, server.appURL, LOADED)).rows).toBe(LOADED);
    const loaded = page.waitForEvent('console', {
      predicate: (m) => m.text() === `${LOADED} logs loaded`,
      timeout: 45_000,
    });
    await page.goto(server.appURL);
    await loaded;
    expect(await page.locator('ion-app').getAttribute('data-shell')).toBe('ios');
    expect(await page.locator('[data-testid=log-list]').count()).toBe(0);

    await tab(page, 'Log');
    // The moment a row is on screen: how many rows the list holds then, and which is lowest.
    const drawn = await page.waitForFunction(
      () => {
        const list = document.querySelector<HTMLElement>('[data-testid=log-list]');
        if (!list || list.clientHeight === 0) return null;
        const box = list.getBoundingClientRect();
        const rows = [...list.querySelectorAll<HTMLElement>('[data-index]')];
        const onScreen = rows.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
        });
        if (onScreen.length === 0) return null;
        return { rows: rows.length, lowest: Number(onScreen.at(-1)!.dataset['index']) + 1 };
      },
      undefined,
      { timeout: 20_000 },
    );
    const first = (await drawn.jsonValue()) as { rows: number; lowest: number };
    expect(first.rows).toBeLessThan(200);
    // It opens at the end, as the store's list is followed there.
    expect(first.lowest).toBe(LOADED);

    // The right records, and still a bounded number of rows once settled.
    await page.waitForTimeout(1_500); // the list jumps to its end a second after its last build
    const view = await shown(page);
    expect(view.rows.at(-1)?.id).toBe(LOADED);
    expect(view.rows.length).toBeGreaterThan(3);
    expect(await page.locator('[data-testid=log-list] [data-index]').count()).toBeLessThan(200);
    expect(await messagesMatch(page)).toBe(true);
    expect(seen.problems).toEqual([]);
    await page.close();
  });
});
