import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/ensure-chromium.mjs';
import { TEST_SWITCHES } from './chromium_switches';

export { phoneContext, type Device } from './phone';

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

/** Collects console errors, page errors and React warnings so a test can assert there were none. */
export function watchConsole(page: Page): { problems: string[]; lines: string[] } {
  const seen = { problems: [] as string[], lines: [] as string[] };
  page.on('console', (msg) => {
    const text = msg.text();
    seen.lines.push(text);
    if (msg.type() === 'error' || (msg.type() === 'warning' && /React|Warning:/.test(text))) {
      seen.problems.push(`${msg.type()}: ${text}`);
    }
  });
  page.on('pageerror', (err) => seen.problems.push(`pageerror: ${err.message}`));
  return seen;
}
