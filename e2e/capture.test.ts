import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneContext } from '../driver/phone';
import {
  appReadyToTest,
  bottomButton,
  closeAd,
  logCount,
  logRows,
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
    const written = 100_000;
    const page = await appWith(
      page_(`<script>for (var i = 0; i < ${written}; i++) console.log('line ' + i);</script>`),
    );
    await bottomButton(page).click();
    await page.locator('.quintabox-player iframe').waitFor();
    await closeAd(page);
    await tab(page, 'Log');
    const count = await settledCount(page);
    const tail = await messagesAtEnd(page);
    const dropped = tail
      .map((m) => /^(\d+) lines? dropped$/.exec(m))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]));
    // Whatever is neither the ad's line nor a count (the missing call-to-action) is at the end.
    const others = tail.filter((m) => !/^line \d+$/.test(m) && !/ dropped$/.test(m)).length;
    const kept = count - dropped.length - others;
    expect(dropped.length).toBeGreaterThan(0);
    expect(kept + dropped.reduce((a, b) => a + b, 0)).toBe(written);
    expect(await storedRowsAfterReload(page)).toBe(count);
  });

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
    const atEnd = await messagesAtEnd(page);
    await page.evaluate(() =>
      document.querySelector('[data-testid=log-list]')?.scrollTo({ top: 0 }),
    );
    await page.waitForTimeout(300);
    const atTop = (await logRows(page)).map((r) => r.message);
    // Top and end together show every record: each message is distinct.
    const messages = [...new Set([...atTop, ...atEnd])];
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
