// The order in which an MRAID ad sees its page's DOMContentLoaded and load and the container's
// events, in 20 plays without and 20 with 400 ms of script before its handlers, through the
// real app and stand-in host. Prints the count of each distinct order beside the order an SDK
// gives (its page finished loading first, then ready and what a shown ad sees, then the close).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHostServer } from '../host/server';
import {
  orderCreative,
  playAndReadOrder,
  SDK_ORDER,
  type PlayedOrder,
} from '../e2e/fixtures/mraid_order';
import { zipOf } from '../e2e/fixtures/creative';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { waitForTest } from '../driver/app_page';

const RUNS = 20;
const VARIANTS = [
  { label: 'no script before the handlers', blockMs: 0 },
  { label: '400 ms of script before the handlers', blockMs: 400 },
];

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-'));
const server = await startHostServer({
  loopbackOnly: true,
  port: 0,
  dataDir,
  appDir: 'dist/app',
  hostWebDir: 'dist/host',
  log: () => undefined,
});
const browser = await launchBrowser();
const describe = (played: PlayedOrder) =>
  played.whole ?? `${played.beforeClose} (then no "hidden" at close)`;
let failed = false;
try {
  console.log(`SDK order: ${SDK_ORDER}`);
  let run = 0;
  for (const { label, blockMs } of VARIANTS) {
    const context = await phoneContext(browser, 'android');
    const page = await context.newPage();
    await page.goto(server.appURL);
    await page.locator('[data-testid=home-view]').waitFor();
    const name = `order-${blockMs}.zip`;
    const form = new FormData();
    const zip = await zipOf({ 'index.html': orderCreative(blockMs) });
    form.append('file', new Blob([new Uint8Array(zip)]), name);
    const answer = await fetch(`${server.serverURL}upload`, {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(20_000),
    });
    if (answer.status !== 200) throw new Error(`upload refused: ${answer.status}`);
    await page.locator('[data-testid=bundle-name-box]').filter({ hasText: name }).waitFor();
    await waitForTest(page);
    const counts = new Map<string, number>();
    for (let i = 0; i < RUNS; i++) {
      const order = describe(await playAndReadOrder(page, ++run));
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    await context.close();
    console.log(`\n${label}: ${counts.size} distinct order(s) in ${RUNS} runs`);
    for (const [order, count] of [...counts].sort((a, b) => b[1] - a[1])) {
      const same = order === SDK_ORDER ? 'the SDK order' : 'NOT the SDK order';
      console.log(`  ${String(count).padStart(2)} of ${RUNS} (${same}): ${order}`);
      if (order !== SDK_ORDER) failed = true;
    }
  }
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
