import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCreative, zipOf } from './fixtures/creative';
import { phoneContext } from '../driver/phone';
import { watchConsole } from './support/console';
import {
  FRAME_HOLDS_LINES,
  adClosedInApp,
  bottomButton,
  droppedCount,
  lastRunRecords,
  logCount,
  logRows,
  realHostAndBrowser,
  tab,
  uploadThroughPage as upload,
  waitForTest,
} from './support/real_host';

// The tester's whole path against the real stand-in host: upload page, app, player, Log tab.

const env = realHostAndBrowser();
const uploadThroughPage = (zip: Buffer, name: string) => upload(env.browser, env.server, zip, name);

/** The ad's frame in the player. */
async function adFrame(page: Page): Promise<Frame> {
  const frame = await (
    await page.locator('.quintabox-player iframe').elementHandle()
  )?.contentFrame();
  if (!frame) throw new Error('the player has no frame');
  return frame;
}

async function play(page: Page, options: { tapCta: boolean }): Promise<void> {
  await bottomButton(page).click();
  const frame = page.frameLocator('.quintabox-player iframe');
  await frame.locator('#cta').waitFor({ timeout: 15_000 });
  // Let the creative's timers and rejections run before closing.
  await page.waitForTimeout(600);
  if (options.tapCta) await frame.locator('#cta').click();
  await page.locator('.quintabox-player [aria-label="Close ad"]').click();
  await page.locator('.quintabox-player').waitFor({ state: 'detached' });
}

describe('the tester path with the stand-in host', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    context = await phoneContext(env.browser, 'android');
    page = await context.newPage();
    problems = watchConsole(page).problems;
    await page.goto(env.server.appURL);
    await page.locator('[data-testid=home-view]').waitFor();
  });
  afterAll(async () => context?.close());

  it('shows the upload address and loads an uploaded bundle to TEST', async () => {
    await page.waitForFunction(
      (url) => document.querySelector('.home-browser-url')?.textContent === url.replace(/\/$/, ''),
      env.server.serverURL,
      { timeout: 15_000 },
    );
    expect(await uploadThroughPage(await demoCreative(), 'demo.zip')).toContain('demo.zip');
    await page
      .locator('[data-testid=bundle-name-box]')
      .filter({ hasText: 'demo.zip' })
      .waitFor({ timeout: 15_000 });
    await waitForTest(page);
  });

  it('with error inspection off reports console lines only', async () => {
    await play(page, { tapCta: false });
    await waitForTest(page); // reloaded after the close
    await tab(page, 'Log');
    await page.locator('.app-log-row').first().waitFor({ timeout: 10_000 });
    const messages = (await logRows(page)).map((r) => r.message);
    expect(messages).toContain('level 2 loaded');
    expect(messages).not.toContain('boom is not defined');
    expect(messages).not.toContain('Trace');
  });

  it('with error inspection on reports errors, traces and rejections with parsed stacks', async () => {
    await tab(page, 'Settings');
    await page.locator('[data-row=inspect-js] ion-toggle').click();
    await tab(page, 'QA');
    await waitForTest(page);
    await play(page, { tapCta: true });
    await tab(page, 'Log');
    await page
      .locator('.app-log-message')
      .filter({ hasText: 'boom is not defined' })
      .waitFor({ timeout: 10_000 });
    const rows = await logRows(page);
    const error = rows.find((r) => r.message === 'boom is not defined');
    expect(error?.stack).toMatch(/^onTap -- main\.js:7:3/);
    expect(error?.color).toBe('rgb(228, 23, 73)');
    const trace = rows.find((r) => r.message === 'Trace');
    // The trace's first entry is the function that called console.trace, then its caller.
    expect(trace?.stack).toMatch(/^logState -- main\.js:2:\d+\nstart -- main\.js:3:\d+/);
    expect(rows.some((r) => r.message === 'rejected on purpose')).toBe(true);
    expect(rows.some((r) => r.message.startsWith('mraid.open'))).toBe(true);
    await page.screenshot({ path: 'test-results/flow-log-tab.png' });
  });

  it('keeps the records over a reload and plays again', async () => {
    const before = (await logRows(page)).map((r) => r.message);
    await page.reload();
    await tab(page, 'Log');
    await page.locator('.app-log-row').first().waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500); // the list jumps to its end a second after each redraw
    const after = (await logRows(page)).map((r) => r.message);
    // The list is lazy: compare what is rendered at the end of both lists.
    expect(after.at(-1)).toBe(before.at(-1));
    expect(after).toContain('boom is not defined');
    // The creative's own errors surface in its frame; the app itself must log none.
    const creativeErrors = /boom is not defined|rejected on purpose/;
    expect(problems.filter((p) => !creativeErrors.test(p))).toEqual([]);
  });

  it('keeps the previous bundle playable after a bad upload', async () => {
    const bad = await uploadThroughPage(Buffer.from('not a zip at all'), 'broken.zip');
    expect(bad).not.toContain('accepted');
    await tab(page, 'QA');
    await waitForTest(page);
    await play(page, { tapCta: false });
    await waitForTest(page);
  });
});

