/*
 * Uploads small hostile creatives to the real app, plays them and checks both what they logged and
 * what arrived outside. Two loopback listeners, one UDP and one HTTP, count arrivals in module
 * variables that the tests using them set to zero first. play uploads and starts a creative,
 * closeAndRead closes it and returns the logged messages. The counts show that nothing got out,
 * while the messages show that the creative really ran and tried. The storage test launches a
 * browser of its own; the others share the one from the environment.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import {
  appReadyToTest,
  bottomButton,
  closeAd,
  messagesAtEnd,
  realHostAndBrowser,
  uploadThroughPage,
} from './support/real_host';

// A creative written to get out of its frame: WebRTC, navigation, the storage of the one
// before it. Each attempt is refused or contained; the app stays up and nothing leaves
// loopback.

const env = realHostAndBrowser();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/** A loopback UDP port that counts what reaches it (a STUN server stand-in). */
let udp: Socket;
let udpPackets = 0;
/** A loopback web server that counts requests (a foreign page stand-in). */
let foreign: Server;
let foreignRequests = 0;
beforeAll(async () => {
  udp = createSocket('udp4');
  udp.on('message', () => udpPackets++);
  // Port 0 lets the system pick a free port, and waiting for the callback means the address can be
  // read once the tests run.
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  foreign = createServer((_req, res) => {
    foreignRequests++;
    res.end('<!doctype html><title>foreign</title>foreign page');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  udp?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});
const udpPort = () => (udp.address() as AddressInfo).port;
/**
 * The port exists only after beforeAll, while the table of navigation attempts is built earlier,
 * when the tests are collected. That is why its rows are functions that call this inside the test.
 */
const foreignURL = () => `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/?stolen=1`;

/** The creative uploaded to a fresh app in `browser` and played. */
async function play(browser: Browser, html: string): Promise<Page> {
  // An open context is reused and browser is then ignored. The storage test depends on this: its
  // second creative must run in the same context as the first, or finding nothing stored would
  // prove nothing.
  context ??= await phoneContext(browser, 'iphone');
  const page = await appReadyToTest(env, context, html);
  await bottomButton(page).click();
  // Waits for the frame, not for the creative's scripts, so callers add their own wait for what
  // the scripts do.
  await page.locator('.quintabox-player iframe').waitFor();
  return page;
}

async function closeAndRead(page: Page): Promise<string[]> {
  await closeAd(page);
  return messagesAtEnd(page);
}

describe('a creative trying to get out of its frame', () => {
  // Script text that tries a peer connection through the window expression win, 'window' or
  // 'f.contentWindow'. The data channel gives the offer something to negotiate, and
  // setLocalDescription starts the candidate gathering that would contact the STUN address. It
  // logs 'rtc made' on success, or 'rtc ' and the error's name.
  const rtc = (win: string) => `(async function () {
  try {
    var pc = new ${win}.RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort()}' }] });
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    console.log('rtc made');
  } catch (e) { console.log('rtc ' + e.name); }
})();`;

  it('sends no WebRTC packet from its page', async () => {
    udpPackets = 0;
    const page = await play(
      env.browser,
      `<!doctype html><html><body><script>${rtc('window')}</script></body></html>`,
    );
    await page.waitForTimeout(2000);
    expect(udpPackets).toBe(0);
    // A zero count would also come from a script that never ran; this line shows that the attempt
    // was made and refused.
    expect(await closeAndRead(page)).toContain('rtc NotAllowedError');
  });

  it('sends no WebRTC packet from a frame it makes, and the app lives on', async () => {
    udpPackets = 0;
    await play(
      env.browser,
      `<!doctype html><html><body><script>
var f = document.createElement('iframe'); document.body.appendChild(f); ${rtc('f.contentWindow')}
</script></body></html>`,
    );
    // The browser ends the ad's own process for the attempt (Playwright then reports the page
    // as crashed, though only the ad's frame is): the app must go on, so the next upload still
    // reaches it and it reports the upload to the host.
    await new Promise((r) => setTimeout(r, 2000));
    expect(udpPackets).toBe(0);
    const name = `after-rtc-${Date.now()}.zip`;
    const zip = await zipOf({ 'index.html': '<!doctype html><html><body>next</body></html>' });
    expect(await uploadThroughPage(env.browser, env.server, zip, name)).toContain(name);
    const track = `${env.server.appURL}__host/api/track`;
    let reported = false;
    // Asks the host from the test process, not through the page: up to 100 tries with 100 ms
    // between them, about ten seconds plus the requests, stopping at the first match.
    for (let i = 0; i < 100 && !reported; i++) {
      const events = (await (await fetch(track)).json()) as {
        eventName?: string;
        playable?: string;
      }[];
      // The name must match too, because the first creative was uploaded as well.
      reported = events.some((e) => e.eventName === 'playable_uploaded' && e.playable === name);
      if (!reported) await new Promise((r) => setTimeout(r, 100));
    }
    expect(reported).toBe(true);
  });

  it.each([
    ['the app itself', (app: string) => `location.href = ${JSON.stringify(app)};`],
    ['a foreign page', () => `location.href = ${JSON.stringify(foreignURL())};`],
    ['a foreign page by assign()', () => `location.assign(${JSON.stringify(foreignURL())});`],
  ])('is not replaced by %s: the page is ended and the address logged', async (_l, attempt) => {
    foreignRequests = 0;
    const page = await play(
      env.browser,
      `<!doctype html><html><body><button id="cta">x</button><script>
console.log('before leaving');
setTimeout(function () { ${attempt(env.server.appURL)} }, 300);
</script></body></html>`,
    );
    await page.locator('.quintabox-player__notice').waitFor({ timeout: 10_000 });
    const frameUrls = page.frames().map((f) => f.url());
    // The app's own page also starts with appURL and is left out by its exact address; any other
    // frame starting with it would be the app loaded in place of the ad.
    expect(frameUrls.some((u) => u.startsWith(env.server.appURL) && u !== page.url())).toBe(false);
    expect(foreignRequests).toBe(0);
    const messages = await closeAndRead(page);
    expect(messages).toContain('before leaving');
    // Stops at the scheme, so one pattern serves the app's address and the foreign one.
    expect(messages.some((m) => /^The ad tried to leave its page for http/.test(m))).toBe(true);
  });

  it('cannot read what the creative before it stored, with storage partitioning on', async () => {
    const browser = await launchBrowser({ storagePartitioning: true });
    try {
      const first = await play(
        browser,
        `<!doctype html><html><body><script>
(async function () {
  localStorage.setItem('secret', 'A');
  await new Promise(function (resolve) {
    var open = indexedDB.open('vault', 1);
    open.onupgradeneeded = function () { open.result.createObjectStore('s'); };
    open.onsuccess = function () { open.result.close(); resolve(); };
  });
  var root = await navigator.storage.getDirectory();
  await root.getFileHandle('secret.txt', { create: true });
  var names = [];
  for await (var key of root.keys()) names.push(key);
  var dbs = (await indexedDB.databases()).map(function (d) { return d.name; });
  console.log('first sees ' + localStorage.getItem('secret') + ' ' + dbs.join() + ' ' + names.join());
})();
</script></body></html>`,
      );
      await first.waitForTimeout(1000);
      // Shows that all three writes worked: localStorage gave 'A', the database list 'vault' and
      // the directory 'secret.txt'. Without this the empty result below could mean that nothing
      // was ever stored.
      expect(await closeAndRead(first)).toContain('first sees A vault secret.txt');
      const second = await play(
        browser,
        `<!doctype html><html><body><script>
(async function () {
  var names = [];
  for await (var key of (await navigator.storage.getDirectory()).keys()) names.push(key);
  var dbs = (await indexedDB.databases()).map(function (d) { return d.name; });
  console.log('second sees [' + localStorage.getItem('secret') + '] [' + dbs.join() + '] [' + names.join() + ']');
})();
</script></body></html>`,
      );
      await second.waitForTimeout(1000);
      // A missing localStorage key reads as null, and the two empty lists join to nothing between
      // their brackets.
      expect(await closeAndRead(second)).toContain('second sees [null] [] []');
    } finally {
      // The context goes before its browser, and clearing the variable leaves nothing for
      // afterEach to close.
      await context?.close();
      context = null;
      await browser.close();
    }
  });
});
