// Upload of a bundle through the upload page until the QA tab shows "TEST", end to end on the
// stand-in host, against the fixed delays on that path (the SDK manager's load delay): a 5 MB
// bundle of two files, and a 20 MB one of 500. Then the extraction of the 500-file bundle
// alone, its files written 16 at once against one after another.
// The zip is picked from a file on disk, as a tester does: handing Playwright the bytes instead
// ships them through the DevTools protocol first, which alone takes most of a second.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHostServer } from '../host/server';
import { EXTRACT_CONCURRENCY, extractZip } from '../host/server/uploads';
import { zipOf } from '../e2e/fixtures/creative';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';

const RUNS = 3;
const EXTRACT_RUNS = 7;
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
const MB = 1024 * 1024;
const html =
  '<!doctype html><html><head><script src="mraid.js"></script></head><body>ad</body></html>';
const manyFiles: Record<string, string | Buffer> = { 'index.html': html };
// 499 more files of 40 KB in 25 folders: sprites, sounds and scripts of a larger playable.
for (let i = 0; i < 499; i++) manyFiles[`assets/set${i % 25}/f${i}.bin`] = randomBytes(40 * 1024);
const BUNDLES = [
  {
    label: '5 MB',
    zip: await zipOf({ 'index.html': html, 'media/clip.bin': randomBytes(5 * MB) }),
  },
  { label: '500 files', zip: await zipOf(manyFiles) },
];
const untilTest = (app: Page, name: string) =>
  app.waitForFunction(
    (n) =>
      document.querySelector('[data-testid=bundle-name-box]')?.textContent === n &&
      document.querySelector('[data-testid=bottom-button]')?.textContent?.includes('TEST'),
    name,
    { timeout: 30_000, polling: 5 },
  );
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
try {
  const picked = path.join(dataDir, 'picked');
  await mkdir(picked);
  for (const { label, zip } of BUNDLES) {
    console.log(`bundle "${label}": ${(zip.length / MB).toFixed(2)} MB zip (incompressible)`);
  }
  console.log('pick: file chosen until the upload request starts; POST: the upload request until');
  console.log('its answer (receive, extract, scan, commit); after: from the answer until "TEST"');
  console.log(
    'bundle     device    run   end to end   fixed delays   overhead     pick     POST    after',
  );
  for (const { label, zip } of BUNDLES) {
    for (const { device, fixedMs } of DEVICES) {
      const context = await phoneContext(browser, device);
      const app = await context.newPage();
      await app.goto(server.appURL);
      await app.locator('[data-testid=home-view]').waitFor();
      await app.waitForFunction(
        () => document.querySelector('.home-browser-url')?.textContent !== '',
      );
      // A bundle already on the phone loads at start-up; its "TEST" must not count for a run.
      const { endCardName } = (await (await fetch(`${server.appURL}__host/api/state`)).json()) as {
        endCardName: string | null;
      };
      if (endCardName !== null) await untilTest(app, endCardName);
      const desk = await browser.newContext();
      const uploader = await desk.newPage();
      await uploader.goto(server.serverURL);
      for (let run = 1; run <= RUNS; run++) {
        const name = `bench-${label.replace(/ /g, '')}-${device}-${run}.zip`;
        const file = path.join(picked, name);
        await writeFile(file, zip);
        const started = Date.now();
        await uploader.locator('#file').setInputFiles(file);
        await untilTest(app, name);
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
          `${label.padEnd(10)} ${device.padEnd(9)} ${String(run).padStart(3)}   ${`${total} ms`.padStart(10)}   ${`${fixedMs} ms`.padStart(12)}   ${ms(total - fixedMs)} ${pick} ${postMs} ${after}`,
        );
      }
      await desk.close();
      await context.close();
    }
  }

  // Extraction alone, the two ways taking turns so that both see the same disk and caches.
  const zip = BUNDLES[1]!.zip;
  const ways = [
    { label: 'one after another', concurrency: 1, ms: [] as number[] },
    {
      label: `${EXTRACT_CONCURRENCY} at once`,
      concurrency: EXTRACT_CONCURRENCY,
      ms: [] as number[],
    },
  ];
  for (let run = 0; run < EXTRACT_RUNS; run++) {
    for (const way of ways) {
      const dest = await mkdtemp(path.join(dataDir, 'extract-'));
      const started = performance.now();
      await extractZip(zip, dest, undefined, { concurrency: way.concurrency });
      way.ms.push(performance.now() - started);
      await rm(dest, { recursive: true, force: true });
    }
  }
  const [plain, bounded] = ways.map((way) => median(way.ms)) as [number, number];
  console.log(`\nextraction of the 500-file bundle, median of ${EXTRACT_RUNS} runs`);
  for (const way of ways) {
    const each = median(way.ms) / 500;
    console.log(
      `${way.label.padEnd(18)} ${`${Math.round(median(way.ms))} ms`.padStart(8)}   ${each.toFixed(2)} ms a file   runs: ${way.ms.map((m) => Math.round(m)).join(' ')}`,
    );
  }
  console.log(
    `${EXTRACT_CONCURRENCY} at once takes ${((bounded / plain) * 100).toFixed(0)}% of one after another`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
