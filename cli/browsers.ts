// Which browser engines a command plays its runs in, and whether this machine has them.
import { existsSync } from 'node:fs';

export type BrowserName = 'chromium' | 'firefox' | 'webkit';

export const BROWSERS: readonly BrowserName[] = ['chromium', 'firefox', 'webkit'];

/** Reads --browser: one engine, a comma-separated list, or all; in the order given. */
export function readBrowsers(value: string): BrowserName[] {
  if (value.trim() === 'all') return [...BROWSERS];
  const asked = value.split(',').map((s) => s.trim());
  if (asked.some((s) => s === '')) throw new Error(`has an empty item in "${value}"`);
  if (asked.includes('all')) throw new Error('all stands alone, not in a list');
  const unknown = asked.find((b) => !(BROWSERS as readonly string[]).includes(b));
  if (unknown !== undefined) {
    throw new Error(
      `is chromium, firefox, webkit, a comma-separated list or all, not "${unknown}"`,
    );
  }
  return [...new Set(asked)] as BrowserName[];
}

/** What each engine other than Chromium needs on disk, and the Debian packages that bring it. */
const NEEDS: Record<Exclude<BrowserName, 'chromium'>, { files: string[]; missing: string }> = {
  firefox: {
    files: ['/usr/bin/firefox-esr'],
    missing: 'Firefox ESR was not found: install it (apt-get install firefox-esr)',
  },
  webkit: {
    files: ['/usr/bin/WebKitWebDriver', '/usr/bin/Xvfb'],
    missing:
      "WebKitGTK's WebDriver or Xvfb was not found: install them (apt-get install webkit2gtk-driver xvfb)",
  },
};

/**
 * One sentence naming what to install for the first engine asked that is missing, or null when
 * every engine asked is here. Chromium is looked for apart: it has its own path setting.
 */
export function missingEngine(
  browsers: readonly BrowserName[],
  exists: (file: string) => boolean = existsSync,
): string | null {
  for (const browser of browsers) {
    if (browser === 'chromium') continue;
    const { files, missing } = NEEDS[browser];
    if (!files.every(exists)) return missing;
  }
  return null;
}
