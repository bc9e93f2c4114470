import { mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { runQa } from './support/run_qa';

// The built command line in every engine at once: Chromium, Firefox ESR and WebKitGTK.

const RUN_LIMIT_MS = 240_000;

const qa = (args: string[]) => runQa(args, RUN_LIMIT_MS);

// Every engine gets the same user agent (the look's phone), so the line that tells them apart
// reads the stack's own format: V8 heads it with the error, SpiderMonkey's frames are
// "name@file", JavaScriptCore names the top level "global code".
const ENGINE_HTML = `<!doctype html><html><head><script src="mraid.js"></script></head>
<body style="margin:0">
<!-- Handlers in the markup: there as soon as the page is, whenever its script runs. -->
<button id="cta" style="position:fixed;left:0;top:200px;width:390px;height:100px"
  onclick="console.log('cta tapped')">Install</button>
<div style="position:fixed;left:0;top:450px;width:390px;height:200px"
  onclick="console.log('lower half tapped')"></div>
<script>
var probe = new Error('probe').stack || '';
var format = /^Error: probe\\n\\s+at /.test(probe) ? 'V8'
  : /global code@/.test(probe) ? 'JavaScriptCore'
  : /^@/.test(probe) ? 'SpiderMonkey' : 'unknown';
console.log('stack format ' + format);
console.log('playing on ' + (/Android/.test(navigator.userAgent) ? 'android' : 'another phone'));
mraid.open('https://store.example/app');
setTimeout(function () { throw new TypeError('thrown in every engine'); }, 0);
</script></body></html>`;

// Closes itself soon after it shows, before the taps asked of it.
const CLOSES_ITSELF = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script>console.log('closing myself'); mraid.open('https://store.example/app');
setTimeout(function () { mraid.close(); }, 300);</script></body></html>`;

// Blocks its thread for good once it has shown.
const BLOCKS = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<script>console.log('about to block'); mraid.open('https://store.example/app');
setTimeout(function () { for (;;) {} }, 200);</script></body></html>`;

const ENGINES = ['chromium', 'firefox', 'webkit'] as const;
const FORMATS = { chromium: 'V8', firefox: 'SpiderMonkey', webkit: 'JavaScriptCore' };

const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-engines-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('quintabox-qa run --browser all', () => {
  it('plays the creative in each engine with its taps and compares the engines’ lines', async () => {
    const zip = path.join(dir, 'engine-probe.zip');
    await writeFile(zip, await zipOf({ 'index.html': ENGINE_HTML }));
    const json = path.join(dir, 'report.json');
    const junit = path.join(dir, 'report.xml');
    const ran = await qa([
      'run',
      zip,
      '--browser',
      'all',
      '--tap',
      '#cta',
      '--tap',
      '200,550',
      '--duration',
      '1',
      '--json',
      json,
      '--junit',
      junit,
    ]);
    // Each engine's run fails on the same thrown error: a failure, not the tool's trouble.
    expect(ran.code).toBe(1);
    expect(ran.stderr).toBe('');
    for (const engine of ENGINES) {
      const block = ran.stdout
        .split('── ')
        .find((b) =>
          b.startsWith(`engine-probe.zip · android · SDK 5.1.0 · inspection on · ${engine}\n`),
        );
      expect(block, engine).toBeDefined();
      expect(block).toContain('Verdict: FAIL (1 JavaScript error)');
      expect(block).toContain('[uncaught] TypeError: thrown in every engine');
      if (engine === 'chromium') expect(block).toMatch(/Requests: \d+ served/);
      else expect(block).toContain(`Not measured in ${engine}: requests seen`);
    }
    const comparison = ran.stdout.slice(
      ran.stdout.indexOf('── Comparison of engine-probe.zip · android · SDK 5.1.0'),
    );
    expect(comparison.split('\n').slice(1, 6)).toEqual([
      expect.stringMatching(/^ {3}\d+ lines the same in every engine, 3 different$/),
      '   chromium  firefox  webkit',
      '   yes       -        -       log    stack format V8',
      '   -         yes      -       log    stack format SpiderMonkey',
      '   -         -        yes     log    stack format JavaScriptCore',
    ]);
    expect(ran.stdout).toContain('3 runs: 0 passed, 3 failed');

    const report = JSON.parse(await readFile(json, 'utf8'));
    const runs = report.creatives[0].runs as {
      browser: string;
      verdict: string;
      records: { message: string }[];
    }[];
    expect(runs.map((r) => [r.browser, r.verdict])).toEqual(ENGINES.map((e) => [e, 'fail']));
    for (const [i, engine] of ENGINES.entries()) {
      const messages = runs[i]!.records.map((r) => r.message);
      // The app, the creative and both taps ran in the engine, as the look's phone.
      expect(messages, engine).toEqual(
        expect.arrayContaining([
          `stack format ${FORMATS[engine]}`,
          'playing on android',
          'cta tapped',
          'lower half tapped',
        ]),
      );
    }
    const [compared] = report.creatives[0].comparisons;
    expect(compared).toMatchObject({ look: 'android', sdk: '5.1.0', browsers: [...ENGINES] });
    expect(compared.differences.map((d: { presentUnder: string[] }) => d.presentUnder)).toEqual([
      ['chromium'],
      ['firefox'],
      ['webkit'],
    ]);

    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(
      await readFile(junit, 'utf8'),
    );
    const cases = [doc.testsuites.testsuite.testcase].flat() as { name: string }[];
    expect(cases.map((c) => c.name)).toEqual(ENGINES.map((e) => `android · SDK 5.1.0 · ${e}`));
  }, 300_000);

  it('tells an ad that closed itself from one whose thread never came back, in both engines', async () => {
    await writeFile(path.join(dir, 'closes.zip'), await zipOf({ 'index.html': CLOSES_ITSELF }));
    await writeFile(path.join(dir, 'blocks.zip'), await zipOf({ 'index.html': BLOCKS }));
    const json = path.join(dir, 'hostile.json');
    const ran = await qa([
      'run',
      path.join(dir, 'closes.zip'),
      path.join(dir, 'blocks.zip'),
      '--browser',
      'firefox,webkit',
      '--taps',
      await writeTaps(),
      '--duration',
      '3',
      '--json',
      json,
    ]);
    expect(ran.code).toBe(1);
    const report = JSON.parse(await readFile(json, 'utf8'));
    const [closes, blocks] = report.creatives.map(
      (c: {
        runs: {
          browser: string;
          verdict: string;
          endedBy: string | null;
          tapProblems: string[];
          failure: string | null;
          records: { message: string }[];
        }[];
      }) => c.runs,
    );
    for (const run of closes) {
      expect(run, run.browser).toMatchObject({
        verdict: 'pass',
        endedBy: 'ad',
        tapProblems: ['the ad closed before every step was made'],
        failure: null,
      });
      expect(run.records.map((r: { message: string }) => r.message)).toContain('closing myself');
    }
    // Neither engine gives the creative's frame a process of its own here: the app's page
    // waits on the blocked thread, and the run says so instead of hanging.
    expect(
      blocks.map((r: { browser: string; verdict: string; failure: string | null }) => [
        r.browser,
        r.verdict,
        r.failure,
      ]),
    ).toEqual(
      ['firefox', 'webkit'].map((engine) => [
        engine,
        'fail',
        expect.stringMatching(
          /^the browser stopped answering \(.+\); its records could not be read back$/,
        ),
      ]),
    );
  }, 300_000);
});

/**
 * A script that outwaits the ad: a wait ends early when the ad closes itself. (A tap after it
 * would fail the run: it cannot be made once the ad is gone.)
 */
async function writeTaps(): Promise<string> {
  const file = path.join(dir, 'late-taps.json');
  await writeFile(file, JSON.stringify([{ wait: 30_000 }]));
  return file;
}
