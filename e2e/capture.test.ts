import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonLines } from '../cli/records';
import { exportFromLogTab } from '../driver/app_page';
import { phoneContext } from '../driver/phone';
import { FRAME_LINK_LIMITS } from '../host/web/creative/frame_link';
import {
  FRAME_HOLDS_LINES,
  adClosedInApp,
  appReadyToTest,
  bottomButton,
  closeAd,
  lastRunRecords,
  logCount,
  messagesAtEnd,
  realHostAndBrowser,
  storedRowsAfterReload,
  tab,
} from './support/real_host';

// What a creative writes reaches the Log tab through the real host: the MRAID container it
// finds, the stacks it leaves, and floods, including hostile ones.

const env = realHostAndBrowser();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

const page_ = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body><button id="cta">x</button>${body}</body></html>`;

/** A fresh app (its own app.db) with the creative uploaded and ready to TEST. */
async function appWith(html: string, options: { inspectErrors?: boolean } = {}): Promise<Page> {
  context = await phoneContext(env.browser, 'iphone');
  return appReadyToTest(env, context, html, options);
}

/** Waits until the Log tab's count has stopped changing, and gives it. */
async function settledCount(page: Page): Promise<number> {
  let last = -1;
  for (let i = 0; i < 100; i++) {
    const now = await logCount(page);
    if (now === last && now > 0) return now;
    last = now;
    await page.waitForTimeout(500);
  }
  throw new Error(`the log kept changing: ${last}`);
}

describe('the MRAID container', () => {
  it('is in the page before the ad runs, without a script tag: loading, then default', async () => {
    const page = await appWith(
      page_(`<script>
console.log('first ' + mraid.getState());
mraid.addEventListener('ready', function () { console.log('ready ' + mraid.getState()); });
</script>`),
    );
    await bottomButton(page).click();
    await page.frameLocator('.quintabox-player iframe').locator('#cta').waitFor();
    await page.waitForTimeout(300);
    await closeAd(page);
    const messages = await messagesAtEnd(page);
    expect(messages.filter((m) => /^(first|ready) /.test(m))).toEqual([
      'first loading',
      'ready default',
    ]);
  });

  it('stays one bridge when the ad also loads mraid.js', async () => {
    const page = await appWith(
      page_(
        `<script src="mraid.js"></script><script>
console.log('same bridge ' + (window.mraid === window.early));
</script>`,
        `<script>
window.early = window.mraid;
var readies = 0;
mraid.addEventListener('ready', function () { console.log('ready ' + (++readies)); });
</script>`,
      ),
    );
    await bottomButton(page).click();
    await page.frameLocator('.quintabox-player iframe').locator('#cta').waitFor();
    await page.waitForTimeout(500);
    await closeAd(page);
    const messages = await messagesAtEnd(page);
    expect(messages.filter((m) => /^(same bridge|ready) /.test(m))).toEqual([
      'same bridge true',
      'ready 1',
    ]);
  });

  it("keeps its own frames out of the ad's error stacks", async () => {
    const page = await appWith(
      page_(`<script>
mraid.addEventListener('ready', function onReady() { notThere(); });
</script>`),
      { inspectErrors: true },
    );
    await bottomButton(page).click();
    await page.frameLocator('.quintabox-player iframe').locator('#cta').waitFor();
    await page.waitForTimeout(300);
    await closeAd(page);
    await tab(page, 'Log');
    const error = page.locator('.app-log-row').filter({ hasText: 'notThere is not defined' });
    await error.first().waitFor({ timeout: 10_000 });
    const stack = (await error.first().locator('.app-log-stack').textContent()) ?? '';
    const entries = stack.split('\n');
    expect(entries[0]).toMatch(/^onReady -- index\.html:\d+:\d+$/);
    expect(entries.filter((e) => /capture\.js|mraid\.js/.test(e))).toEqual([]);
  });
});

describe('floods', () => {
  it('closed at once, a flood still leaves its exact dropped count in the log', async () => {
    // Written in one task, so no answer of the player can make room meanwhile: lines are shed.
    const written = 3 * FRAME_HOLDS_LINES;
    const page = await appWith(
      page_(`<script>