describe('a creative that logs in an endless loop', () => {
  it('leaves the app responsive and reports the dropped lines', async () => {
    // Each burst is written in one task and is longer than what the frame holds while the
    // player has not answered, so every burst sheds lines, on a fast machine as on a slow one.
    const burst = FRAME_HOLDS_LINES + 5_000;
    const loop = await zipOf({
      'index.html': `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<button id="cta">x</button><script>
var n = 0;
console.log('before the loop');
setInterval(function () { for (var i = 0; i < ${burst}; i++) console.log('spam ' + (n++)); }, 10);
</script></body></html>`,
    });
    const context = await phoneContext(env.browser, 'android');
    const page = await context.newPage();
    try {
      await page.goto(env.server.appURL);
      expect(await uploadThroughPage(loop, 'loop.zip')).toContain('loop.zip');
      await waitForTest(page);
      await bottomButton(page).click();
      const frame = await adFrame(page);
      await frame.locator('#cta').waitFor();
      await frame.waitForFunction(
        (lines) => (window as unknown as { n: number }).n >= lines,
        2 * burst,
      );
      const writtenBeforeClose = await frame.evaluate(() => (window as unknown as { n: number }).n);
      // Still responsive: while the creative keeps logging, the app takes the tap on close and
      // switches tabs (every step waits for the page's main thread).
      const closed = adClosedInApp(page);
      await page.locator('.quintabox-player [aria-label="Close ad"]').click();
      await tab(page, 'Log');
      await page.screenshot({ path: 'test-results/flow-loop.png' });
      await closed;

      const messages = (await lastRunRecords(page)).map((r) => r.message);
      expect(messages[0]).toBe('before the loop');
      // Each count stands where its lines were shed: just before the next kept line, whose
      // number it bridges exactly. The last count covers the lines after the last kept one.
      const wrong: string[] = [];
      let next = 0;
      let shed = 0;
      let counts = 0;
      for (const message of messages.slice(1)) {
        const dropped = droppedCount(message);
        const spam = /^spam (\d+)$/.exec(message ?? '');
        if (dropped !== null) {
          shed += dropped;
          counts++;
        } else if (spam) {
          if (Number(spam[1]) !== next + shed && wrong.length < 5) {
            wrong.push(`${message} where spam ${next + shed} was due`);
          }
          next = Number(spam[1]) + 1;
          shed = 0;
        }
      }
      expect(wrong).toEqual([]);
      expect(counts).toBeGreaterThan(0);
      expect(next + shed).toBeGreaterThanOrEqual(writtenBeforeClose);
      await expect.poll(() => logCount(page), { timeout: 30_000 }).toBe(messages.length);
      // Scrolled back to the top, the list shows the first line (its jump to the end follows
      // only a redraw, and the records are all in).
      await expect
        .poll(
          async () => {
            await page.evaluate(() =>
              document.querySelector('[data-testid=log-list]')?.scrollTo({ top: 0 }),
            );
            return (await logRows(page)).map((r) => r.message).includes('before the loop');
          },
          { timeout: 30_000 },
        )
        .toBe(true);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('switching the SDK version', () => {
  it('stores the choice, closes the app, and the next start runs the other MRAID host', async () => {
    const creative = await zipOf({
      'index.html': `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<button id="cta">x</button><script>
console.log('mraid ' + mraid.getVersion() + ', env ' + (window.MRAID_ENV ? window.MRAID_ENV.version : 'none'));
</script></body></html>`,
    });
    const context = await phoneContext(env.browser, 'android');
    const page = await context.newPage();
    try {
      await page.goto(env.server.appURL);
      const versionButton = page.locator('.home-sdk-version-button');
      await versionButton.filter({ hasText: '5.1.0' }).waitFor({ timeout: 15_000 });
      await versionButton.click();
      await page
        .locator('ion-action-sheet .action-sheet-button')
        .filter({ hasText: '4.8.2' })
        .click();
      await page.locator('ion-alert .alert-button').filter({ hasText: 'OK' }).click();
      await page.locator('#quintabox-app-closed').waitFor({ timeout: 10_000 });

      await page.locator('#quintabox-app-closed button').click(); // "Start again"
      await versionButton.filter({ hasText: '4.8.2' }).waitFor({ timeout: 15_000 });
      expect(await uploadThroughPage(creative, 'version.zip')).toContain('version.zip');
      await waitForTest(page);
      await bottomButton(page).click();
      await page.frameLocator('.quintabox-player iframe').locator('#cta').waitFor();
      await page.locator('.quintabox-player [aria-label="Close ad"]').click();
      await tab(page, 'Log');
      await page
        .locator('.app-log-message')
        .filter({ hasText: 'mraid 2.0, env none' })
        .waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  });
});
