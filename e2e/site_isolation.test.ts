import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, uploadZip, type PhoneOpener } from '../cli/drive';
import { bottomButton, waitForBundle } from '../driver/app_page';
import { chromiumPath, launchBrowser, launchPhone } from '../driver/browser';
import { phoneOptions } from '../driver/phone';
import { startHostServer, type HostServer } from '../host/server';
import { zipOf } from './fixtures/creative';

// The creative shares no process with the app: in the command line's Chromium and in the
// tests' one, its frame runs in a renderer of its own, and when that renderer dies the app
// page goes on.

let dir: string;
let server: HostServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-isolation-'));
  server = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir: dir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const opener = (open: PhoneOpener['open']): PhoneOpener => ({
  open: async (device) => {
    const context = await open(device);
    contexts.push(context);
    return context;
  },
  release: () => {},
});

const launches: [string, PhoneOpener][] = [
  ["the command line's phone", opener((device) => launchPhone(chromiumPath(), device, dir))],
  [
    "the tests' browser",
    opener(async (device) => {
      const context = await browser.newContext(phoneOptions(device));
      await context.newPage();
      return context;
    }),
  ],
];

/** Evaluates in the page behind the session; Playwright counts the page as crashed by then. */
async function evaluate(session: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = (await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: unknown };
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return result.value;
}

describe.each(launches)('in %s', (_label, phones) => {
  it("runs the ad's frame out of the app's process, and the app outlives its crash", async () => {
    const zip = path.join(dir, 'plain.zip');
    await writeFile(
      zip,
      await zipOf({
        'index.html': '<!doctype html><p id="ad">ad</p><script>console.log(1)</script>',
      }),
    );
    const upload = await uploadZip(server, zip);
    if (!upload.ok) throw new Error(upload.error);
    const app = await openApp(phones, server, { look: 'android', sdk: '5.1.0', inspect: true });
    await waitForBundle(app.page, upload.name);
    // The play's frame is made by the time TEST shows, on a blank page of the play's origin,
    // and the tap sends that very frame to the ad.
    const staged = app.page.locator('.quintabox-stage iframe');
    const stagedAt = new URL((await staged.getAttribute('src'))!);
    expect(stagedAt.pathname).toBe('/__stage');
    await staged.evaluate((el) => el.setAttribute('data-made-at-load', ''));
    await bottomButton(app.page).click();
    await app.page.frameLocator('.quintabox-player iframe').locator('#ad').waitFor();
    expect(await app.page.locator('.quintabox-player iframe[data-made-at-load]').count()).toBe(1);

    const adFrame = app.page.frames().find((f) => f.url().includes('.localhost:'))!;
    const adOrigin = new URL(adFrame.url()).origin;
    expect(stagedAt.origin).toBe(adOrigin);
    const browserSession = await app.context.browser()!.newBrowserCDPSession();
    const { targetInfos } = (await browserSession.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    // An "iframe" target is a frame with a renderer of its own.
    expect(
      targetInfos.filter((t) => t.type === 'iframe').map((t) => new URL(t.url).origin),
    ).toEqual([adOrigin]);

    const appSession = await app.context.newCDPSession(app.page);
    const adSession = await app.context.newCDPSession(adFrame);
    const crashed = app.page.waitForEvent('crash');
    void adSession.send('Page.crash').catch(() => {});
    await crashed;
    // The app page still runs: its × closes the ad and the app takes the play's close.
    const closedInApp = await evaluate(
      appSession,
      `new Promise((resolve) => {
        document.querySelector('[aria-label="Close ad"]').click();
        const started = Date.now();
        const check = () => {
          if (!document.querySelector('.quintabox-player')) resolve(true);
          else if (Date.now() - started > 20000) resolve(false);
          else setTimeout(check, 50);
        };
        check();
      })`,
    );
    expect(closedInApp).toBe(true);
    expect(
      await evaluate(appSession, "document.querySelector('[data-testid=home-view]') !== null"),
    ).toBe(true);
  }, 120_000);
});
