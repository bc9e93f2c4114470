// Exports of 100,000 stored records from the Log tab, as JSON Lines and as text: the time from
// the choice to the file, the longest main-thread task meanwhile (the screen must not freeze),
// whether the progress note showed, beside a plain SELECT * of the same rows in a worker.
import type { Page } from 'playwright-core';
import { startSeededApp, plainSelect, seedLogs } from '../e2e/support/seeded_app';
import { ensureChromium } from '../scripts/ensure-chromium.mjs';

const RECORDS = Number(process.env.RECORDS ?? 100_000);
const LONGEST_TASK_GOAL_MS = 100;
const PROGRESS_AFTER_MS = 1000;

// Notes every long task and when the export's progress note first shows.
const PROBE = `(() => {
  const t = { tasks: [], progressAt: null };
  window.__probe = t;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const poll = () => {
    if (t.progressAt === null && document.querySelector('ion-toast.app-progress')) {
      t.progressAt = performance.now();
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

interface Probe {
  tasks: { at: number; ms: number }[];
  progressAt: number | null;
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

async function exportOnce(page: Page, choice: string) {
  await page.locator('[data-testid=export-logs]:visible').click();
  const option = page.locator('ion-action-sheet button').filter({ hasText: choice });
  await option.waitFor();
  const download = page.waitForEvent('download', { timeout: 120_000 });
  // Timed from the tap on the choice (Playwright's click first waits for the sheet to settle).
  await option.click();
  const started = Date.now();
  const startedAt = (await page.evaluate('performance.now()')) as number;
  const file = await download;
  const ms = Date.now() - started;
  const stream = await file.createReadStream();
  let bytes = 0;
  let lines = 0;
  for await (const part of stream) {
    const buf = part as Buffer;
    bytes += buf.length;
    for (const b of buf) if (b === 10) lines++;
  }
  const probe = (await page.evaluate('window.__probe')) as Probe;
  const during = probe.tasks.filter((t) => t.at >= startedAt);
  // Long tasks are those over 50 ms; none at all reads as 0.
  const longest = Math.max(0, ...during.map((t) => t.ms));
  const progressAfter = probe.progressAt === null ? null : probe.progressAt - startedAt;
  await page.locator('ion-toast.app-progress').waitFor({ state: 'detached', timeout: 10_000 });
  await page.evaluate('window.__probe.tasks = []; window.__probe.progressAt = null;');
  return { ms, bytes, lines, longest, progressAfter };
}

process.env.CHROMIUM_PATH = ensureChromium();
// A profile on disk, as on a device: a throwaway context keeps the origin's files in memory.
const { server, context, close } = await startSeededApp();
try {
  await context.addInitScript(PROBE);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await seedLogs(page, server.appURL, RECORDS);
  const plain = await plainSelect(page, server.appURL);
  const loaded = page.waitForEvent('console', {
    predicate: (m) => / logs loaded$/.test(m.text()),
    timeout: 120_000,
  });
  await page.goto(server.appURL);
  await loaded;
  await page.locator('.app-tab-button').filter({ hasText: 'Log' }).click();
  await page.waitForTimeout(1500);

  console.log(`${fmt(RECORDS)} stored records; plain SELECT * in a worker: ${fmt(plain.ms)} ms`);
  console.log(
    '| export | file | tap to file | × plain SELECT | longest task (goal ≤ 100 ms) | progress note (due past 1 s) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [choice, label] of [
    ['All records as JSON Lines', 'JSON Lines'],
    ['All records as text', 'text'],
  ] as const) {
    const r = await exportOnce(page, choice);
    const progress =
      r.progressAfter === null
        ? r.ms > PROGRESS_AFTER_MS + 200
          ? 'MISSING'
          : 'not needed'
        : `shown after ${fmt(r.progressAfter)} ms`;
    console.log(
      `| ${label} | ${fmt(r.bytes / 1024 / 1024)} MB, ${fmt(r.lines)} lines | ${fmt(r.ms)} ms | ${(r.ms / plain.ms).toFixed(1)}× | ${fmt(r.longest)} ms ${r.longest <= LONGEST_TASK_GOAL_MS ? 'ok' : 'OVER'} | ${progress} |`,
    );
  }
} finally {
  await close();
}
