import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectPlaywright, spawnChromium, WINDOW_UI_FEATURES } from '../cli/chromium_process';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { zipOf } from './fixtures/creative';
import { launchBrowser } from '../driver/browser';

const CHROMIUM = process.env.CHROMIUM_PATH ?? findChromium() ?? 'chromium';

async function commandLine(browser: Browser): Promise<string[]> {
  const page = await browser.newPage();
  await page.goto('chrome://version');
  const text = (await page.locator('#command_line').textContent()) ?? '';
  await page.close();
  return text.trim().split(/\s+/).slice(1);
}

const commandLines = () => execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n');

/** Processes whose command line names the profile folder: the browser and all its helpers. */
const processesWith = (profileDir: string) =>
  commandLines().filter((line) => line.split(/\s+/).includes(`--user-data-dir=${profileDir}`))
    .length;

/** The profiles of the command line's Chromium processes now running. */
const runningProfiles = () => [
  ...new Set(
    commandLines().flatMap((line) => {
      const found = /--user-data-dir=(\S*quintabox-qa-chromium-\S+)/.exec(line);
      return found ? [found[1]!] : [];
    }),
  ),
];

async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

describe("the command line's own Chromium", () => {
  it("runs with the switches of Playwright's own launch, without the window's own pages, and goes entirely when killed", async () => {
    const launched = await launchBrowser();
    const expected = await commandLine(launched).finally(() => launched.close());

    const chromium = spawnChromium(CHROMIUM);
    try {
      const connected = await connectPlaywright(chromium);
      const actual = await commandLine(connected);
      // Only the profile and the way in differ (Playwright speaks over the pipe alone), and the
      // window's omnibox popups are left out.
      const differs = (arg: string) =>
        arg.startsWith('--user-data-dir=') || arg.startsWith('--remote-debugging-');
      const withoutWindowUI = (arg: string) => {
        if (!arg.startsWith('--disable-features=')) return arg;
        const features = arg.slice('--disable-features='.length).split(',');
        expect(features).toEqual(expect.arrayContaining(WINDOW_UI_FEATURES));
        const kept = features.filter((f) => !WINDOW_UI_FEATURES.includes(f));
        return `--disable-features=${kept.join(',')}`;
      };
      expect(new Set(actual.filter((a) => !differs(a)).map(withoutWindowUI))).toEqual(
        new Set(expected.filter((a) => !differs(a))),
      );
      expect(processesWith(chromium.profileDir)).toBeGreaterThan(1);

      // A window comes with no page of the browser's own beside it.
      const context = await connected.newContext();
      await (await context.newPage()).goto('data:text/html,<p>page</p>');
      const session = await connected.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      expect(targetInfos.map((t) => `${t.type} ${t.url}`)).toEqual([
        'page data:text/html,<p>page</p>',
      ]);
    } finally {
      await chromium.kill();
    }
    expect(await until(() => processesWith(chromium.profileDir) === 0, 5000)).toBe(true);
    expect(existsSync(chromium.profileDir)).toBe(false);
  });

  it('ends with a command line that is killed outright', async () => {
    // Killed outright, it leaves its temporary folders: the test removes them after it.
    const tempFolders = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith('quintabox-qa-'));
    const before = new Set(tempFolders());
    const zip = path.join(os.tmpdir(), `quintabox-long-play-${process.pid}.zip`);
    await writeFile(zip, await zipOf({ 'index.html': '<p>playing for a long time</p>' }));
    const qa = spawn(
      process.execPath,
      [path.resolve('dist/cli/qa.mjs'), 'run', zip, '--duration', '60'],
      { stdio: 'ignore' },
    );
    let profiles: string[] = [];
    try {
      // Its Chromium is up once a renderer has started beside the browser.
      const started = await until(() => {
        profiles = runningProfiles();
        return profiles.some((dir) => processesWith(dir) > 1);
      }, 20_000);
      expect(started).toBe(true);
    } finally {
      qa.kill('SIGKILL');
    }
    const gone = await until(() => profiles.every((dir) => processesWith(dir) === 0), 10_000);
    for (const name of tempFolders().filter((n) => !before.has(n))) {
      rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    }
    rmSync(zip, { force: true });
    expect(gone).toBe(true);
  });
});
