// Chromium with a profile of its own, as a person's desktop browser has: third-party cookies
// allowed (Playwright's contexts are off the record, where Chromium blocks them) and
// third-party storage partitioned (Playwright turns that off).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, defaultDisabledFeatures } from '../../driver/browser';
import { TEST_SWITCHES } from '../../driver/chromium_switches';

export interface RealProfile {
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchRealProfile(): Promise<RealProfile> {
  const executablePath = chromiumPath();
  const disabled = await defaultDisabledFeatures(executablePath);
  const kept = disabled
    .replace(/^--disable-features=/, '')
    .split(',')
    .filter((f) => f !== 'ThirdPartyStoragePartitioning');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'quintabox-profile-'));
  try {
    // Desktop Chrome's default setting: third-party cookies allowed outside incognito.
    await mkdir(path.join(profile, 'Default'));
    await writeFile(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { cookie_controls_mode: 0 } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      ignoreDefaultArgs: [disabled],
      args: [...TEST_SWITCHES, `--disable-features=${kept.join(',')}`],
      viewport: { width: 390, height: 844 },
    });
    return {
      context,
      close: async () => {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(profile, { recursive: true, force: true });
    throw err;
  }
}
