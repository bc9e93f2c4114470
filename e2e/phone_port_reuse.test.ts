/*
 * Plays two creatives in turn on one and the same port and checks that the second finds nothing
 * the first has stored. The first writes to four kinds of browser storage and logs a line when
 * done; the second reads the same four and logs what it sees. Both run from one page in one
 * browser context, so leftovers would be visible if they were not cleared. The order matters: the
 * reader proves something only after the writer has finished.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { startHostServer, type HostServer } from '../host/server';
import { zipOf } from './fixtures/creative';
import { playBriefly } from '../driver/app_page';
import { tab, uploadThroughPage, waitForBundle } from './support/real_host';

// Phone mode with a pool of one port: every play comes back to the same origin, the worst case
// of a pool going round (or of a restart). What a play stored is gone before the next one runs.

let server: HostServer;
let dataDir: string;
let browser: Browser;
let poolPort: number;

/**
 * Binds to port 0 to have the system pick a number, then gives it back. Nothing reserves the
 * number afterwards, so it is asked for right before the server starts.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the probe has really closed, as the port could not be bound again before that.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-e2e-'));
  poolPort = await freePort();
  server = await startHostServer({
    port: 0,
    dataDir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
    phone: { address: '127.0.0.1', playPorts: { first: poolPort, count: 1 } },
  });
  browser = await launchBrowser({ storagePartitioning: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The closing log line comes after every write has been awaited, so seeing it means all four
 * stores were filled. The database is closed again because an open connection would hold up its
 * deletion.
 */
const stores = `<!doctype html><html><body><script>
(async function () {
  localStorage.setItem('secret', 'A');
  sessionStorage.setItem('secret', 'S');
  await new Promise(function (resolve) {
    var open = indexedDB.open('vault', 1);
    open.onupgradeneeded = function () { open.result.createObjectStore('s'); };
    open.onsuccess = function () { open.result.close(); resolve(); };
  });
  var root = await navigator.storage.getDirectory();
  await root.getFileHandle('secret.txt', { create: true });
  console.log('first on ' + location.port + ' stored');
})();
</script></body></html>`;

/**
 * Only lists and reads: opening `vault` to look for it would create it. A missing key prints as
 * `null`, and an empty list as nothing between the brackets.
 */
const looks = `<!doctype html><html><body><script>
(async function () {
  var names = [];
  for await (var key of (await navigator.storage.getDirectory()).keys()) names.push(key);
  var dbs = (await indexedDB.databases()).map(function (d) { return d.name; });
  console.log('second on ' + location.port + ' sees [' + localStorage.getItem('secret') + '] [' +
    sessionStorage.getItem('secret') + '] [' + dbs.join() + '] [' + names.join() + ']');
})();
</script></body></html>`;

describe('a play on a port an earlier play had', () => {
  it('finds none of its storage', async () => {
    const context = await phoneContext(browser, 'iphone');
    try {
      const page = await context.newPage();
      await page.goto(server.appURL);
      for (const [i, html] of [stores, looks].entries()) {
        const name = `reuse-${i}-${Date.now()}.zip`;
        expect(
          await uploadThroughPage(browser, server, await zipOf({ 'index.html': html }), name),
        ).toContain(name);
        await waitForBundle(page, name);
        // Both scripts are asynchronous, so the play lasts a full second to let them reach their
        // log line.
        await playBriefly(page, 1000);
      }
      await tab(page, 'Log');
      // The port in both lines shows that the plays shared an origin; on different ports, empty
      // storage would prove nothing. Had everything survived, the second line would end in `[A]
      // [S] [vault] [secret.txt]`.
      await expect
        .poll(() => page.locator('.app-log-message').allTextContents(), { timeout: 20_000 })
        .toEqual(
          expect.arrayContaining([
            `first on ${poolPort} stored`,
            `second on ${poolPort} sees [null] [null] [] []`,
          ]),
        );
    } finally {
      await context.close();
    }
  });
});
