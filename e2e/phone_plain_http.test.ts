/*
 * Runs the built app in a phone-like browser context against a real host server and checks what
 * still works, and what stays blocked, without a secure context. One server, data directory and
 * browser serve all the cases, while each case opens its own context so that cookies and stored
 * records start empty. A case zips a small HTML page, uploads it, waits for it to appear on the
 * phone's page, plays it briefly and reads the result from the Log tab. The played pages report
 * through `console.log`, so the log is the channel for their findings.
 */
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonLines } from '../cli/records';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { startHostServer, type HostServer } from '../host/server';
import { exportFromLogTab, playBriefly } from '../driver/app_page';
import { TEST_SWITCHES } from '../driver/chromium_switches';
import { phoneContext } from '../driver/phone';
import { watchConsole } from './support/console';
import {
  logCount,
  storedRowsAfterReload,
  tab,
  uploadThroughPage,
  waitForBundle,
} from './support/real_host';
import { zipOf } from './fixtures/creative';

// The app as a phone on the Wi-Fi opens it: over plain http on a name that is not loopback, so
// the page is not a secure context (no OPFS, no Web Locks, no StorageManager). The name maps to
// 127.0.0.1 inside this browser only.
const PHONE_NAME = 'phone.test';

let server: HostServer;
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-e2e-'));
  // Port 0 lets the system choose a free port, so tests take the address from `server.appURL`. The
  // `dist` folders must have been built beforehand.
  server = await startHostServer({
    port: 0,
    dataDir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
    phone: { address: '127.0.0.1', hostName: PHONE_NAME },
  });
  // `CHROMIUM_PATH` wins over a browser found on disk; if neither exists, `undefined` leaves the
  // choice to Playwright.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
    headless: true,
    args: [...TEST_SWITCHES, `--host-resolver-rules=MAP ${PHONE_NAME} 127.0.0.1`],
  });
});
// The optional calls cover a `beforeAll` that failed halfway, when some of these were never set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const creative = `<!doctype html><html><body><script>
for (let i = 0; i < 5; i++) console.log('phone line ' + i);
console.log('origin ' + location.origin);
</script></body></html>`;

describe('phone mode in a page that is not a secure context', () => {
  it('uploads from the desk, plays on TEST, keeps the records over a reload and exports them', async () => {
    expect(new URL(server.appURL).hostname).toBe(PHONE_NAME);
    const context = await phoneContext(browser, 'android');
    const page = await context.newPage();
    const seen = watchConsole(page);
    // The wait is set up before `goto`, since the message could otherwise be logged before anyone
    // listens.
    const loaded = page.waitForEvent('console', {
      predicate: (m) => / logs loaded$/.test(m.text()),
    });
    await page.goto(server.appURL);
    await loaded;
    // `navigator.storage` and `navigator.locks` exist only in secure contexts, so their absence
    // confirms that the app has to manage without them here.
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        storage: 'storage' in navigator,
        locks: 'locks' in navigator,
      })),
    ).toEqual({ secure: false, storage: false, locks: false });
    // The look follows the phone's own user agent: Material for Android.
    expect(await page.locator('ion-tab-bar').getAttribute('class')).toMatch(/\bmd\b/);

    // The timestamp gives the bundle a name of its own, so `waitForBundle` cannot match an earlier
    // upload in the shared data directory.
    const name = `phone-${Date.now()}.zip`;
    const zip = await zipOf({ 'index.html': creative });
    expect(await uploadThroughPage(browser, server, zip, name)).toContain(name);
    await waitForBundle(page, name);

    await playBriefly(page, 500);
    await tab(page, 'Log');
    // Six is the creative's own output: five numbered lines and the origin line. Polling is needed
    // because the records may reach the tab after the play has ended.
    await expect.poll(() => logCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    const shown = await logCount(page);
    const rows = await page.locator('.app-log-message').allTextContents();
    expect(rows).toContain('phone line 0');
    // The creative played on a port of its own on the phone's address, not on the app's.
    const originLine = rows.find((r) => r.startsWith('origin '))!;
    const playOrigin = new URL(originLine.slice('origin '.length));
    expect(playOrigin.hostname).toBe(PHONE_NAME);
    expect(playOrigin.port).not.toBe(new URL(server.appURL).port);

    // `shown` was counted before this reload, so equal numbers mean that no record was lost or
    // stored twice.
    expect(await storedRowsAfterReload(page)).toBe(shown);
    await tab(page, 'Log');
    await expect.poll(() => logCount(page)).toBe(shown);
    expect(
      await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)),
    ).toContain('quintabox-sqlite');
    expect(await page.locator('[data-testid=storage-notice]').count()).toBe(0);

    const exported = await exportFromLogTab(page, 'Last run as JSON Lines');
    const messages = parseJsonLines(exported.text)
      .filter((r) => r.kind === 'log')
      .map((r) => r.message);
    expect(messages.slice(0, 5)).toEqual(Array.from({ length: 5 }, (_, i) => `phone line ${i}`));
    expect(seen.problems).toEqual([]);

    // The phone's browser gets nothing from the app's origin without the secret.
    const bare = await page.goto(new URL('/', server.appURL).href);
    expect(bare?.status()).toBe(403);
    await context.close();
  });

  it('refuses WebRTC to a play in a page that is not a secure context: no packet leaves', async () => {
    // A local UDP socket plays the STUN server, and whatever reaches it is counted.
    const udp = createSocket('udp4');
    let packets = 0;
    udp.on('message', () => packets++);
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const context = await phoneContext(browser, 'android');
    try {
      const page = await context.newPage();
      await page.goto(server.appURL);
      const port = (udp.address() as AddressInfo).port;
      // The data channel gives the offer something to connect, without which no candidates would
      // be gathered and no STUN request would be due.
      const rtc = `<!doctype html><html><body><script>
