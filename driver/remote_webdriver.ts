// A remote W3C WebDriver endpoint as the phone: Appium driving a real phone's browser, a
// Selenium Grid, a device cloud, or a driver on a machine of its own. The session is made with
// the caller's capabilities; the page is driven with classic WebDriver calls only.
import type WebDriverClient from 'webdriver';
import { webDriverPage, type EnginePage } from './engines';

type SessionCapabilities = Parameters<typeof WebDriverClient.newSession>[0]['capabilities'];

export interface RemoteTarget {
  /** The endpoint, e.g. http://127.0.0.1:4723/ or https://grid.example/wd/hub. */
  url: string;
  /** Merged under the session's own needs; the endpoint's documentation says what it takes. */
  capabilities: Record<string, unknown>;
}

export interface RemoteSession {
  page: EnginePage;
  /** The device as its capabilities name it, for the report. */
  device: string;
}

const text = (v: unknown): string | null =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : null;

/**
 * What the report calls the device: the phone's model or name where the endpoint tells it,
 * then its system and version, then the browser and its version, e.g.
 * "Pixel 8 · Android 14 · chrome 126.0".
 */
export function deviceName(capabilities: Record<string, unknown>): string {
  const pick = (...keys: string[]) => {
    for (const key of keys) {
      const found = text(capabilities[key]);
      if (found) return found;
    }
    return null;
  };
  const model = pick('appium:deviceModel', 'appium:deviceName', 'deviceName', 'wdio:deviceName');
  const system = pick('platformName', 'platform');
  const systemVersion = pick('appium:platformVersion', 'platformVersion');
  const browser = pick('browserName');
  const browserVersion = pick('browserVersion', 'version');
  const parts = [
    model,
    system && [system, systemVersion].filter(Boolean).join(' '),
    browser && [browser, browserVersion].filter(Boolean).join(' '),
  ].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : 'a remote WebDriver device';
}

function endpoint(url: string): {
  protocol: 'http' | 'https';
  hostname: string;
  port: number;
  path: string;
} {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`the WebDriver address "${url}" is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`the WebDriver address "${url}" is not http or https`);
  }
  const https = parsed.protocol === 'https:';
  return {
    protocol: https ? 'https' : 'http',
    hostname: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? (https ? 443 : 80) : Number(parsed.port),
    path: parsed.pathname,
  };
}

/** Opens a session on the endpoint; the device name comes from what the session reports. */
export async function openRemote(target: RemoteTarget): Promise<RemoteSession> {
  process.env.WDIO_LOG_LEVEL ??= 'silent';
  process.env.DISABLE_WEBDRIVERIO_DEPRECATION_WARNINGS ??= 'true';
  const { default: WebDriver } = await import('webdriver');
  const client = await WebDriver.newSession({
    ...endpoint(target.url),
    logLevel: 'silent',
    connectionRetryCount: 0,
    capabilities: {
      ...target.capabilities,
      // The page's steps are classic calls, and they wait for loads themselves: with the
      // default strategy every command would wait for the creative's frame too.
      'wdio:enforceWebDriverClassic': true,
      pageLoadStrategy: 'none',
    } as SessionCapabilities,
  });
  const reported = { ...target.capabilities, ...(client.capabilities as Record<string, unknown>) };
  return { page: webDriverPage(client), device: deviceName(reported) };
}
