// The phones the tests and the command line open the app on: a phone-sized browser context.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export type Device = 'android' | 'iphone' | 'desktop';

/** What makes a context look like the device to the app and to the creative. */
export function phoneOptions(device: Device): BrowserContextOptions {
  const userAgent = device === 'android' ? ANDROID_UA : device === 'iphone' ? IPHONE_UA : undefined;
  return {
    ...(userAgent ? { userAgent } : {}),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: device !== 'desktop',
    hasTouch: device !== 'desktop',
  };
}

/** A phone-sized context; persistent state lives only as long as the context, in memory. */
export async function phoneContext(browser: Browser, device: Device): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(device));
}
