// Creatives that flood the capture path, played through the stand-in host and the built app in
// Chromium: from the TEST tap to the lines in the Log tab and the rows in app.db, with the app
// page's worst main-thread stall, its heap growth and the close button's answer while flooding.
// The log store's own ingest rate on the harness page, from the same run, is the reference.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { zipOf } from '../e2e/fixtures/creative';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { buildHarness, serveHarness } from '../harness/serve';
import { startHostServer, type HostServer } from '../host/server';

/** A case gives up this long after its TEST tap and prints what it saw. */
const CASE_LIMIT_MS = 60_000;
/** The Log tab's count is final once it has not moved for this long after the creative is done. */
const SETTLE_MS = 2_000;
/** How long into a flood the × is tapped, for the close timing. */
const CLOSE_AFTER_MS = 5_000;
const HEAP_SAMPLE_MS = 250;
const INGEST_LINES = 10_000;
const INGEST_ROUNDS = 3;

interface FloodCase {
  label: string;
  html: string;
  /** Matches the creative's own console lines, as the Log tab shows them. */
  own: RegExp;
  /** Still writing a while after it starts: the close is timed in a second play. */
  floods: boolean;
}

// Every creative marks <html data-written="n"> once it has written its last console line, so the
// count comes from the creative itself even when its final report line is dropped on the way.
const atStart = (n: number): FloodCase => ({
  label: `${n.toLocaleString('en-US')} lines at start`,
  html: `<!doctype html><html><head><script>
for (var i = 0; i < ${n}; i++) console.log('line ' + i);
document.documentElement.dataset.written = '${n}';
</script></head><body>ad</body></html>`,
  own: /^line \d+$/,
  floods: false,
});

const CASES: FloodCase[] = [
  atStart(1_000),
  atStart(10_000),
  atStart(100_000),
  {
    label: '1,000 lines/s for 10 s',
    html: `<!doctype html><html><head><script>
var n = 0;
var timer = setInterval(function () {
  for (var k = 0; k < 10 && n < 10000; k++) console.log('line ' + n++);
  if (n >= 10000) {
    clearInterval(timer);
    console.log('done');
    document.documentElement.dataset.written = String(n + 1);
  }
}, 10);
</script></head><body>ad</body></html>`,
    own: /^line \d+$|^done$/,
    floods: true,
  },
  {
    // Posts forged log messages straight to the player's window for 10 s, in chunks so its own
    // page keeps running; only its console lines are real.
    label: 'postMessage flood 10 s',
    html: `<!doctype html><html><head><script>
var posted = 0, real = 0, ticks = 0, chunks = 0, end = Date.now() + 10000;
function say(text) { real++; console.log(text); }
say('flood start');
var tick = setInterval(function () { say('flood tick ' + ++ticks); }, 1000);
var channel = new MessageChannel();
channel.port1.onmessage = chunk;
function chunk() {
  var stop = Math.min(Date.now() + 8, end);
  while (Date.now() < stop) {
    for (var k = 0; k < 50; k++) {
      parent.postMessage({ source: 'quintabox-creative', kind: 'log', level: 'log', text: 'forged ' + posted }, '*');
      posted++;
    }
  }
  if (Date.now() < end) {
    // Every tenth chunk waits for a timer turn, so the page's timers and rendering still run.
    if (++chunks % 10 === 0) setTimeout(chunk, 0); else channel.port2.postMessage(0);
    return;
  }
  clearInterval(tick);
  say('posted ' + posted);
  document.documentElement.dataset.posted = String(posted);
  document.documentElement.dataset.written = String(real);
}
chunk();
</script></head><body>ad</body></html>`,
    own: /^flood (start|tick \d+)$|^posted \d+$/,
    floods: true,
  },
  {
    label: 'tight loop 10 s',
    html: `<!doctype html><html><head><script>
var n = 0, end = Date.now() + 10000;
while (Date.now() < end) console.log('x ' + n++);
console.log('wrote ' + n);
document.documentElement.dataset.written = String(n + 1);
</script></head><body>ad</body></html>`,
    own: /^x \d+$|^wrote \d+$/,
    floods: true,
  },
];

interface ListScan {
  records: number;
  /** Distinct lines of the creative's own. */
  own: number;
  dropped: number;
  forged: number;
}