(async function () {
  try {
    var pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    console.log('rtc made');
  } catch (e) { console.log('rtc ' + e.name); }
})();
</script></body></html>`;
      const name = `rtc-${Date.now()}.zip`;
      const zip = await zipOf({ 'index.html': rtc });
      expect(await uploadThroughPage(browser, server, zip, name)).toContain(name);
      await waitForBundle(page, name);
      await playBriefly(page, 2000);
      // Zero packets would also be seen if the script had never run. The `NotAllowedError` line
      // below rules that out, because it shows that the attempt was made and refused.
      expect(packets).toBe(0);
      await tab(page, 'Log');
      await expect
        .poll(() => page.locator('.app-log-message').allTextContents(), { timeout: 20_000 })
        .toContain('rtc NotAllowedError');
    } finally {
      await context.close();
      udp.close();
    }
  });

  // Cookies are kept per host and ignore the port, so a separate port for a play does not separate
  // its cookies.
  it('lets no cookie of one play reach the next play or the app, though their hosts are one', async () => {
    const context = await phoneContext(browser, 'android');
    try {
      const page = await context.newPage();
      await page.goto(server.appURL);
      const playOnce = async (html: string) => {
        const name = `cookie-${Date.now()}.zip`;
        const zip = await zipOf({ 'index.html': html });
        expect(await uploadThroughPage(browser, server, zip, name)).toContain(name);
        await waitForBundle(page, name);
        await playBriefly(page, 800);
      };
      // `max-age` makes both cookies outlast the page. The first play sees only `left`, because
      // `deep` is limited to paths under `/a/b`.
      await playOnce(`<!doctype html><html><body><script>
document.cookie = 'left=1; path=/; max-age=3600';
document.cookie = 'deep=1; path=/a/b; max-age=3600';
console.log('first sees [' + document.cookie + ']');
</script></body></html>`);
      // The frame's address lies under `/a/b`, so its document would show a surviving `deep`
      // cookie that the top page cannot see.
      await playOnce(`<!doctype html><html><body><script>
var f = document.createElement('iframe'); f.src = '/a/b/x.html'; document.body.appendChild(f);
f.onload = function () { console.log('second sees [' + document.cookie + '] [' + f.contentDocument.cookie + ']'); };
</script></body></html>`);
      await tab(page, 'Log');
      await expect
        .poll(() => page.locator('.app-log-message').allTextContents(), { timeout: 20_000 })
        .toEqual(expect.arrayContaining(['first sees [left=1]', 'second sees [] []']));
      await page.reload();
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // Asks the browser context itself, which also lists cookies that scripts cannot read or that
      // belong to other paths.
      expect((await context.cookies()).map((c) => c.name)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
