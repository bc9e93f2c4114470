import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { parseJsonLines, type RunRecord } from '../cli/records';
import { launchEngine, type EngineName, type EnginePage } from '../driver/engines';
import {
  exportFromLogTab,
  inspectErrors,
  logCount,
  playUntil,
  tab,
  waitForHome,
  waitForRow,
  waitForTest,
} from '../driver/engine_app';
import { heldPage } from './support/held_page';
import { realHostAndBrowser, uploadThroughPage } from './support/real_host';

// The tester's path in Firefox and WebKit (Chromium's is flow.test.ts and export.test.ts).
// The zip is uploaded from a desktop Chromium, as a tester at the desk would; the app, the
// player and the creative run in the engine under test.

// Line numbers matter: the stacks below point into this file.
const MAIN_JS = [
  "console.log('engine line one');",
  "console.info('engine info line');",
  "console.warn('engine warning line');",
  "function logsError() { console.error('logged by logsError'); }",
  'function throwsLater() { missingFunction(); }',
  'logsError();',
  'setTimeout(function () { throwsLater(); }, 0);',
  "Promise.reject(new Error('rejected in the engine'));",
  "setTimeout(function () { console.log('engine last line'); window.adDone = true; }, 100);",
  '',
].join('\n');

const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Engines</title></head>
<body><p>ad</p><script src="main.js"></script></body></html>`;

const INLINE_HTML = `<!doctype html><html><head><title>Inline</title></head><body>
<script>console.log('inline line'); setTimeout(function () { window.adDone = true; }, 300);</script>
</body></html>`;

const LINES = ['engine line one', 'engine info line', 'engine warning line'];

const env = realHostAndBrowser();

/** A loopback page that sends its start and never finishes loading. */
const held = heldPage();

describe.each<[EngineName]>([['firefox'], ['webkit']])('the tester path in %s', (engine) => {
  let page: EnginePage;
  let exported: RunRecord[] = [];
  let leavingUploads = 0;

  beforeAll(async () => {
    page = await launchEngine(engine);
    await page.goto(env.server.appURL);
    await waitForHome(page);
  }, 120_000);
  afterAll(async () => page?.close());

  /** The last run's records once they hold `line`: the run's last ones may still be landing. */
  async function lastRunWith(line: string): Promise<RunRecord[]> {
    for (let attempt = 0; ; attempt++) {
      const run = parseJsonLines((await exportFromLogTab(page, 'Last run as JSON Lines')).text);
      if (run.some((r) => r.message === line) || attempt === 10) return run;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  /** Uploads `files` as `name`, waits for the app to offer it, and plays it until it is done. */
  async function uploadAndPlay(name: string, files: Record<string, string>): Promise<void> {
    const zip = await zipOf(files);
    expect(await uploadThroughPage(env.browser, env.server, zip, name)).toContain(name);
    await page.waitFor(
      `const box = document.querySelector('[data-testid=bundle-name-box]');
       return !!box && (box.textContent || '').includes(arguments[0]);`,
      { timeout: 20_000 },
      name,
    );
    await waitForTest(page);
    await playUntil(page, 'return window.adDone === true;');
  }

  it('plays an uploaded zip and shows its lines, errors and stacks on the Log tab', async () => {
    await inspectErrors(page);
    await uploadAndPlay(`engine-${engine}.zip`, { 'index.html': INDEX_HTML, 'main.js': MAIN_JS });

    await tab(page, 'Log');
    const rows = await waitForRow(page, 'engine last line');
    const messages = rows.map((r) => r.message);
    const order = [...LINES, 'logged by logsError', 'engine last line'].map((m) =>
      messages.indexOf(m),
    );
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    const logged = rows.find((r) => r.message === 'logged by logsError');
    expect(logged?.stack).toMatch(/^logsError -- main\.js:4:\d+/);
    const thrown = rows.find((r) => r.message.includes('missingFunction'));
    expect(thrown?.stack).toMatch(/^throwsLater -- main\.js:5:\d+/);
    expect(messages.some((m) => m.includes('rejected in the engine'))).toBe(true);
    // The Log tab shows what it holds: one row per record. Read together, once the run's last
    // records have landed: the close's may follow the ad's last line.
    await page.waitFor(
      `return document.querySelectorAll('.app-log-row').length ===
        Number(document.querySelector('[data-testid=log-list]')?.getAttribute('data-count'));`,
    );
    expect(await logCount(page)).toBeGreaterThanOrEqual(rows.length);

    const file = await exportFromLogTab(page, 'Last run as JSON Lines');
    expect(file.name).toBe('quintabox-run-1.jsonl');
    exported = parseJsonLines(file.text);
  });

  it('exports the run’s records with their kinds and stacks', () => {
    const logs = exported.filter((r) => r.kind === 'log').map((r) => r.message);
    expect(logs).toEqual([...LINES, 'engine last line']);
    const errors = exported.filter((r) => r.kind === 'error');
    const logged = errors.find((r) => r.message === 'logged by logsError');
    expect(logged?.stack[0]).toMatch(/^logsError -- main\.js:4:\d+$/);
    const thrown = errors.find((r) => r.errorName === 'ReferenceError');
    expect(thrown?.message).toContain('missingFunction');
    expect(thrown?.stack[0]).toMatch(/^throwsLater -- main\.js:5:\d+$/);
    expect(errors.some((r) => r.message?.includes('rejected in the engine'))).toBe(true);
    expect(exported.every((r) => r.run === 1 && r.bundle === `engine-${engine}.zip`)).toBe(true);
  });

  it('keeps the records over a reload', async () => {
    await tab(page, 'Log');
    const before = await logCount(page);
    await page.reload();
    await waitForHome(page);
    await tab(page, 'Log');
    const after = await page.waitFor<number>(
      'const n = Number(document.querySelector("[data-testid=log-list]")?.getAttribute("data-count")); return n > 0 && n;',
    );
    expect(after).toBe(before);
    const messages = (await waitForRow(page, 'logged by logsError')).map((r) => r.message);
    expect(messages).toEqual(expect.arrayContaining(LINES));
    const again = parseJsonLines((await exportFromLogTab(page, 'All records as JSON Lines')).text);
    expect(again.map((r) => [r.kind, r.message])).toEqual(exported.map((r) => [r.kind, r.message]));
  });

  // A page that loads at once (one inline script, nothing to fetch): WebKit fires the frame's
  // load before the capture's ask to connect reaches the player.
  it('plays a page whose only script is inline, with its capture', async () => {
    await tab(page, 'QA');
    await uploadAndPlay(`inline-${engine}.zip`, { 'index.html': INLINE_HTML });
    await tab(page, 'Log');
    const messages = (await waitForRow(page, 'inline line')).map((r) => r.message);
    expect(messages.filter((m) => m.includes('without the capture script'))).toEqual([]);
  });

  // WebKit fires no beforeunload in a document without a body.
  it.each<[string, string]>([
    ['', ''],
    [' after removing its body', 'document.documentElement.removeChild(document.body);'],
  ])(
    'ends the page at once when the ad loads a foreign page that never finishes loading%s',
    async (_label, before) => {
      await tab(page, 'QA');
      held.requests = 0;
      const url = held.url();
      const name = `leaving-${engine}-${++leavingUploads}.zip`;
      const html = `<!doctype html><html><body><p>ad</p><script>
