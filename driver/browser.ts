// Chromium as the tests and the command line launch it: always through Playwright's own
// launch, which speaks to the browser over a pipe. A browser reached over its DevTools port
// instead let clicks go unanswered for seconds on a busy machine.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { groupGone, killGroup, processGroupOf } from './browser_process';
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

/** A phone's browser and the profile it keeps on disk. */
interface PhoneLaunch {
  executablePath: string;
  device: Device;
  tempDir: string;
  profileDir: string;
  /** The browser's own process, read while it still answered; null when it could not be. */
  pid: number | null;
  /** The process group of the browser and all its helpers; null when it could not be read. */
  group: number | null;
  /** The context now on the profile; the profile goes when it closes. */
  current: BrowserContext | null;
}

const phoneLaunches = new WeakMap<BrowserContext, PhoneLaunch>();
/** Profiles whose browser may still run, for the process's exit to end and remove. */
const liveLaunches = new Set<PhoneLaunch>();
const GROUP_EXIT_LIMIT_MS = 10_000;
let exitHandlerInstalled = false;

function installExitHandler(): void {
  if (exitHandlerInstalled) return;
  exitHandlerInstalled = true;
  // However the process ends, no profile is left behind: its browser is ended first (Playwright
  // ends it too, but its handler may come after this one), then its files go.
  process.on('exit', () => {
    for (const launch of liveLaunches) {
      killGroup(launch.group);
      try {
        rmSync(launch.profileDir, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // Nothing more can be done on the way out.
      }
    }
  });
}

async function openProfile(launch: PhoneLaunch): Promise<BrowserContext> {
  const { chromium } = loadPlaywright();
  const context = await chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.executablePath,
    headless: true,
    args: TEST_SWITCHES,
    // Playwright turns Chromium's IPC flooding protection off; a creative's flood of history
    // changes then stalls the whole browser.
    ignoreDefaultArgs: ['--disable-ipc-flooding-protection'],
    env: { ...process.env, TMPDIR: launch.tempDir },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...phoneOptions(launch.device),
  });
  launch.current = context;
  launch.pid = await browserPid(context);
  // Playwright starts the browser as the leader of a process group of its own; a wrapper
  // script may lead it instead, which is why the group is read rather than assumed.
  launch.group = launch.pid === null ? null : processGroupOf(launch.pid);
  phoneLaunches.set(context, launch);
  const removeProfile = () =>
    rm(launch.profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  let owned = false;
  context.on('close', () => {
    // A restart hands the profile on to the next browser.
    if (launch.current !== context) return;
    launch.current = null;
    owned = true;
    // The browser's helpers may outlive it by a moment: whatever they write goes after them.
    void groupGone(launch.group, GROUP_EXIT_LIMIT_MS)
      .then(removeProfile)
      .finally(() => liveLaunches.delete(launch));
  });
  // Closing resolves once the profile is gone, as it does for a profile Playwright made; the
  // browser has written its last files by then.
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (owned) await removeProfile();
  };
  return context;
}

async function browserPid(context: BrowserContext): Promise<number | null> {
  try {
    const session = await context.browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await session.detach().catch(() => {});
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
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
  installExitHandler();
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-profile-'));
  const launch: PhoneLaunch = {
    executablePath,
    device,
    tempDir,
    profileDir,
    pid: null,
    group: null,
    current: null,
  };
  liveLaunches.add(launch);
  try {
    return await openProfile(launch);
  } catch (err) {
    liveLaunches.delete(launch);
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
    throw err;
  }
}

/** The phone browser's own process id, for a caller that must reach it from outside. */
export function phoneBrowserPid(context: BrowserContext): number | null {
  return phoneLaunches.get(context)?.pid ?? null;
}

/**
 * Ends a phone's browser that no longer answers, every process of it at once, and opens its
 * profile, with everything the app stored there, in a fresh browser. Closing the new context
 * removes the profile, as closing the first one would have.
 */
export async function restartPhone(
  context: BrowserContext,
  limitMs: number,
): Promise<BrowserContext> {
  const launch = phoneLaunches.get(context);
  if (!launch || launch.current !== context) throw new Error('not a phone of launchPhone');
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  launch.current = null;
  if (!killGroup(launch.group)) {
    launch.current = context;
    throw new Error("the browser's process could not be ended");
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the ended browser did not go')), limitMs);
  });
  try {
    // The next browser takes the profile only once the last one has let go of it.
    await Promise.race([closed, late]);
  } finally {
    clearTimeout(timer);
  }
  await groupGone(launch.group, limitMs);
  return openProfile(launch);
}
