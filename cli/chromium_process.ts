// Headless Chromium started by the command line itself, at its very start: Chromium comes up
// while Node is still loading Playwright (about half a second), and Playwright then connects
// to it over the DevTools protocol instead of launching it afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { PLAYWRIGHT_LAUNCH_SWITCHES, TEST_SWITCHES } from '../e2e/support/chromium_switches';

export interface ChromiumProcess {
  /** The browser's process, the leader of its process group. */
  readonly pid: number | undefined;
  /** Its profile: a fresh temporary folder. */
  readonly profileDir: string;
  /** The browser's DevTools address; rejects when Chromium cannot start. */
  readonly endpoint: Promise<string>;
  /** Ends Chromium at once and removes its profile; resolves when the profile is gone. */
  kill(): Promise<void>;
}

/**
 * Left out of the browser's own window: every new window loads its omnibox popups as web pages
 * of their own, about a second of CPU beside the app for a window that nobody sees.
 */
export const WINDOW_UI_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** The switches with `features` added to their --disable-features (Chromium heeds only one). */
function disabling(switches: readonly string[], features: readonly string[]): string[] {
  return switches.map((s) =>
    s.startsWith('--disable-features=') ? `${s},${features.join(',')}` : s,
  );
}

const START_LIMIT_MS = 30_000;
const LISTENING = /DevTools listening on (ws:\/\/\S+)/;
/** How much of Chromium's early output is kept, to explain a start that failed. */
const KEPT_OUTPUT = 4096;

export function spawnChromium(
  executablePath: string,
  { startLimitMs = START_LIMIT_MS } = {},
): ChromiumProcess {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-chromium-'));
  // The pipe is never spoken on: Chromium quits when it closes, so a command line that dies,
  // however it dies, takes its browser with it. The DevTools port listens on loopback only.
  const child = spawn(
    executablePath,
    [
      ...disabling(PLAYWRIGHT_LAUNCH_SWITCHES, WINDOW_UI_FEATURES),
      ...TEST_SWITCHES,
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--remote-debugging-port=0',
    ],
    // A group of its own, so that the renderers and helpers go with it at once: killed one by
    // one they would go on writing to the profile while it is removed.
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true },
  );
  let ended = false;
  let removal: Promise<void> = Promise.resolve();
  let removed = false;
  const kill = () => {
    if (ended) return removal;
    ended = true;
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    // A profile left in the temporary folder is no reason to fail a run.
    removal = rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }).then(
      () => {
        removed = true;
        process.off('exit', onExit);
      },
      () => {},
    );
    return removal;
  };
  const onExit = () => {
    void kill();
    if (removed) return;
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // As above.
    }
  };
  process.on('exit', onExit);

  const endpoint = new Promise<string>((resolve, reject) => {
    let output = '';
    let ready = false;
    const fail = (reason: string) => {
      clearTimeout(timer);
      void kill();
      const said = output.trim().split('\n').slice(-3).join(' / ');
      reject(new Error(`Chromium did not start: ${reason}${said ? ` (it said: ${said})` : ''}`));
    };
    const timer = setTimeout(() => fail(`no answer within ${startLimitMs / 1000} s`), startLimitMs);
    child.stderr!.setEncoding('utf8');
    // Read to the end, always: a full pipe would stall Chromium at its next warning.
    child.stderr!.on('data', (text: string) => {
      if (ready) return;
      output = (output + text).slice(-KEPT_OUTPUT);
      const found = LISTENING.exec(output);
      if (!found) return;
      ready = true;
      clearTimeout(timer);
      resolve(found[1]!);
    });
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => {
      if (!ended && !ready) fail(`it exited (${signal ?? `code ${code}`})`);
    });
  });
  endpoint.catch(() => {});
  return { pid: child.pid, profileDir: profile, endpoint, kill };
}

/**
 * Playwright connected to the running Chromium. Playwright is loaded with require: Node's
 * import of a CommonJS package scans its source for names first, a tenth of a second here.
 */
export async function connectPlaywright(chromiumProcess: ChromiumProcess): Promise<Browser> {
  const require = createRequire(import.meta.url);
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  return chromium.connectOverCDP(await chromiumProcess.endpoint);
}
