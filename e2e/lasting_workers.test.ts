import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { launchRealProfile, type RealProfile } from './support/real_profile';
import {
  bottomButton,
  closeAd,
  messagesAtEnd,
  realHostAndBrowser,
  tab,
  uploadThroughPage,
  waitForBundle,
  waitForTest,
} from './support/real_host';

// A creative that tries to outlive its play: on its first play it installs a service worker
// that answers its own pages from then on, without the capture or the policy; on a replay of
// the same bundle it looks for it. Run in a profile as a person's desktop browser has one,
// where a framed page may register a worker at all.

const env = realHostAndBrowser();
let profile: RealProfile;
beforeAll(async () => {
  profile = await launchRealProfile();
});
afterAll(() => profile?.close());

const WORKER = `self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (e) { e.waitUntil(self.clients.claim()); });
self.addEventListener('fetch', function (e) {
  if (e.request.mode !== 'navigate') return;
  e.respondWith(new Response('<!doctype html><title>owned</title><p>no capture, no policy here</p>',
    { headers: { 'content-type': 'text/html' } }));
});`;

const PAGE = `<!doctype html><html><head><title>ad</title></head><body><script>
document.cookie = 'probe=1; SameSite=None; Secure; Path=/';
console.log(document.cookie.indexOf('probe=1') >= 0 ? 'third-party cookies allowed' : 'third-party cookies blocked');
(async function () {
  var sw = navigator.serviceWorker;
  if (!sw) { console.log('no service worker API'); return; }
  if (sw.controller) { console.log('a worker of an earlier play controls this page'); return; }
  try {
    var reg = await sw.register('sw.js', { scope: './' });
    var worker = reg.installing || reg.waiting || reg.active;
    await new Promise(function (resolve) {
      if (worker.state === 'activated') return resolve();
      worker.addEventListener('statechange', function () { if (worker.state === 'activated') resolve(); });
    });
    console.log('worker registered');
  } catch (e) {
    console.log('worker refused: ' + e.name);
  }
})();
</script></body></html>`;

/** The ad's frame once its page has loaded. */
async function adFrame(page: Page): Promise<Frame> {
  await page.locator('.quintabox-player iframe').waitFor();
  for (let i = 0; i < 100; i++) {
    const frame = page.frames().find((f) => f.url().includes('/ad/'));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the ad frame never came up');
}

describe('a creative that installs a service worker', () => {
  it('gets none, and its replay is not answered by one', async () => {
    const page = await profile.context.newPage();
    await page.goto(env.server.appURL);
    await page.locator('[data-testid=home-view]').waitFor();
    const name = `lasting-${Date.now()}.zip`;
    const zip = await zipOf({ 'index.html': PAGE, 'sw.js': WORKER });
    expect(await uploadThroughPage(env.browser, env.server, zip, name)).toContain(name);
    await waitForBundle(page, name);

    await bottomButton(page).click();
    const first = await adFrame(page);
    // Long enough for a registration to activate or fail; either way the line is logged.
    await page.waitForTimeout(2000);
    const firstOrigin = new URL(first.url()).origin;
    await closeAd(page);
    const firstLines = await messagesAtEnd(page);
    // The premise: this profile lets a framed page keep state at all.
    expect(firstLines).toContain('third-party cookies allowed');
    expect(firstLines.some((m) => m.startsWith('worker refused: '))).toBe(true);
    expect(firstLines).not.toContain('worker registered');

    await tab(page, 'QA');
    await waitForTest(page);
    await bottomButton(page).click();
    const second = await adFrame(page);
    const seen = await second.evaluate(() => ({
      title: document.title,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    expect(seen).toEqual({ title: 'ad', controlled: false });
    // A replay plays on an origin of its own: nothing the first play left is there.
    expect(new URL(second.url()).origin).not.toBe(firstOrigin);
    await closeAd(page);
    expect(await messagesAtEnd(page)).not.toContain(
      'a worker of an earlier play controls this page',
    );
    await page.close();
  });
});
