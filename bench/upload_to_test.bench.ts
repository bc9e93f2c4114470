// Upload of a 5 MB bundle through the upload page until the QA tab shows "TEST", end to end on
// the stand-in host, against the fixed delays on that path (the SDK manager's load delay).
// The zip is picked from a file on disk, as a tester does: handing Playwright the bytes instead
// ships them through the DevTools protocol first, which alone takes most of a second.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHostServer } from '../host/server';
import { zipOf } from '../e2e/fixtures/creative';
import { launchBrowser, phoneContext } from '../e2e/support/browser';

const RUNS = 3;
// Fixed waits between the upload and "TEST": the load delay (1 s on Android, 100 ms elsewhere);
// the upload's own "next turn" timer is under a millisecond.
const DEVICES = [
  { device: 'android', fixedMs: 1000 },
  { device: 'iphone', fixedMs: 100 },
] as const;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-'));
const server = await startHostServer({
  loopbackOnly: true,
  port: 0,
  dataDir,
  appDir: 'dist/app',
  hostWebDir: 'dist/host',
  log: () => undefined,
});
const browser = await launchBrowser();
try {
  const html =
    '<!doctype html><html><head><script src="mraid.js"></script></head><body>ad</body></html>';
  const zip = await zipOf({ 'index.html': html, 'media/clip.bin': randomBytes(5 * 1024 * 1024) });
  const picked = path.join(dataDir, 'picked');
  await mkdir(picked);
  console.log(`upload → TEST, bundle ${(zip.length / 1024 / 1024).toFixed(2)} MB (incompressible)`);
  console.log('pick: file chosen until the upload request starts; POST: the upload request until');
  console.log('its answer (receive, extract, scan, commit); after: from the answer until "TEST"');
  console.log('device    run   end to end   fixed delays   overhead     pick     POST    after');
  for (const { device, fixedMs } of DEVICES) {
    const context = await phoneContext(browser, device);
    const app = await context.newPage();
    await app.goto(server.appURL);
    await app.locator('[data-testid=home-view]').waitFor();
    await app.waitForFunction(
      () => document.querySelector('.home-browser-url')?.textContent !== '',
    );
    const desk = await browser.newContext();
    const uploader = await desk.newPage();
    await uploader.goto(server.serverURL);
    for (let run = 1; run <= RUNS; run++) {
      const name = `bench-${device}-${run}.zip`;
      const file = path.join(picked, name);
      await writeFile(file, zip);
      const started = Date.now();
      await uploader.locator('#file').setInputFiles(file);
      await app.waitForFunction(
        (n) =>
          document.querySelector('[data-testid=bundle-name-box]')?.textContent === n &&
          document.querySelector('[data-testid=bottom-button]')?.textContent?.includes('TEST'),
        name,
        { timeout: 30_000, polling: 5 },
      );
      const total = Date.now() - started;
      // The upload page's own timing of its request, on the wall clock.
      const post = await uploader.evaluate(() => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const last = entries.filter((e) => e.name.endsWith('/upload')).pop();
        if (!last) return null;
        return { start: performance.timeOrigin + last.startTime, ms: last.duration };
      });
      const ms = (n: number) => `${Math.round(n)} ms`.padStart(8);
      const pick = post ? ms(post.start - started) : '?'.padStart(8);
      const postMs = post ? ms(post.ms) : '?'.padStart(8);
      const after = post ? ms(started + total - post.start - post.ms) : '?'.padStart(8);
      console.log(
        `${device.padEnd(9)} ${String(run).padStart(3)}   ${`${total} ms`.padStart(10)}   ${`${fixedMs} ms`.padStart(12)}   ${ms(total - fixedMs)} ${pick} ${postMs} ${after}`,
      );
    }
    await desk.close();
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
