import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  playOnce,
  uploadZip,
  type OpenApp,
  type PhoneOpener,
  type PlayOutcome,
} from '../cli/drive';
import { summarize, type RunResult } from '../cli/report';
import { EXIT, exitCodeOf, verdictOf } from '../cli/status';
import type { PreflightReport } from '../host/server/types';
import { chromiumPath, launchPhone, phoneBrowserPid } from '../driver/browser';
import { processGroupOf } from '../driver/browser_process';
import { startHostServer, type HostServer } from '../host/server';
import { AD_PAGE_BODY } from '../protocol/play_stage';
import { zipOf } from './fixtures/creative';

// The driver keeps the records a run made when the run cannot end the usual way.

let dir: string;
let server: HostServer;
const contexts: BrowserContext[] = [];
const phones: PhoneOpener = {
  open: async (device) => {
    const context = await launchPhone(chromiumPath(), device, dir);
    contexts.push(context);
    return context;
  },
  release: () => {},
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-kept-'));
  server = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir: dir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
  });
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const TICKS = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script>mraid.open('https://store.example/app');
for (let i = 0; i < 5; i++) console.log('tick ' + i);</script></body></html>`;
const TICK_RECORDS = [
  'mraid.open, https://store.example/app',
  ...[0, 1, 2, 3, 4].map((i) => `tick ${i}`),
];

/** The app open on a phone of its own, the ticks uploaded and ready to play. */
async function ticksReady(): Promise<{ app: OpenApp; bundle: string; preflight: PreflightReport }> {
  const zip = path.join(dir, 'ticks.zip');
  await writeFile(zip, await zipOf({ 'index.html': TICKS }));
  const upload = await uploadZip(server, zip);
  if (!upload.ok) throw new Error(upload.error);
  const app = await openApp(phones, server, { look: 'android', sdk: '5.1.0', inspect: true });
  return { app, bundle: upload.name, preflight: upload.report };
}

/**
 * Resolves once the app has stored `count` of the creative's lines: the host counts an event
 * as acknowledged only once the app's database has it.
 */
async function stored(app: OpenApp, count: number): Promise<void> {
  await app.page
    .frameLocator('.quintabox-player iframe')
    .locator(AD_PAGE_BODY)
    .waitFor({ state: 'attached', timeout: 60_000 });
  await app.page.waitForFunction(
    (n) =>
      (
        window as unknown as { __quintaboxHost: { acknowledged(m: string): number } }
      ).__quintaboxHost.acknowledged('onLog') >= n,
    count,
    { timeout: 60_000, polling: 50 },
  );
}

/** The exit code the command line gives for the run alone. */
function exitCodeFor(outcome: PlayOutcome, bundle: string, preflight: PreflightReport): number {
  const result: RunResult = {
    creative: bundle,
    bundle,
    look: 'android',
    sdk: '5.1.0',
    inspect: true,
    preflight,
    ...outcome,
  };
  return exitCodeOf([verdictOf(result, summarize(result, ['errors', 'calls']).pass)], 0);
}

const plan = (bundle: string) => ({
  bundle,
  durationMs: 4000,
  steps: [],
  screenshotsDir: null,
  shotName: 'x',
});

describe('a run that cannot end the usual way', () => {
  it("keeps the records made until the creative's process is ended, says so and fails", async () => {
    const { app, bundle, preflight } = await ticksReady();
    // Ends the creative's renderer once its lines are in, as a browser that kills it does.
    const crashed = (async () => {
      await stored(app, TICK_RECORDS.length);
      const target = app.page.frames().find((f) => f.url().includes('index.html'))!;
      const session = await app.context.newCDPSession(target);
      await session.send('Page.crash').catch(() => {});
    })();
    const outcome = await playOnce(Promise.resolve(app), plan(bundle));
    await crashed;
    expect(outcome.failure).toMatch(/^the creative's process was ended \(playing\)/);
    expect(outcome.trouble).toBeNull();
    expect(outcome.records.map((r) => r.message)).toEqual(TICK_RECORDS);
    expect(exitCodeFor(outcome, bundle, preflight)).toBe(EXIT.failed);
  }, 120_000);

  it('keeps the records made until the whole browser stops answering, says so and fails', async () => {
    const { app, bundle, preflight } = await ticksReady();
    const pid = phoneBrowserPid(app.context);
    expect(pid).not.toBeNull();
    const group = processGroupOf(pid!)!;
    let stopped = false;
    const hung = (async () => {
      await stored(app, TICK_RECORDS.length);
      // Every process of the browser stops: it neither answers nor goes away.
      process.kill(-group, 'SIGSTOP');
      stopped = true;
    })();
    const outcome = await playOnce(Promise.resolve(app), plan(bundle));
    await hung;
    expect(stopped).toBe(true);
    expect(outcome.failure).toMatch(/^the browser stopped answering \(closing the ad\)/);
    expect(outcome.trouble).toBeNull();
    expect(outcome.records.map((r) => r.message)).toEqual(TICK_RECORDS);
    expect(exitCodeFor(outcome, bundle, preflight)).toBe(EXIT.failed);
    // The stopped browser was ended, not left behind.
    expect(processGroupOf(pid!)).toBeNull();
  }, 180_000);
});
