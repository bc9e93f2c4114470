import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonLines } from '../cli/records';
import {
  exportFromLogTab,
  inspectErrors,
  logCount,
  playUntil,
  tab,
  waitForBundle,
  waitForHome,
  waitForRow,
} from '../driver/engine_app';
import { WEBKIT_DRIVER_PATH, XVFB_PATH, type EnginePage } from '../driver/engines';
import { phoneOptions } from '../driver/phone';
import { openRemote } from '../driver/remote_webdriver';
import { demoCreative } from './fixtures/creative';
import {
  makePhoneNetwork,
  namespacesUnavailable,
  type Forward,
  type PhoneNetwork,
} from './support/netns';
import { startPhoneHost, uploadFrom, type PhoneHost } from './support/netns_host';
import { decodeTerminalQR } from './support/netns_qr';

// The tester's path on a WebKit phone of its own network: WebKitGTK (the engine of an iPhone's
// Safari) in the phone's namespace, with the iPhone's user agent, on the host in phone mode.

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const unavailable =
  namespacesUnavailable() ??
  ([WEBKIT_DRIVER_PATH, XVFB_PATH, MINIBROWSER].find((p) => !existsSync(p))
    ? 'WebKitGTK, its driver or Xvfb is missing (apt-get install webkit2gtk-driver xvfb)'
    : null);
if (unavailable) console.warn(`Phone WebKit tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('phone mode in WebKit on a network of its own', () => {
  let network: PhoneNetwork;
  let host: PhoneHost;
  const started: ChildProcess[] = [];
  let forward: Forward;
  let page: EnginePage;

  beforeAll(async () => {
    network = makePhoneNetwork();
    host = await startPhoneHost(network);
    // The display and the driver live on the phone: X's abstract socket is per namespace.
    const xvfb = network.spawnIn(
      'phone',
      XVFB_PATH,
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    started.push(xvfb);
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(`:${out.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    });
    const driver = network.spawnIn('phone', WEBKIT_DRIVER_PATH, ['--port=4444'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    started.push(driver);
    forward = await network.forward('phone', 4444);
    for (let i = 0; i < 100; i++) {
      const status = await fetch(`http://127.0.0.1:${forward.port}/status`).catch(() => null);
      if (status?.ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const session = await openRemote({
      url: `http://127.0.0.1:${forward.port}/`,
      capabilities: {
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: ['--automation', `--user-agent=${phoneOptions('iphone').userAgent}`],
        },
      },
    });
    page = session.page;
  }, 120_000);
  afterAll(async () => {
    await page?.close().catch(() => {});
    forward?.close();
    for (const child of started) child.kill('SIGKILL');
    await host?.stop();
    network?.remove();
  });

  it('opens the scanned address, plays, shows the error with its stack, and keeps the records over a reload', async () => {
    const scanned = decodeTerminalQR(host.output);
    expect(scanned).toBe(host.phoneURL);
    // WebKitGTK takes navigator.onLine from the system's network monitor, which finds no
    // default route on this phone's network and calls it offline; the app would then say the
    // phone is not on Wi-Fi. The address says it is, as the command line's does.
    await page.goto(`${scanned!}?network=wifi`);
    await waitForHome(page);
    expect(await page.evaluate('return navigator.onLine;')).toBe(false);
    expect(await page.evaluate('return isSecureContext;')).toBe(false);
    // The iPhone's user agent gives the iOS look.
    expect(await page.evaluate('return document.querySelector("ion-app").dataset.shell;')).toBe(
      'ios',
    );
    // The QA tab is ready once it shows where to upload.
    const address = await page
      .waitFor<string>(
        'const t = document.querySelector(".home-browser-url")?.textContent || ""; return t.startsWith("http") && t;',
        { timeout: 30_000 },
      )
      .catch(() => 'no upload address within 30 s');
    expect(address).toBe(host.uploadURL.replace(/\/$/, ''));
    await inspectErrors(page);
    expect(
      await uploadFrom(network, 'laptop', host.uploadURL, await demoCreative(), 'demo.zip'),
    ).toBe(200);
    await waitForBundle(page, 'demo.zip');
    await playUntil(page, 'return !!document.getElementById("cta");');

    await tab(page, 'Log');
    const rows = await waitForRow(page, 'level 2 loaded');
    const error = (await waitForRow(page, "Can't find variable: boom")).find(
      (r) => r.message === "Can't find variable: boom",
    );
    expect(error?.stack).toMatch(/^onTap -- main\.js:7:\d+/);
    expect(rows.length).toBeGreaterThan(0);

    // A record shows before its row is committed, and a reload ends the store's worker, so the
    // reload waits for the export: it reads through the same queue, after every shown insert.
    const before = await logCount(page);
    const stored = parseJsonLines((await exportFromLogTab(page, 'All records as JSON Lines')).text);
    expect(stored).toHaveLength(before);
    await page.reload();
    await waitForHome(page);
    await tab(page, 'Log');
    const after = await page.waitFor<number>(
      'const n = Number(document.querySelector("[data-testid=log-list]")?.getAttribute("data-count")); return n > 0 && n;',
    );
    expect(after).toBe(before);
    expect(
      await page.evaluate('return (await indexedDB.databases()).map((d) => d.name);'),
    ).toContain('quintabox-sqlite');

    const records = parseJsonLines(
      (await exportFromLogTab(page, 'All records as JSON Lines')).text,
    );
    expect(records.map((r) => r.message)).toEqual(
      expect.arrayContaining(['level 2 loaded', "Can't find variable: boom"]),
    );
  });
});
