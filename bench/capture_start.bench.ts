// From tapping TEST to the creative's first animation frame, against the same page opened
// directly from a plain static server: what the capture (and the host's answer with it) adds
// to an ad's start. Goal: at most 1.3 times the direct page.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startHostServer } from '../host/server';
import { zipOf } from '../e2e/fixtures/creative';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { bottomButton, closeAd, waitForTest } from '../driver/app_page';
import { startStaticServer } from '../e2e/support/static_server';

const RUNS = 9;
const GOAL = 1.3;

// A small playable: a head script, a style and a canvas drawn on its first frame.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<script>window.firstScriptMs = performance.now()</script>
<link rel="stylesheet" href="style.css"><script src="mraid.js"></script></head>
<body><canvas id="c" width="320" height="480"></canvas><script src="game.js"></script></body></html>`,
  'style.css': 'html,body{margin:0;background:#123}canvas{display:block;width:100%}',
  'game.js': `var ctx = document.getElementById('c').getContext('2d');
requestAnimationFrame(function () {
  ctx.fillStyle = '#f80'; ctx.fillRect(10, 10, 100, 100);
  window.firstFrameAt = performance.timeOrigin + performance.now();
  window.documentMs = performance.now();
});`,
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (v: number) => v.toFixed(1).padStart(6);

/** Where a page's time went, read in the page itself (its navigation start is 0). */
interface Phases {
  /** Navigation start, on the shared clock. */
  origin: number;
  /** The document's answer has arrived in full. */
  responseEnd: number;
  /** The page's first own script runs: in the player, after the capture. */
  firstScript: number;
  firstFrame: number;
}

const phasesOf = (frame: Frame): Promise<Phases> =>
  frame.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const w = window as unknown as { firstScriptMs: number; documentMs: number };
    return {
      origin: performance.timeOrigin,
      responseEnd: nav.responseEnd,
      firstScript: w.firstScriptMs,
      firstFrame: w.documentMs,
    };
  });

/** Time to the answer's first byte, on a connection of its own as a new frame has. */
function firstByteMs(url: string, host: string): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.get(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        headers: { host },
        agent: false,
        timeout: 10_000,
      },
      (res) => {
        const at = performance.now() - start;
        res.resume();
        res.on('end', () => resolve(at));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`timeout: ${url}`)));
    req.on('error', reject);
  });
}

/** The capture's own compile and run in one traced play, from Chromium's trace. */
function captureInTrace(trace: Buffer): { compile: number; run: number } | null {
  type Ev = {
    name: string;
    ts: number;
    dur?: number;
    pid: number;
    args?: { data?: { url?: string } };
  };
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: Ev[] } | Ev[];
  const events = (Array.isArray(parsed) ? parsed : parsed.traceEvents).sort((a, b) => a.ts - b.ts);
  // The first script the ad's document evaluates is the capture.
  const script = events.find(
    (e) => e.name === 'EvaluateScript' && e.args?.data?.url?.includes('/ad/'),
  );
  if (!script?.dur) return null;
  const inside = (e: Ev) =>
    e.pid === script.pid && e.ts >= script.ts && e.ts < script.ts + script.dur!;
  const compile = events.find((e) => e.name === 'v8.compile' && inside(e))?.dur ?? 0;
  return { compile: compile / 1000, run: (script.dur - compile) / 1000 };
}
const now = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

async function firstFrameIn(frame: () => Frame | undefined): Promise<number> {
  for (let tries = 0; tries < 2000; tries++) {
    const f = frame();
    const at = f
      ? await f
          .evaluate(() => (window as { firstFrameAt?: number }).firstFrameAt)
          .catch(() => undefined)
      : undefined;
    if (typeof at === 'number') return at;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('the creative never drew its first frame');
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-start-'));
const server = await startHostServer({
  loopbackOnly: true,
  port: 0,
  dataDir,
  appDir: 'dist/app',
  hostWebDir: 'dist/host',
  log: () => undefined,
});
const pageDir = path.join(dataDir, 'direct');
await mkdir(pageDir);
for (const [name, text] of Object.entries(FILES)) await writeFile(path.join(pageDir, name), text);
const direct = await startStaticServer(pageDir);
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, 'android');
  const app = await context.newPage();
  await app.goto(server.appURL);
  await app.locator('[data-testid=home-view]').waitFor();
  const desk = await browser.newContext();
  const uploader = await desk.newPage();
  await uploader.goto(server.serverURL);
  const zip = path.join(dataDir, 'start.zip');
  await writeFile(zip, await zipOf(FILES));
  await uploader.locator('#file').setInputFiles(zip);
  await app.waitForFunction(
    () => document.querySelector('[data-testid=bundle-name-box]')?.textContent === 'start.zip',
    undefined,
    { timeout: 30_000 },
  );
  await waitForTest(app);
  await app.evaluate(() =>
    document.addEventListener(
      'click',
      (event) => {
        (window as { tappedAt?: number }).tappedAt = performance.timeOrigin + event.timeStamp;
      },
      true,
    ),
  );

  const directPage = await context.newPage();
  const hosted: number[] = [];
  const plain: number[] = [];
  // From the document's own navigation start to its first frame: the page's load alone.
  const hostedDoc: number[] = [];
  const plainDoc: number[] = [];
  const hostedPhases: (Phases & { tapped: number })[] = [];
  const plainPhases: (Phases & { tapped: number })[] = [];
  let adUrl = '';
  const docMs = (frame: Frame) =>
    frame.evaluate(() => (window as { documentMs?: number }).documentMs!);
  for (let run = 0; run < RUNS; run++) {
    // Taking turns, so both see the same machine.
    // From the tap itself: Playwright's click may first wait for the button to settle.
    await bottomButton(app).click();
    const at = await firstFrameIn(() => app.frames().find((f) => f.url().includes('/ad/')));
    const tappedAt = await app.evaluate(() => (window as { tappedAt?: number }).tappedAt!);
    hosted.push(at - tappedAt);
    const adFrame = app.frames().find((f) => f.url().includes('/ad/'))!;
    adUrl = adFrame.url();
    hostedDoc.push(await docMs(adFrame));
    hostedPhases.push({ ...(await phasesOf(adFrame)), tapped: tappedAt });
    await closeAd(app);
    await waitForTest(app);

    await directPage.goto('about:blank');
    const d0 = await now(directPage);
    await directPage.evaluate((url) => void (location.href = url), `${direct.url}index.html`);
    plain.push((await firstFrameIn(() => directPage.mainFrame())) - d0);
    plainDoc.push(await docMs(directPage.mainFrame()));
    plainPhases.push({ ...(await phasesOf(directPage.mainFrame())), tapped: d0 });
  }
  const h = median(hosted);
  const p = median(plain);
  console.log(`TEST → first animation frame, median of ${RUNS} runs (ms)`);
  console.log(
    `  in the player (capture inline): ${h.toFixed(1)}   runs: ${hosted.map((v) => v.toFixed(0)).join(' ')}`,
  );
  console.log(
    `  the page opened directly:       ${p.toFixed(1)}   runs: ${plain.map((v) => v.toFixed(0)).join(' ')}`,
  );
  console.log(`  ratio ${(h / p).toFixed(2)}× (goal ≤ ${GOAL}×)`);
  const hd = median(hostedDoc);
  const pd = median(plainDoc);
  console.log(`of which the document alone, navigation start → first frame (ms)`);
  console.log(
    `  in the player: ${hd.toFixed(1)}   the page directly: ${pd.toFixed(1)}   ratio ${(hd / pd).toFixed(2)}×`,
  );

  const phaseRows: [string, (p: Phases & { tapped: number }) => number][] = [
    ['tap (or address set) → navigation start: app, player, frame', (p) => p.origin - p.tapped],
    ['navigation start → answer in full: connection, host', (p) => p.responseEnd],
    ['answer → first own script: commit, parse, the capture', (p) => p.firstScript - p.responseEnd],
    ['first own script → first frame: the page itself', (p) => p.firstFrame - p.firstScript],
  ];
  console.log('where the time goes, medians (ms)              in the player   directly');
  for (const [label, of] of phaseRows) {
    console.log(
      `  ${label.padEnd(60)} ${ms(median(hostedPhases.map(of)))}  ${ms(median(plainPhases.map(of)))}`,
    );
  }

  // The host's answer alone, away from the browser: the same page, a fresh connection each.
  const ad = new URL(adUrl);
  const hostAnswers: number[] = [];
  const plainAnswers: number[] = [];
  for (let i = 0; i < 40; i++) {
    hostAnswers.push(
      await firstByteMs(`http://127.0.0.1:${ad.port}${ad.pathname}${ad.search}`, ad.host),
    );
    plainAnswers.push(await firstByteMs(`${direct.url}index.html`, new URL(direct.url).host));
  }
  console.log(
    `  HTML answer, first byte, median of 40: host ${ms(median(hostAnswers))}, static server ${ms(median(plainAnswers))}`,
  );

  // One more play under Chromium's trace, for the capture's own share.
  await browser.startTracing(undefined, { categories: ['devtools.timeline', 'v8'] });
  await bottomButton(app).click();
  await firstFrameIn(() => app.frames().find((f) => f.url().includes('/ad/')));
  const trace = await browser.stopTracing();
  await closeAd(app);
  const capture = captureInTrace(trace);
  console.log(
    capture
      ? `  the capture in one traced play: compile ${ms(capture.compile)}, run ${ms(capture.run)}`
      : '  the capture was not found in the trace',
  );
  await desk.close();
  await context.close();
} finally {
  await browser.close();
  await direct.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
