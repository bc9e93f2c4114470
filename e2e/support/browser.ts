import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/ensure-chromium.mjs';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export type Device = 'android' | 'iphone' | 'desktop';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath(): string {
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
    return chromium.launch({ executablePath, headless: true, args: ARGS });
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
    args: [...ARGS, `--disable-features=${kept.join(',')}`],
  });
}

/** Playwright's own --disable-features switch, read from the command line it launches. */
async function defaultDisabledFeatures(executablePath: string): Promise<string> {
  const probe = await chromium.launch({ executablePath, headless: true, args: ARGS });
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

/** A phone-sized context; persistent state lives only as long as the context. */
export async function phoneContext(browser: Browser, device: Device): Promise<BrowserContext> {
  const userAgent = device === 'android' ? ANDROID_UA : device === 'iphone' ? IPHONE_UA : undefined;
  return browser.newContext({
    ...(userAgent ? { userAgent } : {}),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: device !== 'desktop',
    hasTouch: device !== 'desktop',
  });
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
