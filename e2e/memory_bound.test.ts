import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { startHostServer, type HostServer } from '../host/server';
import { zipOf } from './fixtures/creative';
import {
  adClosedInApp,
  bottomButton,
  closeAd,
  messagesAtEnd,
  uploadThroughPage,
  waitForBundle,
} from './support/real_host';

// Creatives that allocate as fast as they can, each first blinding the page's own view of its
// memory and clearing every timer it can name. With a small bound for the test, the player
// ends each page and says so in the log.

const BOUND = 64 * 1024 * 1024;
/** Where the creative stops on its own, so a player without the bound cannot eat the machine. */
const CREATIVE_STOPS_AT_MB = 512;

let server: HostServer;
let browser: Browser;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-memory-'));
  server = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
    creativeMemoryLimitBytes: BOUND,
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/** 8 MB more every few milliseconds, made by `make(i)`, until the creative's own stop. */
const hog = (
  make: string,
) => `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
// The page's view of its memory says nothing, and every timer id it can name is cleared.
Object.defineProperty(Performance.prototype, 'memory', { get: function () { return { usedJSHeapSize: 0 }; } });
var kept = [];
var made = 0;
function step() {
  for (var i = 0; i < 8; i++) kept.push(${make});
  made += 8;
  for (var id = 0; id < 2000; id++) { clearTimeout(id); clearInterval(id); }
  if (made % 64 === 0) console.log('holding ' + made + ' MB');
  if (made < ${CREATIVE_STOPS_AT_MB}) setTimeout(step, 5);
  else console.log('holding all');
}
console.log('hog starts');
step();
</script></body></html>`;

describe('an ad that allocates without end', () => {
  it.each([
    // 1 MB strings, each flat and its own (repeat() and join() build trees that share one piece).
    [
      'strings in an array',
      'new TextDecoder().decode(new Uint8Array(1 << 20).fill(97 + ((made + i) % 26)))',
    ],
    ['typed arrays', 'new Uint8Array(1 << 20).fill(made + i)'],
  ])('has its page ended past the bound: %s', async (what, make) => {
    context = await phoneContext(browser, 'android');
    const page = await context.newPage();
    await page.goto(server.appURL);
    await page.locator('[data-testid=home-view]').waitFor();
    const name = `memory-${what.replace(/\W+/g, '-')}-${Date.now()}.zip`;
    expect(
      await uploadThroughPage(browser, server, await zipOf({ 'index.html': hog(make) }), name),
    ).toContain(name);
    await waitForBundle(page, name);

    await bottomButton(page).click();
    // Unbounded, the page runs on to its own stop and no notice comes.
    const notice = page.locator('.quintabox-player__notice');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toMatch(/used too much memory/);
    expect(await page.locator('.quintabox-player iframe').getAttribute('src')).toBe('about:blank');
    const closed = adClosedInApp(page, 20_000);
    await closeAd(page);
    await closed;

    const messages = await messagesAtEnd(page);
    expect(messages).toContain('hog starts');
    expect(messages).toContain('The ad used more than 64 MB of memory; its page was ended');
    expect(messages).not.toContain('holding all');
  });
});
