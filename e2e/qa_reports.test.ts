/*
 * Checks the reports that outlive a run: the page report opened in a real browser, and the reports
 * of separate shards joined by `merge`. beforeAll starts a local server that records any request,
 * builds the creatives, one of which logs markup pointing at that server, and launches a browser
 * used only to read reports. The page test then looks at the report from three sides: the text it
 * shows, the requests it makes and the state of its window. The merge test runs two shards side by
 * side and feeds their JSON files back in. Both page checks go through `openReport`, whose caller
 * has to close the context.
 */
import { mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, loadPlaywright } from '../driver/browser';
import { zipOf } from './fixtures/creative';
import { runQa } from './support/run_qa';

// The built command line's page report opened as a person opens it: from disk, in Chromium.
// And shards of one list run apart, then merged.

const RUN_LIMIT_MS = 120_000;

const qa = (args: string[]) => runQa(args, RUN_LIMIT_MS);

const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-reports-'));
const inDir = (name: string) => path.join(dir, name);

// Anything the page report loads from elsewhere lands here.
let trap: Server;
/**
 * Filled by the server's handler and emptied by the page test just before it opens the report.
 */
const trapped: string[] = [];
/**
 * Known only once the server listens, because the system picks the port. `hostile` is a function
 * for this reason: built as a constant, its text would miss the address.
 */
let trapURL = '';
let browser: Browser;

// Writes markup into every place of the report it can reach: its lines, an error's name and
// message, a stack; each piece would load from the trap or set window.pwned if it ran.
const hostile = () => `
console.log('</script><script>window.pwned = 1; fetch("${trapURL}/script")</script>');
console.log('<img src="${trapURL}/img" onerror="window.pwned = 2">');
console.error('<svg onload="window.pwned = 3"><image href="${trapURL}/svg"/></svg>');
console.log('<meta http-equiv="refresh" content="0;url=${trapURL}/refresh">');
console.log('<link rel="stylesheet" href="${trapURL}/css"><style>body{display:none}</style>');
mraid.open('https://store.example/app');
setTimeout(function () {
  var e = new Error('<iframe src="${trapURL}/frame"></iframe>');
  e.name = '<b onmouseover="window.pwned = 4">Evil</b>';
  throw e;
}, 0);
`;
/**
 * The script is a file of its own because its strings contain `</script>`, which would end an
 * inline script early.
 */
const HOSTILE_PAGE = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script src="main.js"></script></body></html>`;

/**
 * Makes the required call and raises no error, so its runs pass.
 */
const calm = (name: string) => `<!doctype html><html><head><script src="mraid.js"></script></head>
<body style="background:#284"><script>console.log('this is ${name}');
mraid.open('https://store.example/app');</script></body></html>`;

/**
 * The required call is made before the error is thrown from a timer, so the JavaScript error is
 * the only reason for the run to fail.
 */
const throws = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script>mraid.open('https://store.example/app'); setTimeout(function () { notDefined(); }, 0);</script></body></html>`;

beforeAll(async () => {
  // Answers at once with an empty body, so a page that did reach it would not hang and the test
  // would fail on the recorded address instead.
  trap = createServer((req, res) => {
    trapped.push(req.url ?? '');
    res.end();
  });
  // The address can be read only after listening has begun; port 0 asks the system for a free one.
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  trapURL = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  await writeFile(
    inDir('hostile.zip'),
    await zipOf({ 'index.html': HOSTILE_PAGE, 'main.js': hostile() }),
  );
  for (const name of ['calm-a', 'calm-c']) {
    await writeFile(inDir(`${name}.zip`), await zipOf({ 'index.html': calm(name) }));
  }
  await writeFile(inDir('throws-b.zip'), await zipOf({ 'index.html': throws }));
  browser = await loadPlaywright().chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
  });
});
// The optional calls cover a beforeAll that failed before the browser or the server was set. The
// browser goes first, since closing the server waits for connections still open.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => trap?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** Opens a page report from disk; every request it makes, and every dialog, is kept. */
async function openReport(folder: string) {
  const context = await browser.newContext();
  const requests: string[] = [];
  const dialogs: string[] = [];
  // Attached before the page exists, so the request for the report's own document is counted too.
  context.on('request', (r) => requests.push(r.url()));
  const page = await context.newPage();
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is answered.
    void d.dismiss();
  });
  await page.goto(pathToFileURL(path.join(folder, 'index.html')).href);
  await page.waitForLoadState('load');
  return { context, page, requests, dialogs };
}