interface CaseResult {
  label: string;
  written: number | null;
  posted: number | null;
  /** Records the Log tab gained from the tap until it settled. */
  tab: number;
  tabScan: ListScan | null;
  rows: number | null;
  dbScan: ListScan | null;
  /** TEST tap to the last change of the Log tab's count; null when it never changed. */
  lastShownMs: number | null;
  stallMs: number | null;
  heapGrowthMB: number | null;
  close: CloseTiming | null;
  /** From the last line shown to the reload that reads app.db back. */
  reloadAfterMs: number | null;
  notes: string[];
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const left = (deadline: number) => Math.max(1, deadline - Date.now());
/** Rejects when the work is not done in time (for calls that take no timeout of their own). */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${fmt(ms)} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function upload(server: HostServer, zip: Buffer, name: string): Promise<void> {
  // The request the upload page itself makes: one multipart field named "file".
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)], { type: 'application/zip' }), name);
  const response = await fetch(new URL('upload', server.serverURL), { method: 'POST', body: form });
  const body = (await response.json()) as { ok: boolean; error?: string };
  if (!body.ok) throw new Error(`upload of ${name} refused: ${body.error}`);
}

const tab = (page: Page, label: string) =>
  page.locator('.app-tab-button').filter({ hasText: label }).click();

async function waitForTest(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelector('[data-testid=bundle-name-box]')?.textContent === n &&
      document.querySelector('[data-testid=bottom-button]')?.textContent?.includes('TEST'),
    name,
    { timeout: 30_000, polling: 20 },
  );
}

/** Heap in use by the app page's renderer, sampled until stopped; the peak is kept. */
function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const read = async () => {
    const { metrics } = await within(cdp.send('Performance.getMetrics'), 10_000);
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await read().catch(() => 0));
      await sleep(HEAP_SAMPLE_MS);
    }
  })();
  return {
    read,
    async stop(): Promise<number> {
      if (!running) return peak;
      running = false;
      await loop;
      return Math.max(peak, await read().catch(() => 0));
    },
  };
}

type Probe = {
  tapAt: number | null;
  startCount: number;
  count: number;
  lastChangeAt: number | null;
  worstLateMs: number;
  /** When the worst stall ended. */
  worstAt: number | null;
};

/**
 * Installed in the app page before the tap: the tap's input time, each change of the Log list's
 * record count as it reaches a frame, and the worst lateness of a 10 ms timer.
 */
function installProbe(): void {
  // Methods, not named arrow functions: tsx wraps those in a __name helper the page lacks.
  const probe = {
    tapAt: null as number | null,
    startCount: 0,
    count: 0,
    lastChangeAt: null as number | null,
    worstLateMs: 0,
    worstAt: null as number | null,
    previousTick: performance.now(),
    readCount() {
      const list = document.querySelector('[data-testid=log-list]');
      return Number(list?.getAttribute('data-count') ?? 0);
    },
    onFrame() {
      const count = probe.readCount();
      if (count !== probe.count) {
        probe.count = count;
        probe.lastChangeAt = performance.now();
      }
      requestAnimationFrame(() => probe.onFrame());
    },
  };
  probe.startCount = probe.count = probe.readCount();
  window.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Element | null;
      if (probe.tapAt === null && target?.closest('[data-testid=bottom-button]')) {
        probe.tapAt = event.timeStamp;
      }
    },
    true,
  );
  setInterval(() => {
    const now = performance.now();
    const late = now - probe.previousTick - 10;
    if (late > probe.worstLateMs) {
      probe.worstLateMs = late;
      probe.worstAt = now;
    }
    probe.previousTick = now;
  }, 10);
  requestAnimationFrame(() => probe.onFrame());
  (window as unknown as { floodProbe: typeof probe }).floodProbe = probe;
}

const readProbe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const p = (window as unknown as { floodProbe: Probe }).floodProbe;
    return {
      tapAt: p.tapAt,
      startCount: p.startCount,
      count: p.count,
      lastChangeAt: p.lastChangeAt,
      worstLateMs: p.worstLateMs,
      worstAt: p.worstAt,
    };
  });

/**
 * The records the Log list holds, read through its own item renderer: the list is virtualised,
 * so the page has only a screenful of rows. Null if the list's props cannot be found.
 */
