// The tester's path in the three engines side by side: Chromium (Playwright, an Android phone
// context), Firefox ESR and WebKitGTK (driver/engines.ts). Per run, a fresh browser:
// - launch to TEST: from starting the browser until the QA tab shows "TEST" for the bundle
//   already on the host (seen by the driver's polling: Playwright's 5 ms, the others' 50 ms);
// - TEST to 1,000 lines: from the tap on TEST until the Log tab's list holds every line of a
//   creative that writes 1,000 lines at once. Both ends are taken in the app's page on its own
//   clock (the tap is a click from the page, the end a watch on the list's data-count), so the
//   drivers' round trips do not count in any engine.
// The store's ingest rate on the IndexedDB fallback against OPFS is store_fallback.bench.ts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHostServer } from '../host/server';
import { zipOf } from '../e2e/fixtures/creative';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { waitForTest as waitForTestChromium } from '../driver/app_page';
import { launchEngine, type EngineName, type PageArg } from '../driver/engines';
import { tab as tabInEngine, waitForTest as waitForTestInEngine } from '../driver/engine_app';

const RUNS = Number(process.env.ENGINE_BENCH_RUNS ?? 3);
const LINES = 1_000;
const TIMEOUT_MS = 120_000;

/** The few steps the bench needs, the same in every engine. */
interface BenchPage {
  evaluate<R>(script: string, ...args: PageArg[]): Promise<R>;
  tab(label: string): Promise<void>;
  waitForTest(): Promise<void>;
  close(): Promise<void>;
}

type Engine = 'chromium' | EngineName;
const ENGINES = (process.env.ENGINE_BENCH_ENGINES ?? 'chromium,firefox,webkit').split(
  ',',
) as Engine[];

async function launch(engine: Engine, appURL: string): Promise<BenchPage> {
  if (engine === 'chromium') {
    const browser = await launchBrowser();
    const page: Page = await (await phoneContext(browser, 'android')).newPage();
    await page.goto(appURL);
    return {
      evaluate: (script, ...args) =>
        page.evaluate(`(async function () { ${script} }).apply(null, ${JSON.stringify(args)})`),
      tab: (label) => page.locator('.app-tab-button').filter({ hasText: label }).click(),
      waitForTest: () => waitForTestChromium(page, TIMEOUT_MS),
      close: () => browser.close(),
    };
  }
  const page = await launchEngine(engine);
  await page.goto(appURL);
  return {
    evaluate: (script, ...args) => page.evaluate(script, ...args),
    tab: (label) => tabInEngine(page, label),
    waitForTest: () => waitForTestInEngine(page, TIMEOUT_MS),
    close: () => page.close(),
  };
}

// Watches the Log tab's list until it holds `target` records, then taps TEST; the page keeps
// both times on its own clock.
const TAP_AND_WATCH = `
const [target] = arguments;
const count = () =>
  Number(document.querySelector('[data-testid=log-list]')?.getAttribute('data-count') ?? NaN);
window.__benchDone = null;
const check = () => {
  if (window.__benchDone === null && count() >= target) {
    window.__benchDone = Date.now();
    observer.disconnect();
  }
};
const observer = new MutationObserver(check);
observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-count'] });
window.__benchTapped = Date.now();
document.querySelector('[data-testid=bottom-button]').click();
check();
return window.__benchTapped;`;

const LOG_COUNT = `return Number(document.querySelector('[data-testid=log-list]')?.getAttribute('data-count') ?? NaN);`;

