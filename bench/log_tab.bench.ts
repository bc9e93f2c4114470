// Log tab in Chromium: the time to the first screen of rows with 100 and 100,000 records in the
// store (target for 100,000: under 500 ms), and the cost of one append while the tab is open
// with 100 and with 100,000 records listed (target: the same).
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../driver/browser';
import { startStaticServer } from '../e2e/support/static_server';
import { ensureChromium } from '../scripts/ensure-chromium.mjs';
import { buildDefines } from '../vite.config';

/**
 * Smallest first: the report picks the small and the large size by index, so reordering this list
 * would turn the final ratio upside down.
 */
const SIZES = [100, 100_000];
const ROUNDS = 5;
const APPENDS = 200;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
/**
 * Picks a value that was really measured, without interpolating. For 200 costs and q = 0.9 the
 * index is floor(180) = 180, the 181st smallest. The Math.min matters for q = 1, where the index
 * would otherwise fall one past the end.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(values.length * q))
  ] as number;
const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

const outDir = fileURLToPath(new URL('../dist/bench-log-tab', import.meta.url));
process.env.CHROMIUM_PATH = ensureChromium();
// With configFile off, Vite does not load the project's own config, so the React plugin and the
// defines have to be passed here. outDir lies outside root, where Vite does not empty the
// directory unless told to; emptyOutDir keeps files of an earlier build from staying behind.
await build({
  configFile: false,
  root: fileURLToPath(new URL('./log_tab_page', import.meta.url)),
  base: './',
  plugins: [react()],
  define: buildDefines,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
});

/**
 * Describes by hand what the page puts on window.bench. The page is built separately and reached
 * through casts, so the compiler will not notice a mismatch: change both together.
 */
type Bench = {
  firstScreen(count: number): Promise<{ ms: number; rows: number }>;
  appendCost(count: number, appends: number): Promise<number[]>;
};

const server = await startStaticServer(outDir);
const browser = await launchBrowser();
try {
  // The window size is fixed because the height decides how many rows fit on the first screen.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Remounting between runs detaches the old list; its pending jumps fail by design.
  let detachedJumps = 0;
  page.on('pageerror', (e) => {
    if (/not attached/.test(e.message)) detachedJumps++;
    else console.error('page error:', e.message);
  });
  await page.goto(server.url);
  // The page sets this title in its last statement, after assigning window.bench, so the calls
  // below find it in place.
  await page.waitForFunction(() => document.title === 'ready');
  // Calls a bench method by name inside the page. The name and numbers go over as data, since the
  // function cannot reach this process's variables, and evaluate waits for the promise the method
  // returns. R is only a cast; the result is not checked.
  const run = <R>(fn: string, ...args: number[]): Promise<R> =>
    page.evaluate(
      ([name, a]) => {
        const b = (window as unknown as { bench: Record<string, (...x: number[]) => unknown> })
          .bench;
        return b[name as string]!(...(a as number[]));
      },
      [fn, args] as [string, number[]],
    ) as Promise<R>;

  // Warm-up: the first mount pays for compiling the code.
  await run<Bench['firstScreen']>('firstScreen', 100);

  const first = new Map<number, number>();
  const rows = new Map<number, number>();
  for (const size of SIZES) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The page fills the store before it starts its clock, so making 100,000 records is not part
      // of ms.
      const r = await run<{ ms: number; rows: number }>('firstScreen', size);
      times.push(r.ms);
      // Overwritten in each round, so the report shows the row count of the last mount beside the
      // median time.
      rows.set(size, r.rows);
    }
    first.set(size, median(times));
  }

  const append = new Map<number, number[]>();
  // One mount per size gives all 200 samples; the page times each append by itself and waits a
  // frame between them.
  for (const size of SIZES) append.set(size, await run<number[]>('appendCost', size, APPENDS));

  const small = SIZES[0] as number;
  const large = SIZES[1] as number;
  console.log(
    `Chromium, Material look, 390 x 844; median of ${ROUNDS} mounts, ${APPENDS} appends each`,
  );
  console.log('');
  console.log('first screen of the Log tab           ms    rows drawn');
  for (const size of SIZES) {
    console.log(
      `  ${size.toLocaleString('en-US').padStart(7)} records            ${fmt(first.get(size)!).padStart(8)}    ${rows.get(size)}`,
    );
  }
  console.log(`  target for ${large.toLocaleString('en-US')}: under 500 ms`);
  console.log('');
  console.log('one append while open (render + layout)   median ms   p90 ms');
  for (const size of SIZES) {
    const costs = append.get(size)!;
    console.log(
      `  ${size.toLocaleString('en-US').padStart(7)} records listed          ${fmt(median(costs), 2).padStart(8)}   ${fmt(quantile(costs, 0.9), 2).padStart(6)}`,
    );
  }
  // Medians of 0.84 ms and 0.80 ms would print as 1.05x; a value well above 1 means an append gets
  // dearer as the list grows.
  const ratio = median(append.get(large)!) / median(append.get(small)!);
  console.log(
    `  ratio ${large.toLocaleString('en-US')} / ${small}: ${fmt(ratio, 2)}x  (target: about 1x)`,
  );
  console.log(`  (${detachedJumps} pending jumps of unmounted lists failed, as they should)`);
} finally {
  await browser.close();
  await server.close();
}
