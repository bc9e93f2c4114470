/*
 * Drives the built upload page in a real browser against a host server on loopback. One server,
 * browser and context serve the whole suite, while every test starts on a new page with its own
 * list of console problems. `send` puts a file into the input, waits for the verdict and returns
 * it, so the tests compare the sentence a tester would read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from '../host/server';
import { zipOf } from './fixtures/creative';
import { launchBrowser } from '../driver/browser';
import { watchConsole } from './support/console';

// The upload page's own script, as a tester at the desktop meets it: what it refuses before
// sending, and what it shows of the host's answer.

const MAX_UPLOAD = 8 * 1024;
const externalPage =
  '<!doctype html><html><body><script src="https://cdn.example/lib.js"></script></body></html>';

describe('the upload page', () => {
  let dataDir: string;
  let server: HostServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-upload-page-'));
    server = await startHostServer({
      loopbackOnly: true,
      port: 0,
      dataDir,
      appDir: 'dist/app',
      hostWebDir: 'dist/host',
      limits: { maxUploadBytes: MAX_UPLOAD },
    });
    browser = await launchBrowser();
    context = await browser.newContext();
  });
  // When `beforeAll` stops partway, the later variables are still unset; the optional calls and
  // the `if` let cleanup handle whatever was created.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await page?.close();
    page = await context.newPage();
    // The watcher must be attached before `goto`, or messages logged while the page loads would be
    // missed.
    problems = watchConsole(page).problems;
    await page.goto(server.serverURL);
  });

  const send = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await page.locator('#file').setInputFiles(file);
    const result = page.locator('#result');
    // Matches `#result` itself only once it carries a verdict class, so text shown before that is
    // not taken for the answer.
    await result.and(page.locator('.ok, .bad')).waitFor({ timeout: 20_000 });
    return {
      ok: await result.evaluate((n) => n.className === 'ok'),
      text: await result.textContent(),
    };
  };

  // U+202E turns the display order around, so the first name would look like `promotxt.png`; the
  // message has to spell the character out. The second file is 8193 bytes, one past the limit of
  // 8192.
  it.each([
    {
      what: 'a file that is no zip, its name escaped',
      file: { name: 'promo\u202egnp.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') },
      text: 'promo\\u202Egnp.txt is not a .zip file.',
    },
    {
      what: 'a zip over the limit',
      file: { name: 'big.zip', mimeType: 'application/zip', buffer: Buffer.alloc(MAX_UPLOAD + 1) },
      text: 'The file is over the 8.0 KB upload limit.',
    },
  ])('refuses $what before sending it', async ({ file, text }) => {
    let posted = false;
    page.on('request', (request) => {
      if (request.method() === 'POST') posted = true;
    });
    expect(await send(file)).toEqual({ ok: false, text });
    expect(posted).toBe(false);
    expect(problems).toEqual([]);
  });

  it("shows the host's refusal sentence, then a bundle's report", async () => {
    // The name and the leading zip signature look right, so this file gets past the page's own
    // checks and the host has to refuse it.
    const damaged = await send({
      name: 'broken.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('PK\u0003\u0004 not really a zip'),
    });
    expect(damaged.ok).toBe(false);
    expect(damaged.text).toMatch(/^The zip file is truncated or damaged/);

    const good = await send({
      name: 'demo.zip',
      mimeType: 'application/zip',
      buffer: await zipOf({ 'index.html': externalPage }),
    });
    expect(good).toEqual({ ok: true, text: 'demo.zip is on the phone: the app loads it now.' });
    expect(await page.locator('#current').textContent()).toBe('demo.zip');
    // Pairs every `dt` with the element after it. `textContent` joins nested elements without a
    // space, which is why the expected values below run together, as in `referencedneeds`.
    const rows = await page
      .locator('#report-list')
      .evaluate((list) =>
        [...list.querySelectorAll('dt')].map((dt) => [
          dt.textContent,
          dt.nextElementSibling?.textContent,
        ]),
      );
    expect(rows).toEqual([
      [
        'Total size',
        expect.stringMatching(/^\d+ B of 5\.0 MB \(zip \d+ B\)within the common limit$/),
      ],
      ['Files', '1'],
      ['Entry page', 'index.html'],
      ['External URLs', '1 referencedneeds the networkhttps://cdn.example/lib.js'],
      ['MRAID', 'does not reference mraid.js'],
    ]);
    // The browser reports the refusal's 400 itself; nothing else may show.
    expect(problems).toEqual([
      'error: Failed to load resource: the server responded with a status of 400 (Bad Request)',
    ]);
  });
});
