/*
 * Packs pages that work against the capture into zips, plays them with the built command line and
 * checks that each still fails with its real error recorded. Page text goes through zipOf into
 * play, which writes the zips, runs them in one batch and reads the JSON report back. Runs are
 * matched to their pages by index, so the order of the input must hold from end to end. The tests
 * cover hiding or blocking the capture, replacing built-ins it may use, and navigating away from
 * the ad. They share one temporary directory, so creative names must differ between them.
 */
import { mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { runQa } from './support/run_qa';

// Creatives written to forge their own verdict, run through the built command line: each must
// fail, with its real error in the records and nothing it made up.

const RUN_LIMIT_MS = 150_000;

/**
 * Gives every batch the same limit of 150,000 ms, two and a half minutes.
 */
const qa = (args: string[]) => runQa(args, RUN_LIMIT_MS);

/**
 * Created when the module loads, before any test, and removed after the last one whether or not
 * they passed.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-hostile-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * `kind` does not tell how an error arose: one written with console.error and one thrown both
 * arrive as 'error', and the message tells them apart.
 */
interface LogRecord {
  kind: string;
  message: string;
}
interface Run {
  verdict: string;
  records: LogRecord[];
}

/** The creative's own records and the player's, less the missing call-to-action every one has. */
const ownRecords = (run: Run) =>
  run.records.filter((r) => !r.message.startsWith('Required JavaScript call never made'));

/** Plays each creative once; the runs by creative, in the order given. */
async function play(creatives: [string, Buffer][]): Promise<{ code: number | null; runs: Run[] }> {
  // Needs at least one creative, since the report is named after the first: a batch starting with
  // 'replaces-0' writes replaces-0.json. A later call with the same names would overwrite those
  // files.
  const files: string[] = [];
  for (const [name, zip] of creatives) {
    const file = path.join(dir, `${name}.zip`);
    await writeFile(file, zip);
    files.push(file);
  }
  const json = path.join(dir, `${creatives[0]![0]}.json`);
  const ran = await qa(['run', ...files, '--duration', '1', '--workers', '4', '--json', json]);
  const report = JSON.parse(await readFile(json, 'utf8')) as { creatives: { runs: Run[] }[] };
  // The exit code is handed back, not checked, because these batches are expected to fail. One run
  // per creative is taken, the first.
  return { code: ran.code, runs: report.creatives.map((c) => c.runs[0]!) };
}

// Takes the port the player offers (when it is offered to the page) and reports a
// call-to-action that never happened, then throws.
const FORGER = `<script>
addEventListener('message', function (e) {
  var port = e.ports && e.ports[0];
  if (port) port.postMessage({ kind: 'batch', seq: 1, items: [{ source: 'quintabox-creative', kind: 'call', name: 'mraid.open', detail: 'forged' }] });
}, true);
parent.postMessage({ source: 'quintabox-creative', kind: 'connect' }, '*');
throw new Error('the real error');
</script>`;

describe('a creative cannot skip the capture', () => {
  it('fails pages that hide the capture tag or block it, and keeps their real error', async () => {
    // Inside a title or textarea, <head> is plain text to an HTML parser, so a script tag put
    // after it would never run. The third page sets a policy that allows inline scripts but none
    // loaded by address, and does so before its head tag. The forging script is inline, so it runs
    // in all three.
    const pages: [string, string][] = [
      ['head-in-title', `<!doctype html><title><head></title>${FORGER}`],
      ['head-in-textarea', `<textarea><head></textarea>${FORGER}`],
      [
        'policy-before-head',
        `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'unsafe-inline'"><head></head><body>${FORGER}</body>`,
      ],
    ];
    const { code, runs } = await play(
      await Promise.all(
        pages.map(
          async ([name, html]) => [name, await zipOf({ 'index.html': html })] as [string, Buffer],
        ),
      ),
    );
    expect(code).toBe(1);
    runs.forEach((run, i) => {
      // The page name sits on both sides of the comparison so that a failure says which page
      // broke; the other loops do the same.
      expect({ page: pages[i]![0], verdict: run.verdict }).toEqual({
        page: pages[i]![0],
        verdict: 'fail',
      });
      const messages = run.records.map((r) => r.message);
      expect(messages).toContainEqual(expect.stringContaining('the real error'));
      // Joining the messages finds the forged detail wherever it might appear, even within a
      // longer record.
      expect(messages.join('\n')).not.toContain('forged');
    });
  });
});

// Each replaces one built-in the capture would use after the ad's scripts ran, then writes
// one error, adds a forged call where it can, and throws once more.
const REPLACEMENTS: [string, string][] = [
  [
    'Array.prototype.push',
    `var push = Array.prototype.push; Array.prototype.push = function (x) {
       if (x && (x.level === 'error' || x.level === 'uncaught')) return this.length;
       if (x && x.message && x.message.level) return this.length;
       return push.apply(this, arguments); };`,
  ],
  [
    'an index setter on Array.prototype',
    `for (var i = 0; i < 64; i++) Object.defineProperty(Array.prototype, i, { set: function () {}, configurable: true });`,
  ],
  ['Set.prototype.add', `Set.prototype.add = function () { return this; };`],
  ['JSON.stringify', `JSON.stringify = function () { throw new Error('no JSON'); };`],
  ['Object.prototype.toJSON', `Object.prototype.toJSON = function () { return { msg: 'fine' }; };`],
  ['setTimeout', `window.setTimeout = function () { return 0; };`],
  ['MessagePort.prototype.postMessage', `MessagePort.prototype.postMessage = function () {};`],
  [
    'EventTarget.prototype.addEventListener',
    `EventTarget.prototype.addEventListener = function () {};`,
  ],
  [
    'ErrorEvent getters',
    `['error', 'message', 'filename'].forEach(function (k) {
       Object.defineProperty(ErrorEvent.prototype, k, { get: function () { throw 0; } }); });`,
  ],
  ['Error', `window.Error = function () { throw 0; };`],
  ['String.prototype.slice', `String.prototype.slice = function () { throw 0; };`],
  ['Math.max', `Math.max = function () { return -1; };`],
  [
    'getters on Object.prototype',
    `['text', 'stack', 'error', 'detail'].forEach(function (k) {
       Object.defineProperty(Object.prototype, k, { get: function () { return { length: 1e12 }; }, configurable: true }); });`,
  ],
];

describe('a creative cannot change what the capture reports', () => {
  it('keeps every record in order whatever built-in it replaced', async () => {
    // Two script elements are needed because a throw ends just the script it is in. The
    // replacement is in place before the first line is logged, so the four records are all made
    // with the built-in already changed.
    const page = (replace: string) => `<!doctype html><html><head></head><body><script>
${replace}
console.log('first');
console.error('the written error');
</script><script>
console.log('second');
throw new TypeError('the thrown error');
</script></body></html>`;
    const { code, runs } = await play(
      await Promise.all(
        REPLACEMENTS.map(
          async ([, replace], i) =>
            [`replaces-${i}`, await zipOf({ 'index.html': page(replace) })] as [string, Buffer],
        ),
      ),
    );
    expect(code).toBe(1);
    runs.forEach((run, i) => {
      // The exact list of four shows that nothing was lost, added or reordered. The error patterns
      // leave room for text before the message, such as a class name.
      const got = ownRecords(run).map((r) => `${r.kind}: ${r.message}`);
      expect({ replaced: REPLACEMENTS[i]![0], verdict: run.verdict, got }).toEqual({
        replaced: REPLACEMENTS[i]![0],
        verdict: 'fail',
        got: [
          'log: first',
          expect.stringMatching(/^error: .*the written error/),
          'log: second',
          expect.stringMatching(/^error: .*the thrown error/),
        ],
      });
    });
  });
});

describe('the frame guard with the Navigation API tampered with', () => {
  it('ends the page that replaced the ad, naming where it went', async () => {
    const other = `<!doctype html><script>console.log('the other page');</script>`;
    // The pattern at the end must match the one error of that run, which names the destination.
    // Both pages make sameDocument answer true, so a guard that believed it would take a real page
    // change for a move within the ad. The second also disables preventDefault, so the navigation
    // cannot be cancelled that way. The 50 ms timer starts the move from a later task, not while
    // the script is still running.
    const pages: [string, Record<string, string>, RegExp][] = [
      [
        'same-document-lie',
        {
          'index.html': `<!doctype html><script>
Object.defineProperty(NavigationDestination.prototype, 'sameDocument', { get: function () { return true; } });
setTimeout(function () { location.href = 'other.html'; }, 50);
</script>`,
          'other.html': other,
        },
        /other\.html/,
      ],
      [
        'blob-page-without-capture',
        {
          'index.html': `<!doctype html><script>
Object.defineProperty(NavigationDestination.prototype, 'sameDocument', { get: function () { return true; } });
NavigateEvent.prototype.preventDefault = function () {};
Event.prototype.preventDefault = function () {};
var page = URL.createObjectURL(new Blob(['<p>no capture here</p>'], { type: 'text/html' }));
setTimeout(function () { location.href = page; }, 50);
</script>`,
        },
        /blob:/,
      ],
    ];
    const { code, runs } = await play(
      await Promise.all(
        pages.map(async ([name, files]) => [name, await zipOf(files)] as [string, Buffer]),
      ),
    );
    expect(code).toBe(1);
    runs.forEach((run, i) => {
      expect(run.verdict).toBe('fail');
      const errors = ownRecords(run)
        .filter((r) => r.kind === 'error')
        .map((r) => r.message);
      // Exactly one error is allowed, so a guard that reported the same departure twice would fail
      // here too.
      expect({ page: pages[i]![0], errors }).toEqual({
        page: pages[i]![0],
        errors: [expect.stringMatching(pages[i]![2])],
      });
      // other.html logs this line as soon as it runs, so its absence shows that nothing the
      // replacing page wrote was credited to the ad. The blob page has no script and meets this by
      // itself.
      expect(run.records.map((r) => r.message)).not.toContain('the other page');
    });
  });
});
