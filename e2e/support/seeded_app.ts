import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startHostServer, type HostServer } from '../../host/server';
import { findChromium } from '../../scripts/ensure-chromium.mjs';
import type { SeedReply } from './seed_page/seed_worker';

/**
 * The built app with a seeding page beside it at `seed/`, in a folder of its own: served by
 * the host, the page shares the app's origin and so its database. Remove the folder when done.
 */
export async function appDirWithSeedPage(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-seeded-app-'));
  await cp('dist/app', dir, { recursive: true });
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./seed_page', import.meta.url)),
    base: './',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    logLevel: 'warn',
    build: { outDir: path.join(dir, 'seed'), emptyOutDir: true, sourcemap: false },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

async function onSeedPage(page: Page, appURL: string): Promise<void> {
  await page.goto(new URL('seed/index.html', appURL).href);
  await page.waitForFunction('document.title === "ready"');
}

/** Makes the app's database hold `count` records; the app must not be open in the context. */
export async function seedLogs(page: Page, appURL: string, count: number): Promise<SeedReply> {
  await onSeedPage(page, appURL);
  return page.evaluate(`window.seed.fill(${count})`) as Promise<SeedReply>;
}

/** A plain `SELECT *` of the app's database in a worker; the app must not be open. */
export async function plainSelect(page: Page, appURL: string): Promise<SeedReply> {
  await onSeedPage(page, appURL);
  return page.evaluate('window.seed.select()') as Promise<SeedReply>;
}

/**
 * A phone-sized Chromium with a profile on disk, as on a device: in a throwaway (incognito)
 * context the origin's private file system lives in memory and every read of it is far
 * slower than on disk. Close the context, then remove `profile`.
 */
export async function persistentPhone(profile: string): Promise<BrowserContext> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? undefined;
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** The message the seed gives record `i` (counted from 1, as the row ids are). */
export function seededMessage(i: number): string {
  if (i % 10 === 3 || i % 10 === 7) return `e${i} is not defined`;
  if (i % 10 === 5) return 'Trace';
  return `level ${i % 12} loaded, score ${i}`;
}

export interface SeededApp {
  server: HostServer;
  /** A phone with a profile on disk, at the app's origin. */
  context: BrowserContext;
  /** Closes the phone and the host and removes every folder made for them. */
  close(): Promise<void>;
}

/** The stand-in host serving the app with its seeding page, and a phone to open it in. */
export async function startSeededApp(): Promise<SeededApp> {
  const app = await appDirWithSeedPage();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-seeded-data-'));
  const profile = await mkdtemp(path.join(os.tmpdir(), 'quintabox-seeded-profile-'));
  const server = await startHostServer({
    loopbackOnly: true,
    port: 0,
    dataDir,
    appDir: app.dir,
    hostWebDir: 'dist/host',
  });
  const context = await persistentPhone(profile);
  return {
    server,
    context,
    async close() {
      await context.close();
      await server.close();
      await app.remove();
      for (const dir of [dataDir, profile]) await rm(dir, { recursive: true, force: true });
    },
  };
}

// The app takes its look from the platform the user agent names: Android gives the Material
// look, an iPhone the iOS look.
const LOOK_USER_AGENTS = {
  md: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
} as const;

/**
 * Makes `page` open the app in `look` from its next navigation on. The persistent phone has
 * one user agent for all its pages, so this sets it per page.
 */
export async function openInLook(page: Page, look: 'md' | 'ios'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: LOOK_USER_AGENTS[look] });
}
