/*
 * Plays a WebGL game with the same four taps and uses the `tap N at x,y` lines it logs as evidence
 * of what reached it. One test goes through the command line twice, with and without
 * --screenshots, and compares the records in the two JSON reports. The other drives a page
 * directly and takes a screenshot before each tap. Both put their files in one temporary
 * directory, made when the module loads and removed at the end.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeScreenshot } from '../driver/screenshot';
import { zipOf } from './fixtures/creative';
import { WEBGL_GAME_BACKGROUND, WEBGL_GAME_HTML } from './fixtures/webgl_game';
import { launchBrowser } from '../driver/browser';
import { phoneContext } from '../driver/phone';
import { startStaticServer, type StaticServer } from './support/static_server';
import { runQa } from './support/run_qa';

// A screenshot must not change what the ad receives: a WebGL game in a frame of its own site
// gets the same taps, at the same points, whether screenshots are taken or not.

const RUN_LIMIT_MS = 90_000;
const TAPS = [
  { x: 60, y: 150 },
  { x: 300, y: 420 },
  { x: 120, y: 700 },
  { x: 330, y: 780 },
];
/**
 * Builds the lines the game should log, numbered from 1: the first entry of TAPS gives `tap 1 at
 * 60,150`.
 */
const tapLines = (taps: readonly { x: number; y: number }[]) =>
  taps.map((t, i) => `tap ${i + 1} at ${t.x},${t.y}`);
/**
 * Logged into the game's console by the test itself, to split start-up lines from those that
 * count.
 */
const MARK = 'test: the game is up';
const isTap = (line: string) => /^tap \d+ at /.test(line);

const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-shots-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

const qa = (args: string[]) => runQa(args, RUN_LIMIT_MS);