for (var i = 0; i < ${written}; i++) console.log('line ' + i);
document.body.appendChild(document.createElement('p')).id = 'flooded';
</script>`),
    );
    await bottomButton(page).click();
    // Closed the moment the flood is written, its backlog still in the frame. Waiting for the
    // flood (not for a time) keeps a slow start of the ad's page out of the close's grace.
    await page
      .frameLocator('.quintabox-player iframe')
      .locator('#flooded')
      .waitFor({ state: 'attached' });
    const closed = adClosedInApp(page);
    await closeAd(page);
    await closed;

    const messages = (await lastRunRecords(page)).map((r) => r.message);
    const kept = messages.findIndex((m) => !/^line \d+$/.test(m ?? ''));
    // The frame keeps the first lines, at least its queue's worth, and says how many followed.
    expect(kept).toBeGreaterThanOrEqual(FRAME_LINK_LIMITS.maxQueuedLines);
    expect(kept).toBeLessThanOrEqual(FRAME_HOLDS_LINES);
    expect(messages.slice(0, kept).findIndex((m, i) => m !== `line ${i}`)).toBe(-1);
    expect(messages[kept]).toBe(`${written - kept} lines dropped`);
    // After it only the player's own lines (the missing call-to-action).
    expect(messages.slice(kept + 1).filter((m) => /^line |dropped$/.test(m ?? ''))).toEqual([]);
    await tab(page, 'Log');
    await expect.poll(() => logCount(page), { timeout: 30_000 }).toBe(messages.length);
    expect(await storedRowsAfterReload(page)).toBe(messages.length);
  }, 120_000);

  it('a frame posting straight to the player neither stalls the app nor forges a line', async () => {
    const page = await appWith(
      page_(`<script>
var posted = 0, real = 0;
addEventListener('message', function (e) { if (e.ports && e.ports.length) console.log('stole a port'); }, true);
console.log('before the flood');
function flood() {
  parent.postMessage({ source: 'quintabox-creative', kind: 'connect' }, '*');
  for (var i = 0; i < 5000; i++) {
    parent.postMessage({ source: 'quintabox-creative', kind: 'log', level: 'log', text: 'forged ' + posted++ }, '*');
  }
  console.log('real ' + real++);
  setTimeout(flood, 0);
}
setTimeout(flood, 200);
</script>`),
    );
    await bottomButton(page).click();
    // The player ends the flooding page and says so; the app answers all along.
    await page.locator('.quintabox-player__notice').waitFor({ timeout: 10_000 });
    for (let i = 0; i < 5; i++) {
      expect(await page.evaluate(() => document.title.length >= 0)).toBe(true);
      await page.waitForTimeout(100);
    }
    await closeAd(page);
    await tab(page, 'Log');
    const count = await settledCount(page);
    // Every record, from the store: the list on screen shows only some of a long log.
    const { text } = await exportFromLogTab(page, 'All records as JSON Lines');
    const messages = parseJsonLines(text).map((r) => r.message ?? '');
    expect(messages).toHaveLength(count);
    expect(messages.filter((m) => /forged|stole/.test(m))).toEqual([]);
    expect(messages).toContain('before the flood');
    expect(messages.some((m) => m.startsWith("The ad's page was ended: it posted more than"))).toBe(
      true,
    );
  });

  it('a reload in the middle of a burst keeps every line the app acknowledged', async () => {
    const page = await appWith(
      page_(`<script>for (var i = 0; i < 100000; i++) console.log('line ' + i);</script>`),
    );
    const acknowledged = () =>
      page.evaluate(() =>
        (
          window as unknown as { __quintaboxHost: { acknowledged(m: string): number } }
        ).__quintaboxHost.acknowledged('onLog'),
      );
    await bottomButton(page).click();
    let before = 0;
    for (let i = 0; i < 500 && before < 3000; i++) {
      before = await acknowledged();
      await page.waitForTimeout(10);
    }
    expect(before).toBeGreaterThanOrEqual(3000);
    const stored = await storedRowsAfterReload(page);
    // Mid-burst: the frame keeps 25,000 of the 100,000 lines, and far from all were stored.
    expect(stored).toBeLessThan(25_000);
    expect(stored).toBeGreaterThanOrEqual(before);
  });
});
