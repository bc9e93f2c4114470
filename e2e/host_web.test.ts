// The host's page side in Chromium against the real stand-in server: a small page plays the
// app's end of the wire, a creative is uploaded and played, and its logs come back as events.
import type { Browser, Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LineTally } from '../protocol/line_tally';
import { APP_ID } from '../app.config';
// A browser test of the host itself: it starts the real stand-in server.
import { startHostServer, type HostServer } from '../host/server';
import { makeZip } from '../host/server/test_support';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';

// The app's end of the in-page wire, written by hand: records every host event and replies.
const FAKE_APP = `<!doctype html><html><head><meta charset="utf-8"><title>fake app</title>
<link rel="icon" href="data:,">
<script>
(() => {
  const events = [];
  const pending = new Map();
  let nextId = 1;
  let port = null;
  const attach = (host) => {
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = (e) => {
      const data = e.data;
      for (const m of data.kind === 'batch' ? data.messages : [data]) {
        if (m.kind === 'reply') { pending.get(m.id)?.(m.reply); pending.delete(m.id); continue; }
        events.push({ channel: m.channel.split('/').pop(), method: m.method, argument: m.argument });
        port.postMessage({ kind: 'reply', id: m.id, reply: { kind: 'success', value: null } });
      }
      if (data.kind === 'batch' && typeof data.seq === 'number') port.postMessage({ kind: 'ack', seq: data.seq });
    };
    host.connect(channel.port2);
  };
  if (window.__quintaboxHost) attach(window.__quintaboxHost);
  else addEventListener('quintabox-host-ready', () => attach(window.__quintaboxHost), { once: true });
  window.fakeApp = {
    events,
    call(suffix, method, argument = null) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        port.postMessage({ kind: 'call', id, channel: ${JSON.stringify(APP_ID)} + '/' + suffix, method, argument });
      });
    },
  };
})();
</script></head><body><main id="app">the app</main></body></html>`;

// Line numbers matter: the stacks below point into this file.
const MAIN_JS = [
  "console.log('level', 2, 'loaded');", // 1
  'function onTap() {', // 2
  '  missing();', // 3
  '}', // 4
  'function logState() {', // 5
  "  console.trace('state');", // 6
  '}', // 7
  'function start() {', // 8
  '  logState();', // 9
  '}', // 10
  'start();', // 11
  "console.error('failed:', new TypeError('bad input'));", // 12
  'setTimeout(onTap, 0);', // 13
  "Promise.reject(new Error('nope'));", // 14
  "mraid.addEventListener('ready', () => console.log('ready ' + mraid.getVersion() + ' ' + mraid.getState() + ' ' + mraid.getPlacementType() + ' ' + typeof window.MRAID_ENV));", // 15
  "window.flood = () => { for (let i = 0; i < 5000; i++) console.log('spam ' + i); };", // 16
].join('\n');

/**
 * The page names mraid.js, but upload() packs nothing but this page and js/main.js, so the host
 * has to supply it. It stands before main.js because that script calls mraid.addEventListener as
 * it runs, and without the mraid object it would throw there and never define flood.
 */
