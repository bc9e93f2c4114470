import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/ensure-chromium.mjs';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export type Device = 'android' | 'iphone' | 'desktop';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: run the tests through npm run test:browser');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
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
