// From tapping TEST to the creative's first animation frame, against the same page opened
// directly from a plain static server: what the capture (and the host's answer with it) adds
// to an ad's start. Goal: at most 1.3 times the direct page.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHostServer } from '../host/server';
import { zipOf } from '../e2e/fixtures/creative';
import { chromiumPath, launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { bottomButton, closeAd, waitForTest } from '../driver/app_page';
import { startStaticServer } from '../e2e/support/static_server';
import { launchOverPipe, type CdpSession, type PipeBrowser } from './cdp_pipe';
import { CAPTURE_PATH } from '../protocol/play_stage';

const RUNS = 21;
const GOAL = 1.3;
// The marks are the pages' own clocks, read afterwards: a poll while a page loads would run in
// it (the direct page's new document, or the app's page during the tap) and slow what it times.
const MARKS_AFTER_MS = 250;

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
  var nav = performance.getEntriesByType('navigation')[0];
  // The marks go to the page around the frame, read there without touching the frame.
  parent.postMessage({ benchMarks: { origin: performance.timeOrigin, responseEnd: nav.responseEnd,
    firstScript: window.firstScriptMs, firstFrame: window.documentMs } }, '*');
});`,
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (v: number) => v.toFixed(1).padStart(6);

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

/**
 * The capture's own compile and run in one traced play, from Chromium's trace, and the part of
 * the run spent writing its code to the code cache (the frame's blank page should have done it).
 */
function captureInTrace(trace: Buffer): { compile: number; run: number; codeCache: number } | null {
  type Ev = {
    name: string;
    ts: number;
    dur?: number;
    pid: number;
    args?: { data?: { url?: string } };
  };
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: Ev[] } | Ev[];
  const events = (Array.isArray(parsed) ? parsed : parsed.traceEvents).sort((a, b) => a.ts - b.ts);
  // The capture's last run is the ad's page's (the blank page before it ran it too).
  const script = events.findLast(
    (e) => e.name === 'EvaluateScript' && e.args?.data?.url?.includes(`/${CAPTURE_PATH}`),
  );
  if (!script?.dur) return null;
  const inside = (e: Ev) =>
    e.pid === script.pid && e.ts >= script.ts && e.ts < script.ts + script.dur!;
  const compile = events.find((e) => e.name === 'v8.compile' && inside(e))?.dur ?? 0;
  // Its trace events nest (the same work twice over): the outer one is the longest.
  const codeCache = Math.max(
    0,
    ...events.filter((e) => e.name === 'v8.produceCache' && inside(e)).map((e) => e.dur ?? 0),
  );
  return {
    compile: compile / 1000,
    run: (script.dur - compile) / 1000,
    codeCache: codeCache / 1000,
  };
}

/** Where a page's time went, as the page itself recorded it (its navigation start is 0). */
interface Marks {
  /** Navigation start, on the shared clock. */
  origin: number;
  /** The document's answer has arrived in full. */
  responseEnd: number;
  /** The page's first own script runs: in the player, after the capture. */
  firstScript: number;
  firstFrame: number;
}
type Play = Marks & { tapped: number };

/** Evaluates an expression in a page, awaiting a promise it gives. */
type Evaluate = (expression: string) => Promise<unknown>;

/** One way of driving the browser: the app's page, a page for the direct load and a tap. */
interface Way {
  label: string;
  app: Evaluate;
  direct: Evaluate;
  /** A page of its own for the new-site loads, so the other one keeps its site and process. */
  directNewSite: Evaluate;
  tapTest(): Promise<void>;
}

const pause = (msTime: number) => new Promise((r) => setTimeout(r, msTime));

/**
 * Polls `expression` until it gives something other than undefined (a page may be between
 * documents), first leaving the page alone for `quietMs`.
 */
async function until<T>(
  evaluate: Evaluate,
  expression: string,
  what: string,
  quietMs = 0,
): Promise<T> {
  await pause(quietMs);
  for (let tries = 0; tries < 5000; tries++) {
    const value = await evaluate(expression).catch(() => undefined);
    if (value !== undefined && value !== null && value !== false) return value as T;
    await pause(2);
  }
  throw new Error(`gave up waiting for ${what}`);
}

// Set in the app's page: the tap's time and the marks the ad's page posts up.
const LISTEN = `(() => {
  document.addEventListener('click', (e) => { window.tappedAt = performance.timeOrigin + e.timeStamp; }, true);
  addEventListener('message', (e) => { if (e.data && e.data.benchMarks) window.benchMarks = e.data.benchMarks; });
  return true;
})()`;
const TEST_SHOWN = `document.querySelector('[data-testid=bottom-button]')?.textContent?.includes('TEST') && document.querySelector('[data-testid=bundle-name-box]')?.textContent === 'start.zip'`;
const CLOSE_AD = `(() => { const b = document.querySelector('.quintabox-player [aria-label="Close ad"]'); b?.click(); return !!b; })()`;
const PLAYER_GONE = `!document.querySelector('.quintabox-player')`;
const DIRECT_MARKS = `window.firstFrameAt === undefined ? undefined : (() => {
  const nav = performance.getEntriesByType('navigation')[0];
  return { origin: performance.timeOrigin, responseEnd: nav.responseEnd, firstScript: window.firstScriptMs, firstFrame: window.documentMs };
})()`;

let lastAdUrl = '';

interface Plays {
  hosted: Play[];
  /** The direct page from the site it was on before: its process stays. */
  plain: Play[];
  /** The direct page from a new site each time, as each play is: a process of its own. */
  plainNewSite: Play[];
}

/** The same page under a new *.localhost name: another site, the same server. */
const onNewSite = (url: string, run: number) => {
  const u = new URL(url);
  u.hostname = `direct-${run}-${Math.random().toString(36).slice(2, 8)}.localhost`;
  return u.href;
};

async function openDirectly(evaluate: Evaluate, url: string): Promise<Play> {
  await evaluate(`location.href = 'about:blank'`);
  await until(
    evaluate,
    `location.href === 'about:blank' && document.readyState === 'complete'`,
    'a blank page',
  );
  const d0 = (await evaluate(
    `(() => { const t = performance.timeOrigin + performance.now(); location.href = ${JSON.stringify(url)}; return t; })()`,
  )) as number;
  const marks = await until<Marks>(evaluate, DIRECT_MARKS, 'the direct page', MARKS_AFTER_MS);
  return { ...marks, tapped: d0 };
}

async function measure(way: Way, directUrl: string): Promise<Plays> {
  await until(way.app, TEST_SHOWN, 'TEST for start.zip');
  await way.app(LISTEN);
  const hosted: Play[] = [];
  const plain: Play[] = [];
  const plainNewSite: Play[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Taking turns, so both see the same machine.
    await way.app('window.benchMarks = undefined; window.tappedAt = undefined; true');
    await way.tapTest();
    const marks = await until<Marks>(
      way.app,
      'window.benchMarks',
      "the ad's first frame",
      MARKS_AFTER_MS,
    ).catch(async (error: Error) => {
      const seen = await way.app(
        `JSON.stringify({ tapped: window.tappedAt, player: !!document.querySelector('.quintabox-player'), frame: document.querySelector('.quintabox-player iframe')?.src })`,
      );
      throw new Error(`${error.message} (${way.label}: ${String(seen)})`);
    });
    const tapped = await until<number>(way.app, 'window.tappedAt', 'the tap');
    hosted.push({ ...marks, tapped });
    lastAdUrl = (await way.app(
      `document.querySelector('.quintabox-player iframe')?.src ?? ''`,
    )) as string;
    await until(way.app, CLOSE_AD, 'the close button');
    await until(way.app, PLAYER_GONE, 'the player to close');
    await until(way.app, TEST_SHOWN, 'TEST again');

    plain.push(await openDirectly(way.direct, directUrl));
    plainNewSite.push(await openDirectly(way.directNewSite, onNewSite(directUrl, run)));
  }
  return { hosted, plain, plainNewSite };
}

const total = (p: Play) => p.origin + p.firstFrame - p.tapped;
const PHASES: [string, (p: Play) => number][] = [
  ['tap (or address set) → navigation start: app, player, frame', (p) => p.origin - p.tapped],
  ['navigation start → answer in full: connection, host', (p) => p.responseEnd],
  ['answer → first own script: commit, parse, the capture', (p) => p.firstScript - p.responseEnd],
  ['first own script → first frame: the page itself', (p) => p.firstFrame - p.firstScript],
];

function report(label: string, { hosted, plain, plainNewSite }: Plays): void {
  const h = median(hosted.map(total));
  const p = median(plain.map(total));
  console.log(`\n${label}: TEST → first animation frame, median of ${RUNS} runs (ms)`);
  console.log(
    `  in the player:                  ${h.toFixed(1)}   runs: ${hosted.map((v) => total(v).toFixed(0)).join(' ')}`,
  );
  console.log(
    `  the page opened directly:       ${p.toFixed(1)}   runs: ${plain.map((v) => total(v).toFixed(0)).join(' ')}`,
  );
  console.log(`  ratio ${(h / p).toFixed(2)}× (goal ≤ ${GOAL}×)`);
  // Each play and the direct load after it saw the same moment of the machine: the median of
  // their ratios shrugs off a slow stretch that the ratio of medians takes in.
  const paired = median(hosted.map((v, i) => total(v) / total(plain[i]!)));
  console.log(`  ratio of each play to the direct load beside it, median: ${paired.toFixed(2)}×`);
  const n = median(plainNewSite.map(total));
  console.log(
    `  the page directly from a new site each time (a process switch, as each play has): ${n.toFixed(1)}, the player's ratio to it ${(h / n).toFixed(2)}×`,
  );
  const hd = median(hosted.map((v) => v.firstFrame));
  const pd = median(plain.map((v) => v.firstFrame));
  console.log(
    `  the document alone, navigation start → first frame: player ${hd.toFixed(1)}, directly ${pd.toFixed(1)}, ratio ${(hd / pd).toFixed(2)}×`,
  );
  console.log(
    '  where the time goes, medians (ms)                              player  directly  new site',
  );
  for (const [name, of] of PHASES) {
    console.log(
      `    ${name.padEnd(60)} ${ms(median(hosted.map(of)))}  ${ms(median(plain.map(of)))}  ${ms(median(plainNewSite.map(of)))}`,
    );
  }
}