const scanList = (page: Page, own: RegExp): Promise<ListScan | null> =>
  page.evaluate((ownSource) => {
    type ListProps = {
      totalCount?: unknown;
      itemContent?: (index: number) => { props?: { item?: { message?: string | null } } } | null;
    };
    const root = document.querySelector('[data-testid=log-list]');
    if (!root) return null;
    const key = Object.keys(root).find((k) => k.startsWith('__reactFiber$'));
    let fiber = key
      ? (root as unknown as Record<string, { memoizedProps?: ListProps; return?: unknown }>)[key]
      : undefined;
    for (let depth = 0; fiber && depth < 40; depth++) {
      const props = fiber.memoizedProps;
      if (
        props &&
        typeof props.itemContent === 'function' &&
        typeof props.totalCount === 'number'
      ) {
        const ownLine = new RegExp(ownSource);
        const seen = new Set<string>();
        let dropped = 0;
        let forged = 0;
        for (let i = 0; i < props.totalCount; i++) {
          const message = props.itemContent(i)?.props?.item?.message ?? '';
          if (ownLine.test(message)) seen.add(message);
          else if (/^forged \d+$/.test(message)) forged++;
          const drop = /^(\d+) lines? dropped$/.exec(message);
          if (drop) dropped += Number(drop[1]);
        }
        return { records: props.totalCount, own: seen.size, dropped, forged };
      }
      fiber = fiber.return as typeof fiber;
    }
    return null;
  }, own.source);

/** The creative's own report of what it wrote, from its frame; null if it never finished. */
async function creativeReport(page: Page, deadline: number) {
  const html = page.frameLocator('.quintabox-player iframe').locator('html[data-written]');
  try {
    await html.waitFor({ state: 'attached', timeout: left(deadline) });
    const written = Number(await html.getAttribute('data-written', { timeout: left(deadline) }));
    const posted = await html.getAttribute('data-posted', { timeout: left(deadline) });
    return { written, posted: posted === null ? null : Number(posted) };
  } catch {
    return null;
  }
}

interface CloseTiming {
  /** Tap to the player off the screen (hidden or removed). */
  hiddenMs: number | null;
  /** Tap to `.quintabox-player` detached. */
  goneMs: number | null;
}

/**
 * Plays the current bundle again and taps × into the flood: from the tap leaving here to the
 * player off the screen and to its removal, both on the wall clock. The input event's own time
 * stamp will not do: the browser holds a tap back until the page has answered the one before.
 */
async function timeCloseWhileFlooding(page: Page, deadline: number): Promise<CloseTiming> {
  await page.evaluate(() => {
    const timing = { hiddenAt: null as number | null, goneAt: null as number | null };
    let overlay: HTMLElement | null = null;
    const watch = new MutationObserver(() => {
      const shown = document.body.querySelector<HTMLElement>(':scope > .quintabox-player');
      if (shown && !overlay) {
        overlay = shown;
        watch.observe(overlay, { attributes: true });
      }
      if (!overlay || timing.goneAt !== null) return;
      const style = getComputedStyle(overlay);
      const off = !shown || style.visibility === 'hidden' || style.display === 'none';
      if (off && timing.hiddenAt === null) timing.hiddenAt = Date.now();
      if (!shown) timing.goneAt = Date.now();
    });
    // The player puts its overlay straight into the body.
    watch.observe(document.body, { childList: true });
    (window as unknown as { closeTiming: typeof timing }).closeTiming = timing;
  });
  await page.locator('[data-testid=bottom-button]').click({ timeout: left(deadline) });
  await page.locator('.quintabox-player iframe').waitFor({ timeout: left(deadline) });
  const box = await page
    .locator('.quintabox-player [aria-label="Close ad"]')
    .boundingBox({ timeout: left(deadline) });
  if (!box) throw new Error('the close button has no box');
  await sleep(CLOSE_AFTER_MS);
  // A raw tap at the button: a locator click would first wait for the page to pass its
  // checks, which leaves a stalled page's delay out of the figure.
  const tapAt = Date.now();
  await within(page.mouse.click(box.x + box.width / 2, box.y + box.height / 2), left(deadline));
  await page.locator('.quintabox-player').waitFor({ state: 'detached', timeout: left(deadline) });
  const timing = await page.evaluate(
    () =>
      (window as unknown as { closeTiming: { hiddenAt: number | null; goneAt: number | null } })
        .closeTiming,
  );
  return {
    hiddenMs: timing.hiddenAt === null ? null : timing.hiddenAt - tapAt,
    goneMs: timing.goneAt === null ? null : timing.goneAt - tapAt,
  };
}

