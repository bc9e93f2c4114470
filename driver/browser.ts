// Chromium as the tests and the command line launch it: always through Playwright's own
// launch, which speaks to the browser over a pipe. A browser reached over its DevTools port
// instead let clicks go unanswered for seconds on a busy machine.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { TEST_SWITCHES } from './chromium_switches';
import { phoneOptions, type Device } from './phone';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;

/**
 * Playwright, loaded with require: Node's import of a CommonJS package scans its source for
 * names first, a tenth of a second here.
 */
export function loadPlaywright(): Playwright {
  loaded ??= createRequire(import.meta.url)('playwright-core') as Playwright;
  return loaded;
}

export function chromiumPath(): string {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: run the tests through npm run test:browser');
  return executablePath;
}

/**
 * Chromium as the tests use it. `storagePartitioning` turns the browser's partitioning of
 * third-party storage back on: Playwright switches it off among its own defaults.
 */
export async function launchBrowser(
  options: { storagePartitioning?: boolean } = {},
): Promise<Browser> {
  const { chromium } = loadPlaywright();
  const executablePath = chromiumPath();
  if (!options.storagePartitioning) {
    return chromium.launch({ executablePath, headless: true, args: TEST_SWITCHES });
  }
  const disabled = await defaultDisabledFeatures(executablePath);
  const kept = disabled
    .replace(/^--disable-features=/, '')
    .split(',')
    .filter((f) => f !== 'ThirdPartyStoragePartitioning');
  return chromium.launch({
    executablePath,
    headless: true,
    ignoreDefaultArgs: [disabled],
    args: [...TEST_SWITCHES, `--disable-features=${kept.join(',')}`],
  });
}

/** Playwright's own --disable-features switch, read from the command line it launches. */
export async function defaultDisabledFeatures(executablePath: string): Promise<string> {
  const { chromium } = loadPlaywright();
  const probe = await chromium.launch({ executablePath, headless: true, args: TEST_SWITCHES });
  try {
    const page = await probe.newPage();
    await page.goto('chrome://version');
    const commandLine = (await page.locator('#command_line').textContent()) ?? '';
    const found = commandLine.split(/\s+/).find((arg) => arg.startsWith('--disable-features='));
    if (!found?.includes('ThirdPartyStoragePartitioning')) {
      throw new Error('Playwright no longer turns storage partitioning off: drop this switch');
    }
    return found;
  } finally {
    await probe.close();
  }
}

/**
 * A phone of its own: a browser whose one context keeps the app's storage in a fresh profile
 * on disk, as a phone keeps it on its flash. (A context made with newContext keeps its files in
 * memory, where each write of the app's database costs many times more.) Closing the context
 * ends the browser and removes the profile; so does the process's exit, however it is reached,
 * and a process killed outright takes the browser with it, since its pipe closes.
 *
 * Signals are the caller's: it should exit on them, which ends and removes every phone.
 * Chromium's own temporary files (its shared memory, its single-instance socket, which a browser
 * ended at once leaves behind) go to `tempDir`, for the caller to remove once every phone is
 * done.
 */
export async function launchPhone(
  executablePath: string,
  device: Device,
  tempDir: string,
): Promise<BrowserContext> {
  const { chromium } = loadPlaywright();
  return chromium.launchPersistentContext('', {
    executablePath,
    headless: true,
    args: TEST_SWITCHES,
    // Playwright turns Chromium's IPC flooding protection off; a creative's flood of history
    // changes then stalls the whole browser.
    ignoreDefaultArgs: ['--disable-ipc-flooding-protection'],
    env: { ...process.env, TMPDIR: tempDir },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...phoneOptions(device),
  });
}