describe('screenshots of a WebGL game', () => {
  it('leave the command line taps where they were: same lines with and without --screenshots', async () => {
    const zip = path.join(dir, 'webgl-game.zip');
    await writeFile(zip, await zipOf({ 'index.html': WEBGL_GAME_HTML }));
    const script = path.join(dir, 'taps.json');
    // One wait, then a wait after each tap: four taps make nine steps.
    await writeFile(
      script,
      JSON.stringify([{ wait: 300 }, ...TAPS.flatMap((tap) => [{ tap }, { wait: 150 }])]),
    );
    // Runs the command once and returns its result with the messages of the first creative's first
    // run. `name` keeps the report files of the two calls apart.
    const play = async (name: string, extra: string[]) => {
      const json = path.join(dir, `${name}.json`);
      const args = ['run', zip, '--taps', script, '--duration', '2', '--json', json, ...extra];
      const ran = await qa(args);
      expect(ran.stderr).toBe('');
      const report = JSON.parse(await readFile(json, 'utf8'));
      const records = report.creatives[0].runs[0].records as { message: string }[];
      return { ran, messages: records.map((r) => r.message) };
    };

    const plain = await play('plain', []);
    const shots = path.join(dir, 'shots');
    const withShots = await play('shot', ['--screenshots', shots]);

    // The plain run is held to the expected lines first; otherwise two runs that both logged no
    // taps would compare as equal.
    expect(plain.messages.filter(isTap)).toEqual(tapLines(TAPS));
    expect(withShots.messages.filter(isTap)).toEqual(plain.messages.filter(isTap));
    for (const { ran } of [plain, withShots]) {
      expect(ran.stdout).toContain('Required calls: all made (made mraid.open)');
      expect(ran.code).toBe(0);
    }
    expect(withShots.ran.stdout).toMatch(/Screenshot: .*-start\.png/);
  });

  describe('taken between taps through the helper', () => {
    let browser: Browser;
    let player: StaticServer;
    let game: StaticServer;

    beforeAll(async () => {
      await mkdir(path.join(dir, 'player'));
      await mkdir(path.join(dir, 'game'));
      await writeFile(path.join(dir, 'game/index.html'), WEBGL_GAME_HTML);
      await writeFile(path.join(dir, 'game/mraid.js'), 'window.mraid = { open: function () {} };');
      // The game's server starts before the player's page is written, because that page carries
      // the game's URL and its port is known only now.
      game = await startStaticServer(path.join(dir, 'game'));
      // Another site than the player's, as the ad is in the app: its frame runs in a process
      // of its own.
      const gameURL = game.url.replace('127.0.0.1', 'game.localhost');
      await writeFile(
        path.join(dir, 'player/index.html'),
        `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="margin:0"><iframe src="${gameURL}" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe></body></html>`,
      );
      player = await startStaticServer(path.join(dir, 'player'));
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
      await player?.close();
      await game?.close();
    });

    // Opens the player in a phone context of its own and returns once the game has settled. The
    // caller closes that context. `after()` slices the live array at each call, so it can be
    // polled for lines that arrive later.
    async function playerPage(): Promise<{ page: Page; lines: { after(): string[] } }> {
      const context = await phoneContext(browser, 'android');
      const page = await context.newPage();
      const lines: string[] = [];
      // Attached before the navigation so that no early line is missed; the page's console event
      // also covers its frames.
      page.on('console', (msg) => lines.push(msg.text()));
      await page.goto(player.url);
      await page.frameLocator('iframe').locator('canvas').waitFor();
      // The frame has its size and two frames of the game's loop have passed (a resize is told
      // at the next frame), so what the game logs after the mark happens during the test.
      const frame = page.frames()[1]!;
      // Index 0 is the player's main frame and index 1 the game's. The iframe fills the page, so
      // its width settles at the phone's 390.
      await expect.poll(() => frame.evaluate(() => innerWidth)).toBe(390);
      await frame.evaluate(
        (mark) =>
          new Promise<void>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                console.log(mark);
                done();
              }),
            ),
          ),
        MARK,
      );
      // The console event may arrive after evaluate has returned. Until the mark is in `lines`,
      // indexOf gives -1 and the slice would start at 0, counting start-up lines as the test's
      // own.
      await expect.poll(() => lines.includes(MARK)).toBe(true);
      return { page, lines: { after: () => lines.slice(lines.indexOf(MARK) + 1) } };
    }

    it('reach the canvas at their points, and the shots show the game', async () => {
      const { page, lines } = await playerPage();
      const files: string[] = [];
      // Each shot comes before its tap: the first shows the untouched game, the last the game
      // after three taps.
      for (const [i, tap] of TAPS.entries()) {
        const file = path.join(dir, `between-${i}.png`);
        await takeScreenshot(page, file);
        files.push(file);
        await page.touchscreen.tap(tap.x, tap.y);
        // Waits for this tap's line before the next screenshot, so a lost or doubled tap fails at
        // its own step.
        await expect.poll(() => lines.after().filter(isTap).length).toBe(i + 1);
      }
      expect(lines.after().filter(isTap)).toEqual(tapLines(TAPS));
      // Taking a screenshot must not resize or hide the game or cost it its WebGL context, even
      // when the taps still land.
      expect(lines.after().filter((l) => /^(resize|visibility|webglcontextlost)/.test(l))).toEqual(
        [],
      );

      for (const file of files) {
        const png = PNG.sync.read(await readFile(file));
        // The width equals the frame's 390 CSS pixels, so image coordinates can be read as page
        // coordinates.
        expect([png.width, png.height]).toEqual([390, 844]);
        // A corner no tap moves the game's square to: the game's own clear colour.
        const at = (png.width * 10 + 10) * 4;
        // Pixel data is RGBA, four bytes each: x 10, y 10 in a 390-wide image starts at byte (3900
        // + 10) * 4 = 15640. The slice takes red, green and blue and leaves out alpha; each may
        // differ by up to 2.
        const pixel = [...png.data.subarray(at, at + 3)];
        pixel.forEach((c, i) =>
          expect(Math.abs(c - WEBGL_GAME_BACKGROUND[i]!)).toBeLessThanOrEqual(2),
        );
      }
      await page.context().close();
    });
  });
});