async function oneRun(engine: Engine, appURL: string): Promise<{ launch: number; lines: number }> {
  const started = Date.now();
  const page = await launch(engine, appURL);
  try {
    await page.waitForTest();
    const launchMs = Date.now() - started;
    // Visit the Log tab once so that its list is in the document while the ad plays.
    await page.tab('Log');
    await page.evaluate(
      `for (let i = 0; i < 400; i++) {
         if (document.querySelector('[data-testid=log-list]')) return true;
         await new Promise((r) => setTimeout(r, 50));
       }
       throw new Error('no log list');`,
    );
    await page.tab('QA');
    await page.waitForTest();
    const before = await page.evaluate<number>(LOG_COUNT);
    if (!Number.isFinite(before)) throw new Error('the Log tab has no count');
    const tapped = await page.evaluate<number>(TAP_AND_WATCH, before + LINES);
    const deadline = Date.now() + TIMEOUT_MS;
    for (;;) {
      const done = await page.evaluate<number | null>('return window.__benchDone;');
      if (done !== null) {
        await lastLineShown(page);
        return { launch: launchMs, lines: done - tapped };
      }
      if (Date.now() > deadline) {
        const now = await page.evaluate<number>(LOG_COUNT);
        throw new Error(`${engine}: the Log tab holds ${now - before} of ${LINES} lines`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await page.close();
  }
}

// The count could be made up by records of the app's own; the run counts only if the
// creative's last line is there too.
async function lastLineShown(page: BenchPage): Promise<void> {
  await page.evaluate(
    `document.querySelector('.quintabox-player [aria-label="Close ad"]')?.click();`,
  );
  await page.tab('Log');
  const shown = await page.evaluate<boolean>(
    `for (let i = 0; i < 300; i++) {
       const rows = [...document.querySelectorAll('.app-log-message')];
       if (rows.some((r) => r.textContent === arguments[0])) return true;
       await new Promise((r) => setTimeout(r, 50));
     }
     return false;`,
    `bench line ${LINES}`,
  );
  if (!shown) throw new Error(`the Log tab never showed "bench line ${LINES}"`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-engines-'));
const server = await startHostServer({
  loopbackOnly: true,
  port: 0,
  dataDir,
  appDir: 'dist/app',
  hostWebDir: 'dist/host',
  log: () => undefined,
});
let desk: Browser | undefined;
try {
  // One bundle on the host for every run: the app loads it at start-up, so TEST comes without
  // an upload in the measured path.
  const name = 'bench-engines-1000-lines.zip';
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Lines</title></head>
<body><p>ad</p><script src="main.js"></script></body></html>`;
  const mainJs = `for (let i = 1; i <= ${LINES}; i++) console.log('bench line ' + i);\n`;
  const picked = path.join(dataDir, 'picked');
  await mkdir(picked);
  const file = path.join(picked, name);
  await writeFile(file, await zipOf({ 'index.html': html, 'main.js': mainJs }));
  desk = await launchBrowser();
  const uploader = await (await desk.newContext()).newPage();
  await uploader.goto(server.serverURL);
  await uploader.locator('#file').setInputFiles(file);
  await uploader.locator('#result.ok').waitFor({ timeout: 30_000 });

  const results = new Map<Engine, { launch: number[]; lines: number[]; error?: string }>();
  for (const engine of ENGINES) results.set(engine, { launch: [], lines: [] });
  // Engines take turns run by run, so that all of them see the same load on the machine.
  for (let run = 1; run <= RUNS; run++) {
    for (const engine of ENGINES) {
      const result = results.get(engine)!;
      if (result.error) continue;
      try {
        const figures = await oneRun(engine, server.appURL);
        result.launch.push(figures.launch);
        result.lines.push(figures.lines);
        console.log(
          `run ${run} ${engine.padEnd(8)} launch to TEST ${figures.launch} ms, TEST to ${LINES} lines ${figures.lines} ms`,
        );
      } catch (error) {
        result.error = error instanceof Error ? error.message.split('\n')[0] : String(error);
        console.log(`run ${run} ${engine.padEnd(8)} failed: ${result.error}`);
      }
    }
  }

  console.log(
    `\nmedian per engine; end of "TEST to ${LINES} lines": the Log tab's count reaching its count before TEST + ${LINES}`,
  );
  console.log('engine     runs   launch to TEST   TEST to 1,000 lines   each run (launch / lines)');
  for (const engine of ENGINES) {
    const r = results.get(engine)!;
    const runs = r.launch.length;
    const ms = (values: number[]) => (runs ? `${median(values)} ms` : '-');
    const each = r.launch.map((l, i) => `${l}/${r.lines[i]}`).join('  ');
    console.log(
      `${engine.padEnd(10)} ${String(runs).padStart(4)}   ${ms(r.launch).padStart(14)}   ${ms(r.lines).padStart(19)}   ${each}${r.error ? `  (failed: ${r.error})` : ''}`,
    );
  }
  const chromium = results.get('chromium');
  if (chromium && chromium.lines.length > 0) {
    const base = median(chromium.lines);
    const rel = ENGINES.filter((e) => e !== 'chromium' && results.get(e)!.lines.length > 0)
      .map((e) => `${e} ${(median(results.get(e)!.lines) / base).toFixed(1)}×`)
      .join(', ');
    if (rel) console.log(`TEST to ${LINES} lines against Chromium: ${rel}`);
  }
  if ([...results.values()].some((r) => r.error)) process.exitCode = 1;
} finally {
  await desk?.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
