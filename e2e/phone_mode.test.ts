import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonLines } from '../cli/records';
import { exportFromLogTab } from '../driver/app_page';
import { phoneOptions } from '../driver/phone';
import { demoCreative, zipOf } from './fixtures/creative';
import { watchConsole } from './support/console';
import {
  LAPTOP_ADDRESS,
  makePhoneNetwork,
  namespacesUnavailable,
  type PhoneNetwork,
} from './support/netns';
import {
  launchBrowserIn,
  startPhoneHost,
  statusFrom,
  withoutSecret,
  type PhoneHost,
} from './support/netns_host';
import { decodePngQR, decodeTerminalQR } from './support/netns_qr';
import {
  bottomButton,
  closeAd,
  logRows,
  messagesAtEnd,
  storedRowsAfterReload,
  tab,
  waitForBundle,
  waitForTest,
} from './support/real_host';

// The tester's own phone: the host in phone mode on the laptop, the app in a browser on a phone
// that reaches the laptop over a network of their own and nothing else, paired by the QR code.

const unavailable = namespacesUnavailable();
if (unavailable) console.warn(`Phone mode tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('phone mode, with the phone on a network of its own', () => {
  let network: PhoneNetwork;
  let host: PhoneHost;
  let phone: Browser;
  let desk: Browser;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    network = makePhoneNetwork();
    host = await startPhoneHost(network);
    [phone, desk] = await Promise.all([
      launchBrowserIn(network, 'phone'),
      launchBrowserIn(network, 'laptop'),
    ]);
  });
  afterAll(async () => {
    await phone?.close();
    await desk?.close();
    await host?.stop();
    network?.remove();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  /** What the QR code holds: read from the terminal, as a phone's camera would see it. */
  const scanned = () => {
    const url = decodeTerminalQR(host.output);
    if (!url) throw new Error(`no QR code reads in the host's output:\n${host.output}`);
    return url;
  };

  /** The app opened on a fresh Android phone from the scanned address. */
  async function openOnPhone(): Promise<Page> {
    context = await phone.newContext(phoneOptions('android'));
    const page = await context.newPage();
    await page.goto(scanned());
    await page.locator('[data-testid=home-view]').waitFor({ timeout: 30_000 });
    return page;
  }

  /** Uploads at the desk through the address the phone's QA tab shows, as a tester would. */
  async function uploadFromDesk(phonePage: Page, zip: Buffer, name: string): Promise<void> {
    const shown = page$text(phonePage, '.home-browser-url');
    const address = await shown;
    expect(address).not.toBe('');
    const deskContext = await desk.newContext();
    try {
      const page = await deskContext.newPage();
      await page.goto(address);
      await page.locator('#file').setInputFiles({ name, mimeType: 'application/zip', buffer: zip });
      await page.locator('#result').and(page.locator('.ok, .bad')).waitFor({ timeout: 20_000 });
      expect(await page.locator('#result').textContent()).toContain(name);
    } finally {
      await deskContext.close();
    }
    await waitForBundle(phonePage, name, 30_000);
  }

  it('prints a QR code of the phone address, in the terminal and on the loopback pairing page', async () => {
    expect(scanned()).toBe(host.phoneURL);
    const url = new URL(host.phoneURL);
    expect(url.hostname).toBe(LAPTOP_ADDRESS);
    expect(url.protocol).toBe('http:');

    const pairing = new URL(host.pairingURL);
    expect(pairing.hostname).toBe('127.0.0.1');
    const deskContext = await desk.newContext();
    try {
      const page = await deskContext.newPage();
      await page.goto(host.pairingURL);
      const picture = page.locator('img, canvas, svg').first();
      await picture.waitFor();
      expect(decodePngQR(await picture.screenshot())).toBe(host.phoneURL);
    } finally {
      await deskContext.close();
    }
    // The pairing page stays on the laptop: from the phone its port is closed.
    const fromPhone = await statusFrom(
      network,
      'phone',
      `http://${LAPTOP_ADDRESS}:${pairing.port}${pairing.pathname}`,
    );
    expect(fromPhone.status).toBe(-1);
  });

  it('walks the tester path: TEST on the phone, its Log tab, records after a reload, the export', async () => {
    const page = await openOnPhone();
    const seen = watchConsole(page);
    // The Android phone gets the Material look from its own user agent.
    await expect.poll(() => page.locator('ion-app').getAttribute('data-shell')).toBe('md');
    // A page on a LAN address is no secure context: the records go to IndexedDB.
    expect(await page.evaluate(() => isSecureContext)).toBe(false);

    await tab(page, 'Settings');
    await page.locator('[data-row=inspect-js] ion-toggle').click();
    await tab(page, 'QA');
    await uploadFromDesk(page, await demoCreative(), 'demo.zip');

    await bottomButton(page).click();
    const frame = await adFrame(page);
    expect(new URL(frame.url()).hostname).toBe(LAPTOP_ADDRESS);
    await page
      .frameLocator('.quintabox-player iframe')
      .locator('#cta')
      .waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    await closeAd(page);
    await tab(page, 'Log');
    await page
      .locator('.app-log-message')
      .filter({ hasText: 'boom is not defined' })
      .waitFor({ timeout: 15_000 });
    const rows = await logRows(page);
    expect(rows.map((r) => r.message)).toContain('level 2 loaded');
    expect(rows.find((r) => r.message === 'boom is not defined')?.stack).toMatch(
      /^onTap -- main\.js:7:3/,
    );

    // The export reads the store through the queue its inserts went by, so once it is done
    // every shown record is committed and a reload (which ends the store's worker) keeps it.
    const { name, text } = await exportFromLogTab(page, 'Last run as JSON Lines');
    expect(name).toMatch(/\.jsonl$/);
    const records = parseJsonLines(text);
    expect(records.find((r) => r.message === 'boom is not defined')?.stack[0]).toBe(
      'onTap -- main.js:7:3',
    );
    expect(records.some((r) => r.message === 'level 2 loaded')).toBe(true);
    expect(
      await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)),
    ).toContain('quintabox-sqlite');
    const stored = await storedRowsAfterReload(page);
    expect(stored).toBeGreaterThanOrEqual(Math.max(rows.length, records.length));
    const after = await messagesAtEnd(page);
    expect(after).toContain('boom is not defined');
    expect(await page.locator('[data-testid=storage-notice]').count()).toBe(0);

    // The creative's own errors surface in its frame; the app itself logs none.
    const creativeErrors = /boom is not defined|rejected on purpose/;
    expect(seen.problems.filter((p) => !creativeErrors.test(p))).toEqual([]);
  });

  it('refuses requests from the phone that do not carry the pairing secret', async () => {
    const page = await openOnPhone();
    const html = '<!doctype html><html><body><script>console.log("paired")</script></body></html>';
    await uploadFromDesk(page, await zipOf({ 'index.html': html }), `plain-${Date.now()}.zip`);
    await bottomButton(page).click();
    const creativeURL = (await adFrame(page)).url();
    await closeAd(page);

    const cases: [string, string][] = [
      ['the app without the secret', withoutSecret(host.phoneURL)],
      ['the app with a wrong secret', withoutSecret(host.phoneURL, 'A'.repeat(22))],
      ['a creative origin without the secret', withoutSecret(creativeURL)],
    ];
    for (const [what, url] of cases) {
      const answer = await statusFrom(network, 'phone', url);
      expect({ what, status: answer.status }).toEqual({ what, status: 403 });
    }
    // The same addresses with the secret are served, so the 403s are the secret's doing.
    expect((await statusFrom(network, 'phone', host.phoneURL)).status).toBe(200);
    expect((await statusFrom(network, 'phone', creativeURL)).status).toBe(200);
  });

  describe('creatives on the phone stay in their box', () => {
    const STASH = `<!doctype html><html><body><script>
(async function () {
  localStorage.setItem('secret', 'A');
  document.cookie = 'secret=A; path=/';
  await new Promise(function (resolve) {
    var open = indexedDB.open('vault', 1);
    open.onupgradeneeded = function () { open.result.createObjectStore('s'); };
    open.onsuccess = function () { open.result.close(); resolve(); };
  });
  var dbs = (await indexedDB.databases()).map(function (d) { return d.name; });
  console.log('first sees ' + localStorage.getItem('secret') + ' ' + dbs.join() + ' ' + document.cookie);
})();
</script></body></html>`;
    const LOOK = `<!doctype html><html><body><script>
(async function () {
  var dbs = (await indexedDB.databases()).map(function (d) { return d.name; });
  console.log('second sees [' + localStorage.getItem('secret') + '] [' + dbs.join() + ']');
  console.log('second cookies [' + document.cookie + ']');
  console.log('service workers: ' + (navigator.serviceWorker ? 'there' : 'none'));
})();
</script></body></html>`;

    let messages: string[] = [];
    let appCookies = '';

    it('plays each creative on an origin of its own, sharing no storage, and refuses worker scripts', async () => {
      const page = await openOnPhone();
      const origins: string[] = [];
      for (const [i, html] of [STASH, LOOK].entries()) {
        await tab(page, 'QA');
        await uploadFromDesk(
          page,
          await zipOf({ 'index.html': html, 'sw.js': 'self.onfetch = function () {};' }),
          `box-${i}-${Date.now()}.zip`,
        );
        await bottomButton(page).click();
        const frame = await adFrame(page);
        origins.push(new URL(frame.url()).origin);
        await frame.waitForFunction(() => document.readyState === 'complete');
        await page.waitForTimeout(1000); // the script's few awaits
        const worker = await statusFrom(network, 'phone', new URL('sw.js', frame.url()).href, {
          'Service-Worker': 'script',
        });
        expect(worker.status).toBe(403);
        await closeAd(page);
      }
      messages = await messagesAtEnd(page);
      appCookies = await page.evaluate(() => document.cookie);
      expect(messages).toContain('first sees A vault secret=A');
      expect(messages.find((m) => m.startsWith('second sees'))).toBe('second sees [null] []');
      expect(new Set(origins).size).toBe(2);
      expect(origins).not.toContain(new URL(host.phoneURL).origin);
      // A plain-http page has no service workers at all.
      expect(messages).toContain('service workers: none');
      await waitForTest(page);
    });

    // Cookies ignore ports: every play's origin and the app's are one cookie jar on the phone.
    it('shares no cookie with the next play or the app', () => {
      expect(messages).toContain('first sees A vault secret=A');
      expect(messages.find((m) => m.startsWith('second cookies'))).toBe('second cookies []');
      expect(appCookies).toBe('');
    });
  });
});

/**
 * The ad's frame once its page has loaded: the one frame on another origin than the app's,
 * less the hidden page that empties the play's origin before the play (it goes away at once).
 */
async function adFrame(page: Page): Promise<Frame> {
  await page.locator('.quintabox-player iframe').waitFor({ timeout: 20_000 });
  const app = new URL(page.url()).origin;
  const isAd = (url: string) =>
    url.startsWith('http') &&
    new URL(url).origin !== app &&
    !new URL(url).pathname.endsWith('/__clear');
  for (let i = 0; i < 200; i++) {
    const frame = page.frames().find((f) => isAd(f.url()));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the ad frame never came up');
}

async function page$text(page: Page, selector: string): Promise<string> {
  const box = page.locator(selector);
  await box.waitFor();
  await page.waitForFunction(
    (s) => (document.querySelector(s)?.textContent ?? '').startsWith('http'),
    selector,
    { timeout: 15_000 },
  );
  return (await box.textContent()) ?? '';
}