async function runCase(
  browser: Browser,
  server: HostServer,
  c: FloodCase,
  index: number,
): Promise<CaseResult> {
  const notes: string[] = [];
  const result: CaseResult = {
    label: c.label,
    written: null,
    posted: null,
    tab: 0,
    tabScan: null,
    rows: null,
    dbScan: null,
    lastShownMs: null,
    stallMs: null,
    heapGrowthMB: null,
    close: null,
    reloadAfterMs: null,
    notes,
  };
  // A fresh context: a fresh OPFS, so app.db holds this case's rows only.
  const context = await phoneContext(browser, 'iphone');
  let heap: ReturnType<typeof heapSampler> | null = null;
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => {
      // The list's delayed jump to its end may find it remounted; anything else is news.
      if (!/not attached/.test(error.message)) notes.push(`page error: ${error.message}`);
    });
    await page.goto(server.appURL);
    await page.locator('[data-testid=home-view]').waitFor();
    await page.waitForFunction(
      () => document.querySelector('.home-browser-url')?.textContent !== '',
    );
    // The iOS look makes a tab's page at its first visit: open the Log tab once so its list
    // is there to watch, then come back to the QA tab.
    await tab(page, 'Log');
    await page.locator('[data-testid=log-list]').waitFor({ state: 'attached' });
    await tab(page, 'QA');
    const name = `flood-${index + 1}.zip`;
    await upload(server, await zipOf({ 'index.html': c.html }), name);
    await waitForTest(page, name);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    heap = heapSampler(cdp);
    const heapBase = await heap.read();
    await page.evaluate(installProbe);

    const deadline = Date.now() + CASE_LIMIT_MS;
    await page.locator('[data-testid=bottom-button]').click();
    // The player ends the page of a creative that floods the app's window: it then never
    // reports, and what it wrote is what reached the log.
    const tappedAt = Date.now();
    const ended = page
      .locator('.quintabox-player__notice')
      .waitFor({ state: 'attached', timeout: left(deadline) })
      .then(() => 'ended' as const)
      .catch(() => null);
    const report = await Promise.race([creativeReport(page, deadline), ended]);
    if (report === 'ended') {
      notes.push(
        `the player ended the creative's page ${fmt(Date.now() - tappedAt)} ms after the tap`,
      );
    } else if (report) {
      result.written = report.written;
      result.posted = report.posted;
    } else notes.push('the creative never reported its count');

    // Settled: the count has not moved for SETTLE_MS (after the creative is done), or time is up.
    let probe = await readProbe(page);
    while (Date.now() < deadline) {
      probe = await readProbe(page);
      const now = await page.evaluate(() => performance.now());
      const since = probe.lastChangeAt ?? probe.tapAt ?? now;
      if (now - since >= SETTLE_MS) break;
      await sleep(100);
    }
    if (Date.now() >= deadline) notes.push(`still changing after ${CASE_LIMIT_MS / 1000} s`);
    const heapPeak = await heap.stop();
    result.heapGrowthMB = heapPeak > 0 ? (heapPeak - heapBase) / 1024 / 1024 : null;
    result.tab = probe.count - probe.startCount;
    result.stallMs = probe.worstLateMs;
    if (probe.worstLateMs >= 100 && probe.worstAt !== null && probe.tapAt !== null) {
      const endedAt = probe.worstAt - probe.tapAt;
      notes.push(
        `worst stall ${fmt(probe.worstLateMs)} ms, ended ${fmt(endedAt)} ms after the tap`,
      );
    }
    if (probe.tapAt !== null && probe.lastChangeAt !== null) {
      result.lastShownMs = probe.lastChangeAt - probe.tapAt;
    }
    result.tabScan = await scanList(page, c.own);
    if (!result.tabScan) notes.push("the Log list's records could not be read");

    await page.locator('.quintabox-player [aria-label="Close ad"]').click({ timeout: 30_000 });
    await page.locator('.quintabox-player').waitFor({ state: 'detached', timeout: 30_000 });
    await waitForTest(page, name);

    // The app prints "<N> logs loaded" after reading every stored row at start.
    const loaded = page.waitForEvent('console', {
      predicate: (msg) => /^\d+ logs loaded$/.test(msg.text()),
      timeout: 30_000,
    });
    if (probe.lastChangeAt !== null) {
      result.reloadAfterMs = (await page.evaluate(() => performance.now())) - probe.lastChangeAt;
    }
    await page.reload();
    result.rows = Number.parseInt((await loaded).text(), 10);
    await tab(page, 'Log');
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid=log-list]')?.getAttribute('data-count') === n,
      String(result.rows),
      { timeout: 30_000 },
    );
    result.dbScan = await scanList(page, c.own);

    if (c.floods) {
      await tab(page, 'QA');
      await waitForTest(page, name);
      try {
        result.close = await timeCloseWhileFlooding(page, Date.now() + CASE_LIMIT_MS);
      } catch (error) {
        notes.push(`close while flooding: ${(error as Error).message.split('\n')[0]}`);
      }
    }
  } catch (error) {
    notes.push(`gave up: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await heap?.stop();
    await context.close();
  }
  return result;
}

/** The log store alone on the harness page: the time of each round of INGEST_LINES lines. */
async function storeIngest(browser: Browser, url: string): Promise<{ ms: number[]; how: string }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await page.evaluate(() => window.harness.restart());
    // A burst is how a flood reaches the store; older harness pages only stream line by line.
    const how = await page.evaluate(() =>
      typeof (window.harness as { benchBurst?: unknown }).benchBurst === 'function'
        ? 'benchBurst'
        : 'benchIngest',
    );
    const run = (n: number, offset: number) =>
      page.evaluate(
        ([n, offset, how]) => {
          const h = window.harness as unknown as Record<
            string,
            (n: number, offset: number) => Promise<{ ms: number }>
          >;
          return h[how]!(n, offset);
        },
        [n, offset, how] as const,
      );
    await run(1_000, 0); // engine start and JIT
    const ms: number[] = [];
    for (let round = 0; round < INGEST_ROUNDS; round++) {
      ms.push((await run(INGEST_LINES, (round + 1) * INGEST_LINES)).ms);
    }
    return { ms, how };
  } finally {
    await context.close();
  }
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-flood-'));
const server = await startHostServer({
  loopbackOnly: true,
  port: 0,
  dataDir,
  appDir: 'dist/app',
  hostWebDir: 'dist/host',
  log: () => undefined,
});
await buildHarness();
const harness = await serveHarness();
const browser = await launchBrowser();
try {
  // The store's rate before and after the cases, so a machine slowing down shows.
  const before = await storeIngest(browser, harness.url);
  const results: CaseResult[] = [];
  for (const [i, c] of CASES.entries()) {
    process.stdout.write(`  ${c.label} …\n`);
    results.push(await runCase(browser, server, c, i));
  }
  const after = await storeIngest(browser, harness.url);
  const rateOf = (ms: number[]) => INGEST_LINES / (median(ms) / 1000);
  const store = { rate: rateOf([...before.ms, ...after.ms]), how: before.how };

  const q = (n: number | null | undefined, digits = 0) => (n == null ? '?' : fmt(n, digits));
  const endToEnd = (r: CaseResult) =>
    r.lastShownMs !== null && r.lastShownMs > 0 ? r.tab / (r.lastShownMs / 1000) : null;
  const lost = (r: CaseResult) =>
    r.written !== null && r.dbScan ? r.written - r.dbScan.own : null;
  const unexplained = (r: CaseResult) => {
    const n = lost(r);
    return n === null || !r.dbScan ? null : n - r.dbScan.dropped;
  };
  const ms = (n: number | null | undefined) => (n == null ? '?' : `${fmt(n)} ms`);
  const cols: [string, number, (r: CaseResult) => string][] = [
    ['case', 24, (r) => r.label],
    ['written', 11, (r) => q(r.written)],
    ['Log tab', 9, (r) => q(r.tab)],
    ['app.db', 9, (r) => q(r.rows)],
    ['own in db', 10, (r) => q(r.dbScan?.own)],
    ['dropped', 11, (r) => q(r.dbScan?.dropped)],
    ['lost', 11, (r) => q(lost(r))],
    ['unexplained', 11, (r) => q(unexplained(r))],
    ['last shown', 11, (r) => ms(r.lastShownMs)],
    ['stall', 9, (r) => ms(r.stallMs)],
    ['heap', 9, (r) => (r.heapGrowthMB === null ? '?' : `${fmt(r.heapGrowthMB, 1)} MB`)],
    ['lines/s', 9, (r) => q(endToEnd(r))],
    [
      'vs store',
      9,
      (r) => (endToEnd(r) === null ? '?' : `${fmt((endToEnd(r)! / store.rate) * 100, 1)}%`),
    ],
    ['× → hidden', 10, (r) => (r.close ? ms(r.close.hiddenMs) : '-')],
    ['× → gone', 9, (r) => (r.close ? ms(r.close.goneMs) : '-')],
  ];
  const row = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(cols[i]![1]) : cell.padStart(cols[i]![1])))
      .join(' ');

  const legend = [
    'Chromium, iPhone context (100 ms load delay), built app and stand-in host, a fresh context',
    'per case. written: counted by the creative itself. Log tab: records the app gained from the',
    'TEST tap until settled. app.db: rows read back after a reload ("<N> logs loaded"), which',
    "includes the close's own line. own in db: distinct creative lines among them. dropped: the",
    'sum over the "N lines dropped" lines. lost: written - own in db; unexplained: lost - dropped.',
    'last shown: TEST tap to the last change of the Log tab. stall: worst lateness of a 10 ms',
    'timer in the app page. heap: JS heap peak of the app page over its GC-ed baseline. lines/s:',
    'Log tab records / last shown (the paced, postMessage and loop cases are bound by their',
    'creatives, not the pipeline); vs store: against the store ingest rate below. × → hidden /',
    `gone: a tap on × ${CLOSE_AFTER_MS / 1000} s into the flood (a second play) until the player is off the screen /`,
    'removed from the page.',
  ];
  console.log('');
  for (const line of legend) console.log(line);
  console.log('');
  console.log(row(cols.map((c) => c[0])));
  for (const r of results) console.log(row(cols.map((c) => c[2](r))));
  console.log('');
  console.log(
    `store ingest (harness page, LogModel.onLog via ${store.how}, ${fmt(INGEST_LINES)} lines a round): ${fmt(store.rate)} lines/s, median of ${INGEST_ROUNDS * 2} rounds (before the cases ${fmt(rateOf(before.ms))}, after ${fmt(rateOf(after.ms))})`,
  );
  for (const r of results) {
    if (r.posted !== null || r.label.startsWith('postMessage')) {
      console.log(
        `${r.label}: ${q(r.posted)} forged messages posted, ${q(r.tabScan?.forged)} shown in the Log tab, ${q(r.dbScan?.forged)} stored`,
      );
    }
    for (const note of r.notes) console.log(`${r.label}: ${note}`);
    if (
      r.tabScan &&
      r.dbScan &&
      (r.tabScan.own !== r.dbScan.own || r.tabScan.dropped !== r.dbScan.dropped)
    ) {
      console.log(
        `${r.label}: the Log tab showed ${fmt(r.tabScan.own)} own lines and ${fmt(r.tabScan.dropped)} counted as dropped, app.db held ${fmt(r.dbScan.own)} and ${fmt(r.dbScan.dropped)} at the reload ${q(r.reloadAfterMs)} ms after the last line shown`,
      );
    }
  }

  const tenK = results[1]!;
  const paced = results[3]!;
  const known = (values: (number | null)[]) =>
    values.every((v) => v !== null) ? (values as number[]) : null;
  const stalls = known(results.map((r) => r.stallMs));
  const worstStall = stalls && Math.max(...stalls);
  const atOnce = known([results[1]!, results[2]!].map(endToEnd));
  const bestAtOnce = atOnce && Math.max(...atOnce);
  const tenKLost = lost(tenK);
  const pacedLost = lost(paced);
  const targets: [string, string, boolean | null][] = [
    [
      'nothing lost, 10,000 at once',
      `lost ${q(tenKLost)}`,
      tenKLost === null ? null : tenKLost === 0,
    ],
    [
      'nothing lost, 1,000/s for 10 s',
      `lost ${q(pacedLost)}`,
      pacedLost === null ? null : pacedLost === 0,
    ],
    [
      'last of 10,000 shown within 3,000 ms of TEST',
      tenK.lastShownMs === null
        ? '?'
        : `last change ${fmt(tenK.lastShownMs)} ms, ${q(tenKLost)} lost`,
      tenK.lastShownMs === null || tenKLost === null
        ? null
        : tenK.lastShownMs <= 3000 && tenKLost === 0,
    ],
    [
      'longest stall < 100 ms in every case',
      `worst ${q(worstStall)} ms`,
      worstStall === null ? null : worstStall < 100,
    ],
    [
      'end-to-end >= 50% of store ingest (at once)',
      bestAtOnce === null
        ? '?'
        : `${fmt(bestAtOnce)} vs ${fmt(store.rate)} lines/s = ${fmt((bestAtOnce / store.rate) * 100, 1)}%`,
      bestAtOnce === null ? null : bestAtOnce >= store.rate / 2,
    ],
  ];
  console.log('');
  console.log(`${'target'.padEnd(46)}${'figure'.padEnd(40)}`);
  for (const [target, figure, ok] of targets) {
    const verdict = ok === null ? 'unknown' : ok ? 'met' : 'MISSED';
    console.log(`${target.padEnd(46)}${figure.padEnd(40)}${verdict}`);
  }
} finally {
  await browser.close();
  await harness.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