console.log('before leaving');
addEventListener('load', function () { setTimeout(function () { ${before} location.href = ${JSON.stringify(url)}; }, 0); });
</script></body></html>`;
      expect(
        await uploadThroughPage(env.browser, env.server, await zipOf({ 'index.html': html }), name),
      ).toContain(name);
      await page.waitFor(
        `const box = document.querySelector('[data-testid=bundle-name-box]');
       return !!box && (box.textContent || '').includes(arguments[0]);`,
        { timeout: 20_000 },
        name,
      );
      await waitForTest(page);
      await page.click('[data-testid=bottom-button]');
      await page.waitFor('return !!document.querySelector(".quintabox-player iframe");');
      // The held page never loads: only the started page's goodbye can end the ad in time.
      await page
        .waitFor('return !!document.querySelector(".quintabox-player__notice");', {
          timeout: 30_000,
        })
        .catch(async (err: unknown) => {
          const state = await page.evaluate(
            'return document.querySelector(".quintabox-player")?.outerHTML ?? "no player";',
          );
          const inAd = await page
            .waitFor('return location.href + " " + document.readyState;', {
              frame: '.quintabox-player iframe',
              timeout: 2000,
            })
            .catch(String);
          console.log('the ad page was not ended:', { heldRequests: held.requests, state, inAd });
          throw err;
        });
      const hasNavigationApi = await page.evaluate<boolean>('return "navigation" in window;');
      await page.click('.quintabox-player [aria-label="Close ad"]');
      await page.waitFor('return !document.querySelector(".quintabox-player");');
      // This run's own line: the Log tab also holds the runs before.
      const line = hasNavigationApi
        ? `The ad tried to leave its page for ${url}; its page was ended`
        : "The ad's frame loaded another page; its page was ended";
      const run = await lastRunWith(line);
      expect(run.every((r) => r.bundle === name)).toBe(true);
      expect(run.filter((r) => r.errorName === 'NavigationBlocked').map((r) => r.message)).toEqual([
        line,
      ]);
      // Stopped before the foreign page is asked for; without the Navigation API it is ended
      // as its navigation starts, and the held page may not even have been asked for.
      if (hasNavigationApi) expect(held.requests).toBe(0);
    },
  );
});
