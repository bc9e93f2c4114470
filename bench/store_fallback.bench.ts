// The log store on SQLite over IndexedDB (the store where OPFS sync access handles are
// missing) against the same store on OPFS, side by side in Chromium: lines stored per second
// by LogModel.onLog, each awaited and as a burst, and the reload that reads them back.
import { chromium, type Browser } from 'playwright-core';
import { ensureChromium } from '../scripts/ensure-chromium.mjs';
import { buildHarness, serveHarness } from '../harness/serve';
import { TEST_SWITCHES } from '../driver/chromium_switches';

const LINES = 5_000;
const ROUNDS = 3;
/**
 * Hides the OPFS API from the page, which makes the store fall back to IndexedDB.
 */
const NO_OPFS = '--disable-blink-features=FileSystemAccessOriginPrivate';

/**
 * With three rounds this is index 1 of the sorted copy, so one slow round does not move the
 * result.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

interface Figures {
  ingest: number;
  burst: number;
  reload: number;
}

/**
 * Measures one store in a fresh context, so no rows of an earlier profile are there. expectIdb
 * names the store this browser should end up with.
 */
async function measure(browser: Browser, url: string, expectIdb: boolean): Promise<Figures> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(() => window.harness.restart());
  // Looks for the fallback's database after the restart, so that a switch without effect stops the
  // benchmark instead of comparing OPFS with itself.
  const idb = await page.evaluate(async () =>
    (await indexedDB.databases()).some((d) => d.name === 'quintabox-sqlite'),
  );
  if (idb !== expectIdb) throw new Error(`expected the ${expectIdb ? 'IndexedDB' : 'OPFS'} store`);

  // Warm up (engine start, JIT) before measuring.
  await page.evaluate(() => window.harness.benchIngest(500, 0));
  await page.evaluate(() => window.harness.benchBurst(500, 0));
  const ingest: number[] = [];
  const burst: number[] = [];
  const reload: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Line count and offset: the third round passes 5,000 and 10,000. Both ways of storing get the
    // same pair.
    const args = [LINES, round * LINES] as [number, number];
    ingest.push((await page.evaluate(([n, o]) => window.harness.benchIngest(n, o), args)).ms);
    burst.push((await page.evaluate(([n, o]) => window.harness.benchBurst(n, o), args)).ms);
    // Timed from Node, so the reload includes the round trip to the page, while the two figures
    // above are the page's own.
    const started = performance.now();
    const back = await page.evaluate(async () => (await window.harness.restart()).length);
    reload.push(performance.now() - started);
    // A reload that returns fewer or more rows would time a different amount of work than the
    // table states.
    if (back !== LINES) throw new Error(`read back ${back} of ${LINES} rows`);
  }
  return { ingest: median(ingest), burst: median(burst), reload: median(reload) };
}

process.env.CHROMIUM_PATH = ensureChromium();
await buildHarness();
const server = await serveHarness();
const launch = (args: string[]) =>
  chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [...TEST_SWITCHES, ...args],
  });
/**
 * The switch applies to a whole browser process, so each store needs a browser of its own.
 */
const browsers = [await launch([]), await launch([NO_OPFS])];
try {
  const opfs = await measure(browsers[0] as Browser, server.url, false);
  const idb = await measure(browsers[1] as Browser, server.url, true);
  console.log(
    `Chromium, log store; ${fmt(LINES)} lines per round, median of ${ROUNDS} rounds; OPFS hidden by ${NO_OPFS}`,
  );
  console.log('');
  console.log(
    `${''.padEnd(44)}${'OPFS'.padStart(12)}${'IndexedDB'.padStart(12)}${'IDB/OPFS'.padStart(10)}`,
  );
  // The last column is IndexedDB as a share of OPFS: 10,000 against 20,000 prints 50%. Above 100%
  // means faster in the two rate rows but slower in the reload row.
  const row = (label: string, a: number, b: number) =>
    console.log(
      `  ${label.padEnd(42)}${fmt(a).padStart(12)}${fmt(b).padStart(12)}${fmt((b / a) * 100, 0).padStart(9)}%`,
    );
  // Turns a round's milliseconds into lines per second: 5,000 lines in 250 ms are 20,000.
  const rate = (ms: number) => LINES / (ms / 1000);
  row('onLog each awaited, lines/s', rate(opfs.ingest), rate(idb.ingest));
  row('onLog burst, lines/s', rate(opfs.burst), rate(idb.burst));
  row(`reload reading ${fmt(LINES)} rows back, ms`, opfs.reload, idb.reload);
} finally {
  // Also ends the contexts that measure leaves open.
  for (const browser of browsers) await browser.close();
  await server.close();
}
