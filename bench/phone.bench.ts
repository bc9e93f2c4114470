// Opening the app on the tester's phone: from the scanned address until the QA tab shows the
// upload address, and until it offers TEST for the bundle already there. The phone is
// Chromium in a network namespace of its own, reaching the host in phone mode on a laptop
// namespace over a veth pair; beside it, in the same run, the same on loopback (the host as
// the tests run it, the browser on this machine). Each opening is a fresh phone. Then one
// creative's run through the command line on a remote WebDriver device against a local run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { waitForBundle } from '../driver/app_page';
import { launchBrowser } from '../driver/browser';
import { phoneOptions } from '../driver/phone';
import { startHostServer } from '../host/server';
import { zipOf } from '../e2e/fixtures/creative';
import { LAPTOP_ADDRESS, makePhoneNetwork, namespacesUnavailable } from '../e2e/support/netns';
import { launchBrowserIn, startPhoneHost, uploadFrom } from '../e2e/support/netns_host';
import { decodeTerminalQR } from '../e2e/support/netns_qr';

const RUNS = 5;
const unavailable = namespacesUnavailable();
if (unavailable) {
  console.log(`skipped: the phone's network cannot be made here (${unavailable})`);
  process.exit(0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const name = 'bench-ad.zip';
const zip = await zipOf({
  'index.html': '<!doctype html><html><body><script>console.log("ad")</script></body></html>',
});

const network = makePhoneNetwork();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-'));
const browsers: Browser[] = [];
const stops: (() => Promise<void>)[] = [];
try {
  const phoneHost = await startPhoneHost(network);
  stops.push(phoneHost.stop);
  const scanned = decodeTerminalQR(phoneHost.output);
  if (scanned !== phoneHost.phoneURL) throw new Error(`the QR code reads ${scanned}`);
  const status = await uploadFrom(network, 'laptop', phoneHost.uploadURL, zip, name);
  if (status !== 200) throw new Error(`the upload in phone mode answered ${status}`);

  const loopHost = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
    log: () => undefined,
  });
  stops.push(loopHost.close);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), name);
  const loopUpload = await fetch(new URL('upload', loopHost.serverURL), {
    method: 'POST',
    body: form,
  });
  if (loopUpload.status !== 200)
    throw new Error(`the upload on loopback answered ${loopUpload.status}`);

  const ways = [
    { label: 'phone namespace', url: scanned, browser: await launchBrowserIn(network, 'phone') },
    { label: 'loopback', url: loopHost.appURL, browser: await launchBrowser() },
  ];
  browsers.push(...ways.map((w) => w.browser));
  const times = new Map(
    ways.map((w) => [w.label, { address: [] as number[], test: [] as number[] }]),
  );

  // One untimed opening each first: the browser's own start-up is not the app's.
  for (let run = -1; run < RUNS; run++) {
    // The two ways take turns, so a busy spell on the machine falls on both.
    for (const way of run % 2 === 0 ? ways : [...ways].reverse()) {
      const context = await way.browser.newContext(phoneOptions('android'));
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(way.url);
      await page.waitForFunction(
        () => (document.querySelector('.home-browser-url')?.textContent ?? '').startsWith('http'),
        undefined,
        { timeout: 30_000, polling: 5 },
      );
      const address = performance.now() - start;
      await waitForBundle(page, name, 30_000);
      const test = performance.now() - start;
      await context.close();
      if (run >= 0) {
        times.get(way.label)!.address.push(address);
        times.get(way.label)!.test.push(test);
      }
    }
  }

  console.log(`Android phone, fresh each time, medians of ${RUNS} (each way's runs in ms):`);
  console.log('way               to upload address   to TEST   runs to TEST');
  for (const [label, t] of times) {
    console.log(
      `${label.padEnd(17)} ${median(t.address).toFixed(0).padStart(17)}   ${median(t.test)
        .toFixed(0)
        .padStart(7)}   ${t.test.map((v) => v.toFixed(0)).join(', ')}`,
    );
  }
  const phone = times.get('phone namespace')!;
  const loop = times.get('loopback')!;
  console.log(
    `phone namespace / loopback: ${(median(phone.address) / median(loop.address)).toFixed(2)}x to the address, ` +
      `${(median(phone.test) / median(loop.test)).toFixed(2)}x to TEST`,
  );

  // One creative through the command line: on chromedriver in the phone's namespace (a remote
  // device) against the local Chromium, both from the laptop's namespace, taking turns.
  const driver = network.spawnIn('phone', '/usr/bin/chromedriver', ['--port=9515'], {
    stdio: 'ignore',
  });
  stops.push(async () => void driver.kill());
  const forward = await network.forward('phone', 9515, 'laptop');
  stops.push(async () => forward.close());
  const remoteArgs = [
    '--webdriver',
    `http://127.0.0.1:${forward.port}/`,
    '--capabilities',
    JSON.stringify({
      browserName: 'chrome',
      'goog:chromeOptions': {
        binary: '/usr/bin/chromium',
        args: ['--headless', '--no-sandbox', '--disable-gpu'],
        mobileEmulation: {
          deviceMetrics: { width: 390, height: 844, pixelRatio: 2 },
          userAgent: phoneOptions('android').userAgent,
        },
      },
    }),
    '--host-address',
    LAPTOP_ADDRESS,
  ];
  const cliRuns = { remote: [] as number[], local: [] as number[] };
  const CLI_RUNS = 3;
  for (let run = -1; run < CLI_RUNS; run++) {
    for (const way of run % 2 === 0
      ? (['remote', 'local'] as const)
      : (['local', 'remote'] as const)) {
      const start = performance.now();
      const done = await network.runIn(
        'laptop',
        process.execPath,
        ['dist/cli/qa.mjs', 'run', 'examples/level2', ...(way === 'remote' ? remoteArgs : [])],
        120_000,
      );
      const ms = performance.now() - start;
      if (!/Verdict: (PASS|FAIL)/.test(done.stdout)) {
        throw new Error(`the ${way} run did not play:\n${done.stdout}${done.stderr}`);
      }
      if (run >= 0) cliRuns[way].push(ms);
    }
  }
  console.log(
    `\nnpm run qa -- run examples/level2 (5 s play), whole command, medians of ${CLI_RUNS}:`,
  );
  console.log(
    `  --webdriver (chromedriver in the phone namespace): ${median(cliRuns.remote).toFixed(0)} ms (${cliRuns.remote.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  local Chromium:                                    ${median(cliRuns.local).toFixed(0)} ms (${cliRuns.local.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`  remote / local: ${(median(cliRuns.remote) / median(cliRuns.local)).toFixed(2)}x`);
} finally {
  for (const browser of browsers) await browser.close();
  for (const stop of stops.reverse()) await stop();
  network.remove();
  await rm(dataDir, { recursive: true, force: true });
}
