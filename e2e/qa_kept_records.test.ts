import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, playOnce, uploadZip, type PhoneOpener } from '../cli/drive';
import { chromiumPath, launchPhone } from '../driver/browser';
import { startHostServer, type HostServer } from '../host/server';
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

describe('a run whose creative process is ended', () => {
  it('keeps the records made until then, says so and fails', async () => {
    const zip = path.join(dir, 'ticks.zip');
    await writeFile(zip, await zipOf({ 'index.html': TICKS }));
    const upload = await uploadZip(server, zip);
    if (!upload.ok) throw new Error(upload.error);
    const opening = openApp(phones, server, { look: 'android', sdk: '5.1.0', inspect: true });
    const app = await opening;
    // Ends the creative's renderer once its lines are in, as a browser that kills it does.
    const crashed = (async () => {
      const frame = app.page.frameLocator('.quintabox-player iframe');
      await frame.locator('body').waitFor({ state: 'attached', timeout: 60_000 });
      await app.page.waitForTimeout(1000);
      const target = app.page.frames().find((f) => f.url().includes('index.html'))!;
      const session = await app.context.newCDPSession(target);
      await session.send('Page.crash').catch(() => {});
    })();
    const outcome = await playOnce(opening, {
      bundle: upload.name,
      durationMs: 4000,
      steps: [],
      screenshotsDir: null,
      shotName: 'x',
    });
    await crashed;
    expect(outcome.failure).toMatch(/^the creative's process was ended \(playing\)/);
    expect(outcome.records.map((r) => r.message)).toEqual([
      'mraid.open, https://store.example/app',
      ...[0, 1, 2, 3, 4].map((i) => `tick ${i}`),
    ]);
  }, 120_000);
});
