// From tapping TEST to the creative's first animation frame, against the same page opened
// directly from a plain static server: what the capture (and the host's answer with it) adds
// to an ad's start. Goal: at most 1.3 times the direct page.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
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

  await app.evaluate(() => {
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if ((n as Element).querySelector?.('iframe')) (window as { iframeAt?: number }).iframeAt = performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true });
  });
  await app.evaluate(() => {
    (window as any).longs = [];
    (window as any).posts = [];
    const op = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, m: any, ...r: any[]) { (window as any).posts.push([performance.timeOrigin + performance.now(), JSON.stringify(m).slice(0, 80)]); return (op as any).call(this, m, ...r); };
    const st = window.setTimeout;
    (window as any).setTimeout = function (f: any, ms: any, ...r: any[]) { if (ms > 20) (window as any).posts.push([performance.timeOrigin + performance.now(), 'timer ' + ms + ' ' + String(f).slice(0, 60)]); return (st as any)(f, ms, ...r); };
    new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).longs.push([Math.round(performance.timeOrigin + e.startTime), Math.round(e.duration), JSON.stringify((e as any).scripts?.map((s: any) => [s.invoker, s.sourceURL?.slice(-30), s.sourceFunctionName, Math.round(s.duration)]))]); }).observe({ type: 'long-animation-frame' });
  });
  const directPage = await context.newPage();
  const hosted: number[] = [];
  const plain: number[] = [];
  // From the document's own navigation start to its first frame: the page's load alone.
  const hostedDoc: number[] = [];
  const plainDoc: number[] = [];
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
    hostedDoc.push(await docMs(adFrame));
    const t = await adFrame.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const w = window as unknown as { firstScriptMs: number; documentMs: number };
      return { origin: performance.timeOrigin, fetch: n.fetchStart, req: n.requestStart, resp: n.responseStart, end: n.responseEnd, script: w.firstScriptMs, dcl: n.domContentLoadedEventStart, frame: w.documentMs };
    });
    const marks = await adFrame.evaluate(() => (window as unknown as { __capT: [string, number][] }).__capT);
    console.log(marks.map(([k, v], i) => `${k}:${(i ? v - marks[i - 1]![1] : v).toFixed(1)}`).join(' '));
    console.log('posts', JSON.stringify(await app.evaluate((t) => (window as any).posts.filter((l: any) => l[0] > t - 5 && l[0] < t + 100).map((l: any) => [Math.round(l[0] - t), l[1]]), tappedAt)));
    console.log('longs', JSON.stringify(await app.evaluate((t) => (window as any).longs.filter((l: any) => l[0] + l[1] > t - 200).map((l: any) => [l[0] - t, l[1], l[2]]), tappedAt)));
    const ins = await app.evaluate(() => (window as { iframeAt?: number }).iframeAt ?? NaN);
    console.log(JSON.stringify({ tapToInsert: ins - tappedAt, insertToNav: t.origin - ins, ...Object.fromEntries(Object.entries(t).filter(([k]) => k !== 'origin').map(([k, v]) => [k, +v.toFixed(1)])) }));
    await closeAd(app);
    await waitForTest(app);

    await directPage.goto('about:blank');
    const d0 = await now(directPage);
    await directPage.evaluate((url) => void (location.href = url), `${direct.url}index.html`);
    plain.push((await firstFrameIn(() => directPage.mainFrame())) - d0);
    plainDoc.push(await docMs(directPage.mainFrame()));
    console.log('direct', JSON.stringify(await directPage.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const w = window as unknown as { firstScriptMs: number; documentMs: number };
      return { origin: performance.timeOrigin, fetch: n.fetchStart, req: n.requestStart, resp: n.responseStart, end: n.responseEnd, script: w.firstScriptMs, dcl: n.domContentLoadedEventStart, frame: w.documentMs };
    })), 'd0', d0);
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
  await desk.close();
  await context.close();
} finally {
  await browser.close();
  await direct.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