/** Playwright's own command line for Chromium, less its profile and debugging pipe. */
async function playwrightSwitches(page: Page): Promise<string[]> {
  await page.goto('chrome://version');
  const line = (await page.locator('#command_line').textContent()) ?? '';
  return line
    .split(/\s+/)
    .slice(1)
    .filter(
      (a) =>
        a.startsWith('--') &&
        !a.startsWith('--remote-debugging') &&
        !a.startsWith('--user-data-dir'),
    );
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

async function phonePage(session: CdpSession): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: 390,
    height: 844,
    deviceScaleFactor: 2,
    mobile: true,
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  await session.send('Emulation.setUserAgentOverride', { userAgent: ANDROID_UA });
}

type Histogram = { name: string; buckets: { low: number; count: number }[] };

/** How often a navigation took Chromium's spare renderer so far, and how often it was ready. */
async function spareTaken(browser: PipeBrowser): Promise<{ taken: number; ready: number }> {
  const { histograms } = await browser.send<{ histograms: Histogram[] }>('Browser.getHistograms', {
    query: 'BrowserRenderProcessHost.SpareRendererTaken.IsReady',
  });
  const buckets = histograms.find((h) => h.name.endsWith('.IsReady'))?.buckets ?? [];
  return {
    taken: buckets.reduce((sum, b) => sum + b.count, 0),
    ready: buckets.filter((b) => b.low >= 1).reduce((sum, b) => sum + b.count, 0),
  };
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
const directUrl = `${direct.url}index.html`;
const browser = await launchBrowser();
const rawProfile = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-profile-'));
let raw: PipeBrowser | null = null;
try {
  const switches = await playwrightSwitches(await browser.newPage());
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
  await waitForTest(app, 30_000);
  const directPage = await context.newPage();
  const newSitePage = await context.newPage();

  const attached = await measure(
    {
      label: 'Playwright',
      app: (e) => app.evaluate(e),
      direct: (e) => directPage.evaluate(e),
      directNewSite: (e) => newSitePage.evaluate(e),
      // Playwright's click may first wait for the button to settle: the tap's own time counts.
      tapTest: () => bottomButton(app).click(),
    },
    directUrl,
  );

  // The same browser build and switches, with only the two pages attached.
  raw = launchOverPipe(chromiumPath(), [...switches, `--user-data-dir=${rawProfile}`]);
  const rawApp = await raw.newPage();
  await phonePage(rawApp);
  await rawApp.send('Page.navigate', { url: server.appURL });
  const rawDirect = await raw.newPage();
  await phonePage(rawDirect);
  const rawNewSite = await raw.newPage();
  await phonePage(rawNewSite);
  const spareBefore = await spareTaken(raw);
  const detached = await measure(
    {
      label: 'raw',
      app: (e) => rawApp.evaluate(e),
      direct: (e) => rawDirect.evaluate(e),
      directNewSite: (e) => rawNewSite.evaluate(e),
      async tapTest() {
        const { x, y } = (await rawApp.evaluate(
          `(() => { const r = document.querySelector('[data-testid=bottom-button]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        )) as { x: number; y: number };
        for (const type of ['mousePressed', 'mouseReleased']) {
          await rawApp.send('Input.dispatchMouseEvent', {
            type,
            x,
            y,
            button: 'left',
            clickCount: 1,
          });
        }
      },
    },
    directUrl,
  );
  const spareAfter = await spareTaken(raw);
  report('With Playwright attached (each new frame waits for it at its start)', attached);
  report('Without the automation: raw DevTools pipe, no attach to frames', detached);
  console.log(
    `  Chromium's spare renderer (a process started ahead) taken ${spareAfter.taken - spareBefore.taken} times, ready ${spareAfter.ready - spareBefore.ready}, for ${2 * RUNS} loads on a new site (each play, each new-site direct load)`,
  );

  // The host's answer alone, away from the browser: the same page, a fresh connection each.
  const ad = new URL(lastAdUrl);
  const hostAnswers: number[] = [];
  const plainAnswers: number[] = [];
  for (let i = 0; i < 40; i++) {
    hostAnswers.push(
      await firstByteMs(`http://127.0.0.1:${ad.port}${ad.pathname}${ad.search}`, ad.host),
    );
    plainAnswers.push(await firstByteMs(directUrl, new URL(direct.url).host));
  }
  console.log(
    `\n  HTML answer, first byte, median of 40: host ${ms(median(hostAnswers))}, static server ${ms(median(plainAnswers))}`,
  );

  // One more play under Chromium's trace, for the capture's own share.
  await browser.startTracing(undefined, { categories: ['devtools.timeline', 'v8'] });
  await app.evaluate(() => ((window as { benchMarks?: unknown }).benchMarks = undefined));
  await bottomButton(app).click();
  await until((e) => app.evaluate(e), 'window.benchMarks', "the ad's first frame");
  const trace = await browser.stopTracing();
  await closeAd(app);
  const capture = captureInTrace(trace);
  console.log(
    capture
      ? `  the capture in one traced play: compile ${ms(capture.compile)}, run ${ms(capture.run)}, of it writing the code cache ${ms(capture.codeCache)}`
      : '  the capture was not found in the trace',
  );
  await desk.close();
  await context.close();
} finally {
  await raw?.close();
  await browser.close();
  await direct.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(rawProfile, { recursive: true, force: true });
}
