/*
 * Plays one fixture game in an Android phone context against the real host and compares its whole
 * exported log with a fixed list. playTapHero does the driving: it flips a setting, uploads the
 * zip, plays until the game prints its last line, closes the ad and parses the export. The test
 * then checks the records in three passes: kinds and messages in order, the first frames of the
 * trace, and the error name and stack of the failed loads. The context sits in a module variable
 * so that it is closed even when a step throws.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonLines, type RunRecord } from '../cli/records';
import { tapHero } from './fixtures/tap_hero';
import { exportFromLogTab } from '../driver/app_page';
import { phoneContext } from '../driver/phone';
import {
  bottomButton,
  closeAd,
  realHostAndBrowser,
  tab,
  uploadThroughPage,
  waitForBundle,
} from './support/real_host';

// What a game writes and what its page fails to load reach the Log tab as the browser's own
// console would show them, in the order they happened, even after the game tampered with the
// built-ins.

const env = realHostAndBrowser();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

async function playTapHero(): Promise<{ page: Page; records: RunRecord[] }> {
  context = await phoneContext(env.browser, 'android');
  const page = await context.newPage();
  await page.goto(env.server.appURL);
  await page.locator('[data-testid=home-view]').waitFor();
  await tab(page, 'Settings');
  // A click flips the toggle rather than setting it, so the result rests on the state a new
  // context starts with.
  await page.locator('[data-row=inspect-js] ion-toggle').click();
  await tab(page, 'QA');
  // The time in the name keeps the wait for the bundle from being met by another upload.
  const name = `tap-hero-${Date.now()}.zip`;
  expect(await uploadThroughPage(env.browser, env.server, await tapHero(), name)).toContain(name);
  await waitForBundle(page, name);
  // The game's last line comes after every step it takes.
  const done = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'done',
    timeout: 20_000,
  });
  // The listener for 'done' is registered before this click, because a line printed before anyone
  // listens would be missed and the wait would time out.
  await bottomButton(page).click();
  await done;
  await closeAd(page);
  // Exported after the close, since the list below ends with an error that follows 'done' and
  // comes from closing the ad.
  const { text } = await exportFromLogTab(page, 'Last run as JSON Lines');
  return { page, records: parseJsonLines(text) };
}

/**
 * Pattern source for a file of the played bundle; host label, port and the two path ids differ
 * between runs and are left open. Dots are the one character escaped, so 'js/game.js' becomes
 * 'js/game\.js', and a name with other pattern characters would need more.
 */
const bundleFile = (file: string) =>
  `http://[^/]+\\.localhost:\\d+/sdk/[^/]+/ad/[^/]+/${file.replace(/\./g, '\\.')}`;
const failed = (file: string, kind: string, reason: string) =>
  new RegExp(`^Failed to load ${bundleFile(file)} \\(${kind}\\): ${reason}$`);
/**
 * Pasted into a pattern as it stands, hence the escaped parentheses.
 */
const NOT_FOUND = 'the server responded with a status of 404 \\(Not Found\\)';

describe('a game’s output in the Log tab', () => {
  it('shows its dialogs, errors, traces, values and failed loads as a browser console does, in order', async () => {
    const { records } = await playTapHero();
    const shown = records.map((r) => ({ kind: r.kind, message: r.message ?? '' }));
    // If the record is missing this is -1, shown[-1] is undefined and the comparison below fails.
    const ghost = shown.findIndex((r) => /img\/ghost\.png/.test(r.message));
    // A detached image is told from its timing entry, whenever the browser delivers it.
    expect(shown[ghost]).toEqual({
      kind: 'error',
      message: expect.stringMatching(failed('img/ghost.png', 'image', NOT_FOUND)),
    });
    // Drops that one index and nothing else, so a second ghost record would stay in and break the
    // exact list.
    const inOrder = shown.filter((_, i) => i !== ghost);
    expect(inOrder).toEqual([
      { kind: 'log', message: "boot Scene {sys: Systems, key: 'level1'}" },
      { kind: 'log', message: 'config {w: 320, h: 480, levels: Array(3), nested: {…}}' },
      { kind: 'log', message: 'Tap Hero v1.2' },
      { kind: 'log', message: 'alert: Level 1 done' },
      { kind: 'log', message: 'confirm: Play again?' },
      { kind: 'log', message: 'confirm answered false' },
      { kind: 'log', message: 'prompt: Your name?' },
      { kind: 'log', message: 'prompt answered null' },
      {
        kind: 'log',
        message: expect.stringMatching(
          new RegExp(
            `^ReferenceError: startLevel is not defined\\n {4}at ${bundleFile('js/game.js')}:11:3$`,
          ),
        ),
      },
      { kind: 'log', message: 'console.trace: where' },
      { kind: 'trace', message: 'Trace' },
      { kind: 'log', message: 'canvas canvas#stage.game.hd' },
      { kind: 'error', message: 'Assertion failed: math is broken' },
      { kind: 'log', message: 'Level 2' },
      { kind: 'log', message: '(1) [{…}]' },
      {
        kind: 'error',
        message: expect.stringMatching(failed('img/missing.png', 'image', NOT_FOUND)),
      },
      { kind: 'log', message: 'image failed' },
      {
        kind: 'error',
        message: expect.stringMatching(failed('js/missing.js', 'script', NOT_FOUND)),
      },
      { kind: 'log', message: 'script failed' },
      {
        kind: 'error',
        message:
          'Failed to load https://cdn.example.com/phaser.min.js (script): blocked, it leaves the bundle',
      },
      { kind: 'log', message: 'engine failed' },
      {
        kind: 'error',
        message: expect.stringMatching(failed('data/levels.json', 'fetch', NOT_FOUND)),
      },
      { kind: 'log', message: 'levels 404' },
      {
        kind: 'error',
        message:
          'Failed to load https://scores.example.com/submit (connection): blocked, it leaves the bundle',
      },
      { kind: 'log', message: 'score not sent' },
      {
        kind: 'error',
        // The browser names only the origin of a frame it refused.
        message: 'Failed to load https://ads.example.com (frame): blocked, it leaves the bundle',
      },
      { kind: 'log', message: 'banner refused' },
      { kind: 'log', message: 'bonus frame up' },
      {
        kind: 'error',
        message: expect.stringMatching(failed('img/bonus-missing.png', 'image', NOT_FOUND)),
      },
      { kind: 'log', message: 'bonus image failed' },
      { kind: 'log', message: 'bonus seen' },
      { kind: 'log', message: 'window.open, https://store.example/tap-hero?via=open' },
      { kind: 'log', message: 'link target=_blank, https://store.example/tap-hero' },
      { kind: 'log', message: 'stolen undefined' },
      { kind: 'log', message: 'done' },
      // Closed by the tester: the MRAID call-to-action was never made.
      { kind: 'error', message: expect.stringContaining('mraid.open') },
    ]);
    const trace = records.find((r) => r.kind === 'trace')!;
    expect(trace.stack.slice(0, 2)).toEqual([
      expect.stringMatching(/^where -- game\.js:15:\d+$/),
      expect.stringMatching(/ -- game\.js:16:\d+$/),
    ]);
    // Failed loads are errors of their own kind, without a stack of the game's.
    const failures = records.filter((r) => r.message?.startsWith('Failed to load'));
    // The expected list is built from the failures found, so this checks each one's name and empty
    // stack but not their number, which the ordered list above has already fixed.
    expect(failures.map((r) => [r.errorName, r.stack])).toEqual(
      failures.map(() => ['LoadFailed', []]),
    );
  });
});