describe('the page report', () => {
  it('opens from disk with a section per run, the hostile lines as text, and nothing from elsewhere', async () => {
    const html = inDir('report');
    const ran = await qa([
      'run',
      inDir('hostile.zip'),
      inDir('calm-a.zip'),
      '--sdk',
      'all',
      '--duration',
      '1',
      '--html',
      html,
    ]);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(1);

    // Drops whatever arrived while the creatives played, so only requests that come from opening
    // the report count below.
    trapped.length = 0;
    const { context, page, requests, dialogs } = await openReport(html);
    try {
      const rows = page.locator('table.runs tbody tr');
      // Two creatives with two SDK versions each give 4 rows. Polling lets the table fill before
      // its text is read once.
      await expect.poll(() => rows.count()).toBe(4);
      // innerText separates table cells with tabs, so each pattern checks the columns in order.
      // The rows keep the order of the creatives given, with both SDK versions of one before the
      // next.
      expect(await rows.allInnerTexts()).toEqual([
        expect.stringMatching(/^hostile\.zip\tandroid\t5\.1\.0\tchromium\tFAIL\t\d+\.\d s$/),
        expect.stringMatching(/^hostile\.zip\tandroid\t4\.8\.2\tchromium\tFAIL\t/),
        expect.stringMatching(/^calm-a\.zip\tandroid\t5\.1\.0\tchromium\tPASS\t/),
        expect.stringMatching(/^calm-a\.zip\tandroid\t4\.8\.2\tchromium\tPASS\t/),
      ]);
      const sections = page.locator('section.run');
      expect(await sections.count()).toBe(4);
      for (let i = 0; i < 4; i++) {
        const section = sections.nth(i);
        expect(await section.isVisible()).toBe(true);
        // The filmstrip's start and end, each loaded from the report's folder.
        const shots = section.locator('.film img');
        expect(
          await shots.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt'))),
        ).toEqual(['start', 'end']);
        // An image that failed to load has a natural width of 0, so a positive width proves that
        // the file was found and decoded.
        const widths = await shots.evaluateAll((imgs) =>
          imgs.map((img) => (img as HTMLImageElement).naturalWidth),
        );
        expect(widths.every((w) => w > 0)).toBe(true);
        expect(await section.locator('details.log tbody tr').count()).toBeGreaterThan(0);
      }
      // One comparison for each creative, since each has two runs to set side by side.
      expect(await page.locator('section.comparison').count()).toBe(2);

      const first = sections.nth(0);
      const log = await first.locator('details.log').innerText();
      // Markup taken as HTML would vanish from the visible text, so finding it here word for word
      // shows that it was escaped.
      expect(log).toContain(
        `</script><script>window.pwned = 1; fetch("${trapURL}/script")</script>`,
      );
      expect(log).toContain(`<img src="${trapURL}/img" onerror="window.pwned = 2">`);
      expect(log).toContain('<svg onload="window.pwned = 3">');
      expect(log).toContain(`<meta http-equiv="refresh" content="0;url=${trapURL}/refresh">`);
      expect(await first.locator('ul.errors').innerText()).toContain(
        `<b onmouseover="window.pwned = 4">Evil</b>: <iframe src="${trapURL}/frame"></iframe>`,
      );
      expect(await first.locator('h3', { hasText: 'Pre-flight' }).isVisible()).toBe(true);
      expect(await first.innerText()).toContain('All made (made mraid.open).');

      // Hover and wait out a refresh: none of it runs.
      await first.locator('ul.errors li').first().hover();
      await page.waitForTimeout(300);
      // Each piece of markup would set its own number, so an undefined value rules out all four at
      // once.
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
      // The report uses none of these elements itself, so even one would have come from the
      // creative's lines.
      expect(await page.locator('script, iframe, svg, link').count()).toBe(0);
      // A refresh that took effect would have moved the page to the server's address.
      expect(page.url()).toBe(pathToFileURL(path.join(html, 'index.html')).href);
      expect(dialogs).toEqual([]);
      expect(trapped).toEqual([]);
      // The trailing slash keeps a neighbouring folder whose name merely starts the same from
      // counting as the report's own.
      const folder = pathToFileURL(html).href + '/';
      // One document and 8 images: 4 runs with a start and an end shot each.
      expect(requests.length).toBe(1 + 8);
      expect(requests.filter((url) => !url.startsWith(folder))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('shards and their merge', () => {
  it('runs each share, and merges them into the reports one run of the whole list gives', async () => {
    const list = ['calm-a.zip', 'throws-b.zip', 'calm-c.zip'].map(inDir);
    // Each shard writes its JSON and screenshots under its own number, so the two can run at the
    // same time without overwriting each other.
    const shard = (i: number) =>
      qa([
        'run',
        ...list,
        '--shard',
        `${i}/2`,
        '--duration',
        '1',
        '--json',
        inDir(`shard-${i}.json`),
        '--screenshots',
        inDir(`shots-${i}`),
      ]);
    // Shares are dealt out in turn: of three creatives, shard 1 gets the first and third and shard
    // 2 the second. The throwing creative is the second, so only shard 2 exits with 1.
    const [one, two] = await Promise.all([shard(1), shard(2)]);
    expect(one.stdout.split('\n')[0]).toBe('Shard 1/2: creatives 1, 3 of the 3 given.');
    expect(two.stdout.split('\n')[0]).toBe('Shard 2/2: creative 2 of the 3 given.');
    expect([one.code, two.code]).toEqual([0, 1]);

    const report = JSON.parse(await readFile(inDir('shard-1.json'), 'utf8'));
    expect(report.shard).toEqual({ index: 1, count: 2 });
    // A shard's report carries the whole list, not just its share, with paths relative to the
    // current folder.
    expect(report.list).toEqual(list.map((file) => path.relative(process.cwd(), file)));
    // Positions count from zero within the whole list, so creatives 1 and 3 of the printed line
    // are 0 and 2 here.
    expect(report.creatives.map((c: { position: number }) => c.position)).toEqual([0, 2]);

    const junit = inDir('merged.xml');
    const html = inDir('merged');
    // The reports are given in reverse, so the order checked below has to come from the creatives'
    // positions and not from the arguments.
    const merged = await qa([
      'merge',
      inDir('shard-2.json'),
      inDir('shard-1.json'),
      '--junit',
      junit,
      '--html',
      html,
      '--json',
      inDir('merged.json'),
    ]);
    expect(merged.stderr).toBe('');
    expect(merged.code).toBe(1);
    expect(merged.stdout).toContain('Merged 2 reports of 3 creatives: 3 runs, exit code 1.');
    expect(merged.stdout).toMatch(
      /Failed \(1\):\n {2}- throws-b\.zip · android · SDK 5\.1\.0 · 1 JavaScript error/,
    );

    const xml = await readFile(junit, 'utf8');
    expect(XMLValidator.validate(xml)).toBe(true);
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(xml);
    expect(doc.testsuites).toMatchObject({ tests: '3', failures: '1', errors: '0' });
    expect(doc.testsuites.testsuite.map((s: { name: string }) => s.name)).toEqual([
      'calm-a',
      'throws-b',
      'calm-c',
    ]);

    // The merged page shows every shard's runs with their screenshots, copied beside it.
    const { context, page, requests } = await openReport(html);
    try {
      expect(await page.locator('section.run').count()).toBe(3);
      const widths = await page
        .locator('.film img')
        .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
      // Three runs with a start and an end shot each. Their files came from two separate
      // screenshot folders, yet each loads from the merged folder.
      expect(widths).toHaveLength(6);
      expect(widths.every((w) => w > 0)).toBe(true);
      const folder = pathToFileURL(html).href + '/';
      expect(requests.filter((url) => !url.startsWith(folder))).toEqual([]);
    } finally {
      await context.close();
    }

    // Shard 1 passed by itself, so exit code 2 comes from the refusal to merge an incomplete set.
    const alone = await qa(['merge', inDir('shard-1.json')]);
    expect(alone.code).toBe(2);
    expect(alone.stderr.trim()).toBe(
      "quintabox-qa: The report of shard 2/2 is missing: merge needs every shard's report.",
    );
  });

  it('passes an empty share with a note, and its report still merges', async () => {
    const json = inDir('empty.json');
    // The only creative falls to shard 1, which leaves shard 2 with nothing.
    const ran = await qa(['run', inDir('calm-a.zip'), '--shard', '2/2', '--json', json]);
    expect(ran.code).toBe(0);
    expect(ran.stdout.trim()).toBe(
      'Shard 2/2: no creative falls to this share (1 over 2 shards); it passes with nothing to run.',
    );
    const report = JSON.parse(await readFile(json, 'utf8'));
    // The report is written even with no runs and still states its index and count; merge needs
    // every shard's report, so an empty share may not leave a gap.
    expect(report).toMatchObject({ exitCode: 0, shard: { index: 2, count: 2 }, creatives: [] });
  });
});