const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Demo</title>
<script src="mraid.js"></script><script src="js/main.js"></script></head>
<body><canvas></canvas></body></html>`;

/** A frame of a bundle's own origin on the creative host. */
const isCreativeFrame = (url: string) => {
  const creative = new URL(server.localhostURL);
  const frame = new URL(url);
  return frame.port === creative.port && frame.hostname.endsWith(`.${creative.hostname}`);
};

/**
 * One entry of the fake app's list. `channel` is the part after the last slash of the wire's
 * channel name, so 'webserverCallbacks' is compared without the app id. The shape of `argument`
 * depends on the method, which is why readers cast it.
 */
interface HostEvent {
  channel: string;
  method: string;
  argument: unknown;
}

/**
 * One server and browser serve the three tests, so what a test leaves on the server is there for
 * the next: the second test uploads nothing and plays the demo.zip of the first. Pages and
 * contexts are made anew in each test.
 */
let server: HostServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  // Checked before anything is created, so an unbuilt host page side fails with a clear message
  // and leaves no directory or process behind.
  if (!existsSync('dist/host/host.js')) throw new Error('dist/host missing: run npm run build');
  dir = mkdtempSync(join(tmpdir(), 'host-web-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), FAKE_APP);
  // Port 0 lets the system pick a free port, so the tests take addresses from the `server` object
  // instead of fixing them.
  server = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir: join(dir, 'data'),
    appDir: join(dir, 'app'),
    hostWebDir: 'dist/host',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll threw halfway: whatever was not yet assigned is
  // skipped, and the first error stays the one to read. The directory goes last because the server
  // keeps its data in it.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the creative from the test process over HTTP, not through the page; the page hears of it
 * as an 'endcardUploaded' event whose argument is `name`. Callers need the page's event stream to
 * be connected first if they wait for that event.
 */
async function upload(name: string): Promise<void> {
  const zip = await makeZip({ 'index.html': INDEX_HTML, 'js/main.js': MAIN_JS });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), name);
  // A stalled upload rejects after ten seconds instead of leaving the test waiting.
  const response = await fetch(`${server.serverURL}upload`, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(10_000),
  });
  expect(response.status).toBe(200);
}

/**
 * Returns a serialized snapshot, so events that arrive later need a fresh call. The page never
 * empties its list, which therefore runs from the page's load in order of arrival; a reload starts
 * a new one.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as never as { fakeApp: { events: HostEvent[] } }).fakeApp.events);
/**
 * Resolves with the whole reply, such as { kind: 'success', value: null }, once the host answers
 * with the same id. A call the host never answers stays pending, as nothing here sets a limit. The
 * argument crosses into the page and then over a message port, so it must be plain data.
 */
const call = (page: Page, suffix: string, method: string, argument: unknown = null) =>
  page.evaluate(
    ([s, m, a]) =>
      (
        window as never as {
          fakeApp: { call(s: unknown, m: unknown, a: unknown): Promise<unknown> };
        }
      ).fakeApp.call(s, m, a),
    [suffix, method, argument] as const,
  );

/**
 * Counts from the page's load, so an event that came before this call satisfies it at once and no
 * wakeup can be missed. It returns every event of that method so far, which may be more than
 * `count`; callers wanting one take the first. Rejects after ten seconds.
 */
async function waitForEvent(page: Page, method: string, count = 1): Promise<HostEvent[]> {
  // This function runs inside the page and cannot see the test's variables, hence the explicit
  // tuple of method and count.
  await page.waitForFunction(
    ([m, n]) =>
      (window as never as { fakeApp: { events: HostEvent[] } }).fakeApp.events.filter(
        (e) => e.method === m,
      ).length >= n,
    [method, count] as const,
    { timeout: 10_000 },
  );
  return (await events(page)).filter((e) => e.method === method);
}

/**
 * Keeps arrival order, which the close check relies on: a position in this list is compared with
 * the host's own line number.
 */
const logs = async (page: Page) =>
  (await events(page))
    .filter((e) => e.method === 'onLog')
    .map((e) => e.argument as { type: string; rawLog: string });

/**
 * Gets the placement as far as an accepted load; the caller still has to wait for 'adLoaded'
 * before playing. The version decides how the creative is served: left out, its scripts come from
 * /sdk/5.1.0/ and MRAID reports 3.0; with '4.8.2' they come from /sdk/4.8.2/ and it reports 2.0.
 */
async function startAndLoad(page: Page, sdkVersion = '') {
  expect(
    await call(page, 'plovakSDK', 'startApp', {
      appId: 'QuintaboxTool',
      placements: ['LOCAL01'],
      serverURL: server.localhostURL,
      sdkVersion,
    }),
  ).toEqual({ kind: 'success', value: { return: true } });
  // The reply to startApp and the end of initialization are separate signals, and loading waits
  // for the second.
  await waitForEvent(page, 'sdkDidInitialized');
  expect(await call(page, 'plovakSDK', 'loadAd', 'LOCAL01')).toEqual({
    kind: 'success',
    value: { return: true },
  });
}

describe('the host page side in Chromium', () => {
  it('brings an upload, load and play to the app, with the creative logs as onLog events', async () => {
    const context = await phoneContext(browser, 'android');
    const page = await context.newPage();
    await page.goto(server.appURL);
    await page.waitForFunction(() => 'fakeApp' in window);
    expect(await call(page, 'webserver', 'localhostURL')).toEqual({
      kind: 'success',
      value: server.localhostURL,
    });
    // Let the event stream connect before the upload.
    await page.waitForTimeout(300);
    await upload('demo.zip');
    const uploaded = await waitForEvent(page, 'endcardUploaded');
    expect(uploaded[0]).toEqual({
      channel: 'webserverCallbacks',
      method: 'endcardUploaded',
      argument: 'demo.zip',
    });

    await startAndLoad(page);
    await waitForEvent(page, 'adLoaded');
    // This answers with a bare true, unlike startApp, loadAd and playAd, which wrap theirs as {
    // return: true }.
    expect(await call(page, 'plovakSDK', 'isCached', 'LOCAL01')).toEqual({
      kind: 'success',
      value: true,
    });
    expect(
      await call(page, 'plovakSDK', 'playAd', { placementId: 'LOCAL01', isCORs: true }),
    ).toEqual({ kind: 'success', value: { return: true } });
    await waitForEvent(page, 'adWillShow');
    // waitForEvent cannot pick one log line among many, so the page is polled for the text the
    // creative prints on MRAID's ready event. The short pause after it leaves time for lines still
    // on their way, such as those of the timer and the rejected promise.
    await page.waitForFunction(
      () =>
        (window as never as { fakeApp: { events: HostEvent[] } }).fakeApp.events.some(
          (e) =>
            e.method === 'onLog' &&
            String((e.argument as { rawLog: string }).rawLog).startsWith('ready '),
        ),
      null,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(300);

    const lines = await logs(page);
    // Each bundle plays from an origin of its own: "<bundle id>.localhost".
    const port = new URL(server.localhostURL).port;
    const at = (fn: string, line: number) =>
      expect.stringMatching(
        new RegExp(
          `^${fn}@http://[^./]+\\.localhost:${port}/sdk/5\\.1\\.0/ad/[^/]+/js/main\\.js:${line}:\\d+$`,
        ),
      );
    expect(lines).toContainEqual({ type: 'log', rawLog: 'level 2 loaded' });
    // The last word is typeof window.MRAID_ENV: an object here, but 'undefined' in the second test
    // under the older version.
    expect(lines).toContainEqual({ type: 'log', rawLog: 'ready 3.0 default interstitial object' });

    // The first line stands for console.trace itself (the app drops it), then the call site.
    const trace = lines.find((l) => l.type === 'trace')!.rawLog.split('\n');
    // start() is called from the top level of main.js, so the fourth frame is matched by its file
    // and line alone. Frames after it are not checked.
    expect(trace.slice(0, 4)).toEqual([
      'console.trace@[native code]',
      at('logState', 6),
      at('start', 9),
      expect.stringMatching(/main\.js:11:\d+$/),
    ]);

    // With isCORs on, an error's rawLog is itself JSON. A console.error joins its arguments into
    // msg, giving 'failed: TypeError: bad input', while a thrown or rejected error gives its bare
    // message and leaves the class to errName.
    const errors = lines.filter((l) => l.type === 'error').map((l) => JSON.parse(l.rawLog));
    expect(errors).toContainEqual({
      msg: 'failed: TypeError: bad input',
      errName: 'TypeError',
      stack: expect.stringMatching(/main\.js:12:\d+$/),
    });
    expect(errors).toContainEqual({
      msg: 'missing is not defined',
      errName: 'ReferenceError',
      stack: at('onTap', 3),
    });
    expect(errors).toContainEqual({
      msg: 'nope',
      errName: 'Error',
      stack: expect.stringMatching(/main\.js:14:\d+$/),
    });

    // A burst well within what the app takes arrives whole and in order, nothing dropped.
    const frame = page.frames().find((f) => isCreativeFrame(f.url()))!;
    // flood was set on the creative's own window, so it has to be called in that frame. It writes
    // 5000 lines in one synchronous loop, with no pause in which they could be sent on.
    await frame.evaluate(() => (window as never as { flood(): void }).flood());
    await page.waitForFunction(
      () =>
        (window as never as { fakeApp: { events: HostEvent[] } }).fakeApp.events.some(
          (e) => (e.argument as { rawLog?: string })?.rawLog === 'spam 4999',
        ),
      null,
      { timeout: 10_000 },
    );
    const after = await logs(page);
    const spam = after.filter((l) => l.rawLog.startsWith('spam ')).map((l) => l.rawLog);
    // Comparing the full list catches a lost, repeated or swapped line, which waiting for 'spam
    // 4999' alone would not.
    expect(spam).toEqual(Array.from({ length: 5000 }, (_, i) => `spam ${i}`));
    expect(after.some((l) => /dropped$/.test(l.rawLog))).toBe(false);

    // Closed by the tester: no call-to-action, so the check reports the missing mraid.open.
    await page.click('.quintabox-player__close');
    const [willClose] = await waitForEvent(page, 'adWillClose');
    const [didClose] = await waitForEvent(page, 'adDidClose');
    expect(willClose!.argument).toMatchObject({
      placementId: 'LOCAL01',
      completed: false,
      didDownload: false,
    });
    expect(didClose!.argument).toEqual(willClose!.argument);
    const all = await logs(page);
    const missing = all.filter(
      (l) => l.type === 'error' && l.rawLog.includes('RequiredCallMissing'),
    );
    expect(missing).toHaveLength(1);
    // The close tells which line was the host's own by its number among the lines sent.
    const { lines: tally } = didClose!.argument as { lines: LineTally };
    // The position is zero-based: if the RequiredCallMissing line were the 5011th log sent,
    // hostLines would be [5010, 1].
    expect(tally.hostLines).toEqual([all.indexOf(missing[0]!), 1]);
    const { creative: c, host: h } = tally;
    // Each log line must fall under one of these counters, the creative's or the host's, so a line
    // left out or counted twice shifts the sum away from the number received.
    expect(c.log + c.consoleError + c.uncaught + c.rejection + c.trace + h.log + h.error).toBe(
      all.length,
    );
    expect(c).toMatchObject({ uncaught: 1, rejection: 1, consoleError: 1 });
    expect(JSON.parse(missing[0]!.rawLog).msg).toContain('mraid.open');
    // Closing takes the player out of the document altogether and uncovers the app again.
    expect(await page.locator('.quintabox-player').count()).toBe(0);
    expect(await page.locator('#app').isVisible()).toBe(true);
    await context.close();
  });

  // Plays the bundle the first test uploaded, so it cannot run alone.
  it('with isCORs off reports console lines only; a creative that acts and closes itself completes', async () => {
    const context = await phoneContext(browser, 'iphone');
    const page = await context.newPage();
    await page.goto(server.appURL);
    await page.waitForFunction(() => 'fakeApp' in window);
    await call(page, 'webserver', 'enableVerifyRequiredJsCalls', true);
    await startAndLoad(page, '4.8.2');
    await waitForEvent(page, 'adLoaded');
    await call(page, 'plovakSDK', 'playAd', { placementId: 'LOCAL01', isCORs: false });
    await page.waitForFunction(
      () =>
        (window as never as { fakeApp: { events: HostEvent[] } }).fakeApp.events.some(
          (e) =>
            e.method === 'onLog' &&
            String((e.argument as { rawLog: string }).rawLog).startsWith('ready '),
        ),
      null,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(300);
    const frame = page.frames().find((f) => isCreativeFrame(f.url()))!;
    // The order matters: open comes first, so the ad has its call-to-action when it closes itself.
    // That turns completed and didDownload to true, where the first test's close button left both
    // false.
    await frame.evaluate(() => {
      const m = (window as never as { mraid: { open(u: string): void; close(): void } }).mraid;
      m.open('https://store.example/app');
      m.close();
    });
    const [didClose] = await waitForEvent(page, 'adDidClose');
    // No host error is counted, because the required mraid.open was called this time.
    expect(didClose!.argument).toMatchObject({
      placementId: 'LOCAL01',
      completed: true,
      didDownload: true,
      lines: { host: { log: 1, error: 0 } },
    });
    const lines = await logs(page);
    // console.error and console.trace still come through, but typed 'log': the trace as
    // 'console.trace: state' without frames, the error with its stack as plain text instead of
    // JSON.
    expect(lines.map((l) => l.type)).not.toContain('trace');
    expect(lines.map((l) => l.type)).not.toContain('error');
    // As the browser's console prints it: the error with its stack.
    expect(lines).toContainEqual({
      type: 'log',
      rawLog: expect.stringMatching(
        /^failed: TypeError: bad input\n {4}at http:\/\/[^/]+\/sdk\/4\.8\.2\/ad\/[^/]+\/js\/main\.js:12:\d+$/,
      ),
    });
    expect(lines).toContainEqual({ type: 'log', rawLog: 'console.trace: state' });
    expect(lines).toContainEqual({
      type: 'log',
      rawLog: 'ready 2.0 default interstitial undefined',
    });
    expect(lines).toContainEqual({ type: 'log', rawLog: 'mraid.open, https://store.example/app' });
    await context.close();
  });

  it('keeps analytics events on the server and ends the app page on closeApp', async () => {
    const context = await phoneContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(server.appURL);
    await page.waitForFunction(() => 'fakeApp' in window);
    expect(
      await call(page, 'app', 'trackEvent', {
        placementId: 'LOCAL01',
        eventName: 'test_playable_start',
      }),
    ).toEqual({ kind: 'success', value: null });
    // Read back over HTTP, which shows the event reached the server and did not just get a success
    // reply in the page.
    const kept = await (await fetch(`${server.appURL}__host/api/track`)).json();
    expect(kept).toContainEqual({ placementId: 'LOCAL01', eventName: 'test_playable_start' });
    // Life cycle follows the page's visibility.
    await page.evaluate(() => {
      // The own property hides the getter that document inherits. It must be configurable, or the
      // second flip would throw when it redefines the value. Setting the property fires nothing,
      // so the event is dispatched by hand.
      const flip = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      flip('hidden');
      flip('visible');
    });
    await waitForEvent(page, 'appDidBecomeActive');
    // The later of the two events has been awaited, so both are in the list. The exact comparison
    // also shows that loading the page sent nothing on this channel.
    expect((await events(page)).filter((e) => e.channel === 'app').map((e) => e.method)).toEqual([
      'appWillResignActive',
      'appDidBecomeActive',
    ]);

    await call(page, 'app', 'closeApp');
    await page.locator('#quintabox-app-closed').waitFor();
    // The app's element has to be gone from the document, not merely hidden behind the closing
    // notice.
    expect(await page.locator('#app').count()).toBe(0);
    expect(await page.getByText('The app was closed').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Start again' }).click();
    await page.waitForFunction(() => 'fakeApp' in window);
    expect(await page.locator('#app').isVisible()).toBe(true);
    await context.close();
  });
});
