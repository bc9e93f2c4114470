// The app with 10,000, 100,000 and 1,000,000 records stored, each a cold start in Chromium:
// the times to the QA tab, to the Log tab's first rows and to "N logs loaded", the longest
// main-thread task meanwhile, the JS heap once loaded, the time to bring the last record on
// screen, each beside its goal and beside a plain SELECT * of the same rows in a worker.
// Then the first visit of the Log tab once 200,000 records are loaded, in the Material look
// (whose shell made the Log page at start) beside the iOS look (whose shell makes it at the tap).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  openInLook,
  startSeededApp,
  plainSelect,
  seededMessage,
  seedLogs,
} from '../e2e/support/seeded_app';
import { ensureChromium } from '../scripts/ensure-chromium.mjs';

const SIZES = (process.env.SIZES ?? '10000,100000,1000000').split(',').map(Number);
const LARGEST = SIZES[SIZES.length - 1] as number;
const FIRST_VISIT = Number(process.env.FIRST_VISIT ?? 200_000);
const VISITS = Number(process.env.VISITS ?? 3);
/** How long a visit may take to show rows before it counts as never. */
const VISIT_BOUND_MS = 120_000;

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const s = (ms: number) => `${fmt(ms / 1000, 2)} s`;

// Runs in the app page from its first script: notes when the QA tab is there (and opens the
// Log tab then, as a tester would), when a row of it is on screen, when the load's line is
// written, and every long task.
const PROBE = `(() => {
  const t = { home: null, rows: null, loaded: null, tasks: [] };
  window.__probe = t;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const log = console.log;
  console.log = function (...args) {
    if (t.loaded === null && typeof args[0] === 'string' && / logs loaded$/.test(args[0])) {
      t.loaded = performance.now();
    }
    return log.apply(this, args);
  };
  const poll = () => {
    if (t.home === null && document.querySelector('[data-testid=home-view]')) {
      t.home = performance.now();
      [...document.querySelectorAll('.app-tab-button')].find((b) => /Log/.test(b.textContent))?.click();
    }
    if (t.home !== null && t.rows === null) {
      const row = document.querySelector('.app-log-row');
      const list = document.querySelector('[data-testid=log-list]');
      if (row && list && list.getBoundingClientRect().height > 0) {
        const r = row.getBoundingClientRect();
        if (r.height > 0 && r.bottom > 0 && r.top < innerHeight) t.rows = performance.now();
      }
    }
    if (t.rows === null || t.loaded === null) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

// Runs in the app page from its first script: every long task, and a tap on the Log tab that
// notes when a row of it is first on screen and how many rows the list then holds.
const VISIT_PROBE = `(() => {
  const t = { tapped: null, rows: null, drawn: null, tasks: [] };
  window.__visit = t;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__tapLog = () => {
    const button = [...document.querySelectorAll('.app-tab-button')].find((b) => /Log/.test(b.textContent));
    const poll = () => {
      const list = document.querySelector('[data-testid=log-list]');
      if (list && list.clientHeight > 0) {
        const box = list.getBoundingClientRect();
        const rows = [...list.querySelectorAll('.app-log-row')];
        const seen = rows.some((row) => {
          const r = row.getBoundingClientRect();
          return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
        });
        if (seen) {
          t.rows = performance.now();
          t.drawn = rows.length;
          return;
        }
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
    t.tapped = performance.now();
    button.click();
  };
})();`;

interface Visit {
  tapped: number;
  rows: number;
  drawn: number;
  tasks: { at: number; ms: number }[];
}

/**
 * Opens the app in `look` with `size` records stored, waits for all of them to be loaded,
 * then taps the Log tab: the time to its first rows, the longest task from the tap until a
 * while after the list's jump to its end, and the rows drawn.
 */
async function firstVisit(context: BrowserContext, look: 'md' | 'ios', size: number) {
  const page = await context.newPage();
  try {
    await openInLook(page, look);
    await page.addInitScript(VISIT_PROBE);
    const loaded = page.waitForEvent('console', {
      predicate: (m) => m.text() === `${size} logs loaded`,
      timeout: 120_000,
    });
    await page.goto(server.appURL);
    await loaded;
    const shell = await page.locator('ion-app').getAttribute('data-shell');
    if (shell !== look) throw new Error(`the app opened in the ${shell} look, wanted ${look}`);
    await page.waitForTimeout(500); // the load's last redraws
    // Not awaited: a page that freezes at the tap would hold the evaluation as long.
    page.evaluate('window.__tapLog()').catch(() => undefined);
    const shown = await page
      .waitForFunction('window.__visit.rows !== null', null, {
        timeout: VISIT_BOUND_MS,
        polling: 250,
      })
      .then(
        () => true,
        () => false,
      );
    if (!shown) return { rowsMs: NaN, longestMs: NaN, drawn: NaN };
    await page.waitForTimeout(1_500); // the list jumps to its end a second after its build
    const v = (await page.evaluate(
      '({ ...window.__visit, tasks: window.__visit.tasks.slice() })',
    )) as Visit;
    const since = v.tasks.filter((t) => t.at + t.ms >= v.tapped);
    return {
      rowsMs: v.rows - v.tapped,
      longestMs: Math.max(0, ...since.map((t) => t.ms)),
      drawn: v.drawn,
    };
  } finally {
    await page.close();
  }
}

interface Probe {
  home: number;
  rows: number;
  loaded: number;
  tasks: { at: number; ms: number }[];
}

async function heapMB(cdp: CDPSession, settled: boolean): Promise<number> {
  if (settled) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** Is the record with this message inside the list's visible box? */
async function lastOnScreen(page: Page, message: string): Promise<boolean> {
  return page.evaluate((text) => {
    const list = document.querySelector('[data-testid=log-list]');
    if (!list) return false;
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('.app-log-row')].some((row) => {
      const r = row.getBoundingClientRect();
      const m = row.querySelector('.app-log-message')?.textContent;
      return m === text && r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.height > 0;
    });
  }, message);
}

/** From the top of the list, the time until the last record is on screen after a scroll to the end. */
async function scrollToLast(page: Page, message: string): Promise<number> {
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid=log-list]');
    const scroller = list?.matches('[data-scroller], [data-virtuoso-scroller]')
      ? list
      : list?.querySelector('[data-virtuoso-scroller]');
    (scroller as HTMLElement).scrollTop = 0;
  });
  await page.waitForTimeout(300);
  if (await lastOnScreen(page, message)) throw new Error('the last record shows at the top');
  const started = Date.now();
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid=log-list]');
    const scroller = list?.matches('[data-scroller], [data-virtuoso-scroller]')
      ? list
      : list?.querySelector('[data-virtuoso-scroller]');
    const el = scroller as HTMLElement;
    el.scrollTop = el.scrollHeight;
  });
  const deadline = started + 10_000;
  while (!(await lastOnScreen(page, message))) {
    if (Date.now() > deadline) return NaN;
    await page.waitForTimeout(16);
  }
  return Date.now() - started;
}

/** From the press of "OK" in the delete confirmation to the list drawn empty. */
async function deleteAll(page: Page): Promise<number> {
  await page.locator('.app-log-delete:visible').click();
  const ok = page.locator('ion-alert .alert-button').filter({ hasText: 'OK' });
  await ok.waitFor();
  await page.waitForTimeout(500); // the dialog's opening animation
  // As a string: tsx would add a helper to a function that the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('ion-alert .alert-button')].find(
      (b) => b.textContent.trim() === 'OK',
    );
    const started = performance.now();
    button.click();
    const check = () => {
      const list = document.querySelector('[data-testid=log-list]');
      if (list && list.getAttribute('data-count') === '0' && !list.querySelector('.app-log-row')) {
        resolve(performance.now() - started);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

process.env.CHROMIUM_PATH = ensureChromium();
const { server, context, close } = await startSeededApp();

interface Result {
  size: number;
  dbMB: number;
  plainMs: number;
  home: number;
  rows: number;
  loaded: number;
  loadMs: number;
  longestMs: number;
  startupMs: number;
  heapMB: number;
  settledMB: number;
  scrollMs: number;
  jumpShowsLast: boolean;
  deleteMs: number;
}
const results: Result[] = [];
const visits: Record<'md' | 'ios', Awaited<ReturnType<typeof firstVisit>>[]> = { md: [], ios: [] };
try {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  for (const size of SIZES) {
    const seeded = await seedLogs(page, server.appURL, size);
    if (seeded.rows !== size) throw new Error(`seeded ${seeded.rows} rows, wanted ${size}`);
    // Once to warm the engine and the file cache, then the measured read.
    await plainSelect(page, server.appURL);
    const plain = await plainSelect(page, server.appURL);
    const dbMB = await page.evaluate(async () => {
      const est = await navigator.storage.estimate();
      return (est.usage ?? 0) / 1024 / 1024;
    });

    await page.goto(server.appURL);
    await page.waitForFunction(
      'window.__probe.loaded !== null && window.__probe.rows !== null',
      null,
      {
        timeout: 120_000,
        polling: 250,
      },
    );
    const probe = (await page.evaluate('window.__probe')) as Probe;
    const heap = await heapMB(cdp, false);
    const settled = await heapMB(cdp, true);
    const count = Number(await page.locator('[data-testid=log-list]').getAttribute('data-count'));
    if (count !== size) throw new Error(`the list holds ${count} records, wanted ${size}`);
    const last = seededMessage(size);
    // The list's own jump to the end, a second after its last build.
    await page.waitForTimeout(1_500);
    const jumpShowsLast = await lastOnScreen(page, last);
    const scrollMs = await scrollToLast(page, last);
    const deleteMs = await deleteAll(page);
    // Tasks before the QA tab shows are the app's start-up (its code, the first render); the
    // load's own work comes after.
    const startTasks = probe.tasks.filter((t) => t.at < probe.home);
    const loadTasks = probe.tasks.filter((t) => t.at >= probe.home && t.at <= probe.loaded);
    results.push({
      size,
      dbMB,
      plainMs: plain.ms,
      home: probe.home,
      rows: probe.rows,
      loaded: probe.loaded,
      loadMs: probe.loaded - probe.home,
      longestMs: Math.max(0, ...loadTasks.map((t) => t.ms)),
      startupMs: Math.max(0, ...startTasks.map((t) => t.ms)),
      heapMB: heap,
      settledMB: settled,
      scrollMs,
      jumpShowsLast,
      deleteMs,
    });
    const worst = [...startTasks, ...loadTasks].sort((a, b) => b.ms - a.ms).slice(0, 3);
    console.log(
      `${fmt(size)}: longest tasks until loaded (start: length) ${worst.map((t) => `${s(t.at)}: ${fmt(t.ms)} ms`).join(', ') || 'none over 50 ms'}`,
    );
    await page.goto('about:blank');
  }
  if (FIRST_VISIT > 0) {
    const seeded = await seedLogs(page, server.appURL, FIRST_VISIT);
    if (seeded.rows !== FIRST_VISIT)
      throw new Error(`seeded ${seeded.rows}, wanted ${FIRST_VISIT}`);
    await page.goto('about:blank');
    for (const look of ['md', 'ios'] as const) {
      for (let i = 0; i < VISITS; i++)
        visits[look].push(await firstVisit(context, look, FIRST_VISIT));
    }
  }
} finally {
  await close();
}

// The long-task timeline reports only tasks of 50 ms or more.
const taskText = (ms: number) => (ms === 0 ? '< 50 ms' : `${fmt(ms)} ms`);
const top = results.find((r) => r.size === LARGEST) as Result;
console.log('Chromium, 390 x 844 phone, opfs-sahpool VFS; each size a cold start of the app');
console.log('');
const cols = ['', ...results.map((r) => `${fmt(r.size).padStart(12)}`), '  goal at 1,000,000'];
console.log(cols[0]!.padEnd(40) + cols.slice(1).join(''));
const line = (label: string, values: string[], goal = '') =>
  console.log(label.padEnd(40) + values.map((v) => v.padStart(12)).join('') + `  ${goal}`);
line(
  'storage used (app.db)',
  results.map((r) => `${fmt(r.dbMB, 0)} MB`),
);
line(
  'to the QA tab',
  results.map((r) => s(r.home)),
);
line(
  "to the Log tab's first rows",
  results.map((r) => s(r.rows)),
  'within 1 s',
);
line(
  'to "N logs loaded"',
  results.map((r) => s(r.loaded)),
);
line(
  '  of which the load (after the QA tab)',
  results.map((r) => s(r.loadMs)),
);
line(
  'plain SELECT * in a worker (reference)',
  results.map((r) => s(r.plainMs)),
);
line(
  '  load / plain SELECT *',
  results.map((r) => `${fmt(r.loadMs / r.plainMs, 2)}x`),
  'within 1.5x',
);
line(
  'longest main-thread task while loading',
  results.map((r) => taskText(r.longestMs)),
  'at most 100 ms',
);
line(
  '  longest during start-up, for reference',
  results.map((r) => taskText(r.startupMs)),
);
line(
  'JS heap after load',
  results.map((r) => `${fmt(r.heapMB)} MB`),
);
line(
  '  settled (after a GC)',
  results.map((r) => `${fmt(r.settledMB)} MB`),
  'under 120 MB',
);
line(
  'scroll from the top to the last record',
  results.map((r) => (Number.isNaN(r.scrollMs) ? 'never' : `${fmt(r.scrollMs)} ms`)),
);
line(
  'last record on screen after the jump',
  results.map((r) => (r.jumpShowsLast ? 'yes' : 'NO')),
  'yes',
);
line(
  'delete: "OK" to the list drawn empty',
  results.map((r) => `${fmt(r.deleteMs)} ms`),
);
console.log('');
const met = [
  top.rows <= 1000,
  top.loadMs <= 1.5 * top.plainMs,
  top.longestMs <= 100,
  top.settledMB < 120,
  top.jumpShowsLast && !Number.isNaN(top.scrollMs),
];
console.log(`goals met at ${fmt(LARGEST)}: ${met.filter(Boolean).length} of ${met.length}`);

if (FIRST_VISIT > 0) {
  // A visit that showed no rows within the bound counts as endless.
  const endless = (x: number) => (Number.isNaN(x) ? Infinity : x);
  const median = (xs: number[]) => {
    const sorted = xs.map(endless).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  };
  const worst = (xs: number[]) => Math.max(...xs.map(endless));
  const looks = ['md', 'ios'] as const;
  const of = (look: 'md' | 'ios', pick: (v: (typeof visits)['md'][number]) => number) =>
    visits[look].map(pick);
  console.log('');
  console.log(
    `First visit of the Log tab, ${fmt(FIRST_VISIT)} records loaded, ${VISITS} visits per look`,
  );
  console.log(''.padEnd(40) + ['Material', 'iOS'].map((v) => v.padStart(12)).join(''));
  const never = `over ${fmt(VISIT_BOUND_MS / 1000)} s`;
  const ms = (x: number) => (Number.isFinite(x) ? `${fmt(x)} ms` : never);
  line(
    'tap to first rows, median',
    looks.map((l) => ms(median(of(l, (v) => v.rowsMs)))),
    'within 1 s',
  );
  line(
    '  slowest',
    looks.map((l) => ms(worst(of(l, (v) => v.rowsMs)))),
  );
  line(
    'longest task from the tap, worst',
    looks.map((l) => {
      const x = worst(of(l, (v) => v.longestMs));
      return Number.isFinite(x) ? taskText(x) : 'frozen';
    }),
    'at most 200 ms',
  );
  line(
    'rows drawn at the first rows, most',
    looks.map((l) => {
      const x = worst(of(l, (v) => v.drawn));
      return Number.isFinite(x) ? fmt(x) : '?';
    }),
  );
  const ios = visits.ios;
  const visitMet = [ios.every((v) => v.rowsMs <= 1000), ios.every((v) => v.longestMs <= 200)];
  console.log(
    `iOS first-visit goals met: ${visitMet.filter(Boolean).length} of ${visitMet.length}`,
  );
}
