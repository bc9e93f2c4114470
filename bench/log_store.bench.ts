// Log store in Chromium: how fast LogModel.onLog stores lines, awaited one by one and as a
// burst, against one bulk transaction on the same engine, and how long loadLogs takes for
// 100,000 rows against a plain SELECT *.
import { ensureChromium } from '../scripts/ensure-chromium.mjs';
import { buildHarness, serveHarness } from '../harness/serve';
import { launchBrowser } from '../driver/browser';

/**
 * Each round passes this many lines with offset round * LINES, so the three rounds start at 0,
 * 20,000 and 40,000.
 */
const LINES = 20_000;
const STORED = 100_000;
const FLOOD = 100_000;
const ROUNDS = 3;

/**
 * Sorts a copy, because sort reorders in place and the caller's array should keep its round order.
 * With three rounds the index is floor(3 / 2) = 1, the middle value; an even count would give the
 * upper of the two middle ones. An empty array yields undefined in spite of the cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
/**
 * Minimum and maximum digits are the same, so the decimals are fixed: fmt(25, 1) gives 25.0, which
 * keeps the printed columns aligned.
 */
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

process.env.CHROMIUM_PATH = ensureChromium();
await buildHarness();
const server = await serveHarness();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(server.url);
  // The harness calls below need window.harness, so nothing is evaluated until the page reports
  // that it is ready.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(() => window.harness.restart());

  // Warm both paths up (engine start, JIT) before measuring.
  await page.evaluate(() => window.harness.benchIngest(1_000, 0));
  await page.evaluate(() => window.harness.benchBulk(1_000, 0));
  await page.evaluate(() => window.harness.benchBurst(1_000, 0));

  const ingest: number[] = [];
  const burst: number[] = [];
  const burstFirst: number[] = [];
  const bulk: number[] = [];
  // The three ways run one after another inside each round, so a slow spell on the machine tends
  // to touch all of them rather than spoil one way's figures.
  for (let round = 0; round < ROUNDS; round++) {
    const offset = round * LINES;
    // The function runs in the page and cannot see LINES or offset from this process, so both
    // travel as an argument. The cast keeps the pair a tuple; a plain number[] would not match the
    // two parameters.
    ingest.push(
      (
        await page.evaluate(([n, o]) => window.harness.benchIngest(n, o), [LINES, offset] as [
          number,
          number,
        ])
      ).ms,
    );
    const b = await page.evaluate(([n, o]) => window.harness.benchBurst(n, o), [LINES, offset] as [
      number,
      number,
    ]);
    // One burst gives two figures: ms for the whole burst, and firstMs for the wait until its
    // first row was written.
    burst.push(b.ms);
    burstFirst.push(b.firstMs);
    bulk.push(
      (
        await page.evaluate(([n, o]) => window.harness.benchBulk(n, o), [LINES, offset] as [
          number,
          number,
        ])
      ).ms,
    );
  }
  // Milliseconds become seconds before dividing: 20,000 lines with a median of 500 ms give 20,000
  // / 0.5 = 40,000 lines/s.
  const ingestRate = LINES / (median(ingest) / 1000);
  const burstRate = LINES / (median(burst) / 1000);
  const bulkRate = LINES / (median(bulk) / 1000);
  // One flood of the size that showed the old unbounded batches at their worst.
  const flood = await page.evaluate((n) => window.harness.benchBurst(n, 0), FLOOD);
  // Seeding has to come before the read rounds, which insist on exactly STORED rows from both
  // readers.
  await page.evaluate((n) => window.harness.benchSeed(n), STORED);
  const query: number[] = [];
  const load: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const q = await page.evaluate(() => window.harness.benchQuery());
    const l = await page.evaluate(() => window.harness.benchLoad());
    // A reader that returned too few rows would look fast, so a wrong count ends the run instead
    // of entering the medians. The finally block still closes the browser and the server.
    if (q.rows !== STORED || l.records !== STORED)
      throw new Error(`expected ${STORED} rows, got ${q.rows} / ${l.records}`);
    query.push(q.ms);
    load.push(l.ms);
  }
  // This bulk write stays behind the loop above, so whatever it leaves stored cannot upset that
  // loop's row check.
  await page.evaluate((n) => window.harness.benchBulk(n, 0), STORED);
  const selects: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    selects.push((await page.evaluate(() => window.harness.benchEngineSelect())).ms);
  }
  const engineSelect = median(selects);

  const q = median(query);
  const l = median(load);
  console.log(
    `Chromium, opfs-sahpool VFS; ${LINES.toLocaleString('en-US')} lines per round, median of ${ROUNDS} rounds`,
  );
  console.log('');
  const rate = (label: string, perSecond: number, ms: number, note = '') =>
    console.log(
      `  ${label.padEnd(48)}${fmt(perSecond).padStart(10)}  ${fmt(ms).padStart(6)}${note}`,
    );
  // Takes a fraction and prints a percentage: 0.254 becomes 25.4%. Nine characters plus the
  // percent sign fill the same ten-character column that rate uses. The targets in the notes are
  // only text; missing one does not fail the run.
  const ratio = (label: string, value: number, note = '') =>
    console.log(`  ${label.padEnd(48)}${fmt(value * 100, 1).padStart(9)}%${note}`);
  console.log(`${'ingest'.padEnd(50)}   lines/s      ms`);
  rate('LogModel.onLog, each awaited', ingestRate, median(ingest));
  rate(
    'LogModel.onLog, burst (not awaited one by one)',
    burstRate,
    median(burst),
    `   (first row written after ${fmt(median(burstFirst))} ms)`,
  );
  // The flood ran once, so this row is a single sample and not a median like its neighbours.
  rate(
    `the same, one burst of ${FLOOD.toLocaleString('en-US')}`,
    FLOOD / (flood.ms / 1000),
    flood.ms,
    `   (first row written after ${fmt(flood.firstMs)} ms)`,
  );
  rate('one bulk transaction (limit)', bulkRate, median(bulk));
  ratio(
    'ratio onLog each awaited / bulk',
    ingestRate / bulkRate,
    '   (target >= 25%, >= 10,000 lines/s)',
  );
  ratio('ratio onLog burst / bulk', burstRate / bulkRate);
  console.log('');
  console.log(`load of ${STORED.toLocaleString('en-US')} stored rows                  ms`);
  console.log(`  plain SELECT * (rows on the page)          ${fmt(q).padStart(6)}`);
  console.log(`  LogModel.loadLogs                          ${fmt(l).padStart(6)}`);
  console.log(
    `  ratio loadLogs / SELECT *                  ${fmt(l / q, 2).padStart(6)}x  (target < 2x)`,
  );
  console.log(
    `  engine-only SELECT * in the worker         ${fmt(engineSelect).padStart(6)}   (for reference: no transfer)`,
  );
} finally {
  await browser.close();
  await server.close();
}
