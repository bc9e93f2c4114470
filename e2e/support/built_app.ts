import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../../driver/browser';
import { startStaticServer, type StaticServer } from './static_server';
import type { TestHost } from './test_host';

export const SHOTS = 'test-results';

/** The built app served on loopback and one Chromium, for the tests of one file. */
export function serveBuiltApp(): { readonly server: StaticServer; readonly browser: Browser } {
  const env = {} as { server: StaticServer; browser: Browser };
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    env.server = await startStaticServer();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

/** An app page under a scripted host, with the console problems it has logged. */
export interface OpenApp {
  context: BrowserContext;
  page: Page;
  host: TestHost;
  problems: string[];
}
