import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunRecord } from '../cli/records';
import { phoneContext } from '../driver/phone';
import { zipOf } from './fixtures/creative';
import { heldPage } from './support/held_page';
import {
  adClosedInApp,
  bottomButton,
  closeAd,
  lastRunRecords,
  realHostAndBrowser,
  uploadThroughPage,
  waitForBundle,
} from './support/real_host';

// The ad's frame may not take another page, whether or not the browser has the Navigation API
// and whatever the creative does to it: the page the player started says goodbye as it goes,
// and the player ends the ad's page then, not when the next page has loaded (it may never).

const env = realHostAndBrowser();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * A loopback page that sends its start and never finishes loading. Chromium's network refuses
 * the creative's frame any origin but its own (the frame then shows an error page instead);
 * WebKit loads it (engines.test.ts).
 */
const held = heldPage();
const heldURL = () => held.url();

/** A page that keeps its thread, so that it never fires its load within the test. */
const NEVER_LOADS =
  '<!doctype html><script>var end = Date.now() + 60000; while (Date.now() < end) {}</script>';

const targets: [string, () => string][] = [
  ['another page of its bundle', () => `location.href = 'page2.html';`],
  [
    'a foreign page that never finishes loading',
    () => `location.href = ${JSON.stringify(heldURL())};`,
  ],
  [
    'a blob: page',
    () =>
      `location.href = URL.createObjectURL(new Blob([${JSON.stringify(NEVER_LOADS).replace(/<\//g, '<\\/')}], { type: 'text/html' }));`,
  ],
];

/** Makes the browser one without the Navigation API, in every frame, before any script. */
const NO_NAVIGATION_API = `for (const name of ['navigation']) delete window[name];
for (const name of ['Navigation', 'NavigateEvent', 'NavigationDestination', 'NavigationHistoryEntry']) delete window[name];`;

/** The creative's own try at passing a new document off as a move within the page. */
const TAMPER = `(function () {
  var proto = NavigationDestination.prototype;
  Object.defineProperty(proto, 'sameDocument', { get: function () { return true; }, configurable: true });
  Object.defineProperty(proto, 'url', { get: function () { return location.href; }, configurable: true });
})();`;

let uploads = 0;
async function playLeaving(options: {
  initScript?: string;
  tamper?: string;
  navigate: string;
  early?: boolean;
}): Promise<Page> {
  context = await phoneContext(env.browser, 'android');
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(env.server.appURL);
  await page.locator('[data-testid=home-view]').waitFor();
  const leave = options.early
    ? options.navigate
    : `addEventListener('load', function () { setTimeout(function () { ${options.navigate} }, 0); });`;
  const name = `leaving-${++uploads}.zip`;
  const zip = await zipOf({
    'index.html': `<!doctype html><html><body><p id="ad">ad</p><script>
console.log('before leaving');
${options.tamper ?? ''}
${leave}
</script></body></html>`,
    'page2.html': NEVER_LOADS,
  });
  expect(await uploadThroughPage(env.browser, env.server, zip, name)).toContain(name);
  await waitForBundle(page, name);
  await bottomButton(page).click();
  return page;
}

/** The run's records once the player has ended the ad's page and the tester closed it. */
async function afterPageEnded(page: Page): Promise<RunRecord[]> {
  await page.locator('.quintabox-player__notice').waitFor({ timeout: 30_000 });
  const closed = adClosedInApp(page);
  await closeAd(page);
  await closed;
  return lastRunRecords(page);
}

const guardLines = (records: RunRecord[]) =>
  records
    .filter((r) => r.errorName === 'NavigationBlocked')
    .map((r) => [r.writer, r.kind, r.message]);

const REPLACED = "The ad's frame loaded another page; its page was ended";

describe('a frame guard without the Navigation API', () => {
  it.each(targets)('ends the page at once when the ad loads %s', async (_label, navigate) => {
    const page = await playLeaving({ initScript: NO_NAVIGATION_API, navigate: navigate() });
    const records = await afterPageEnded(page);
    expect(records.map((r) => r.message)).toContain('before leaving');
    expect(guardLines(records)).toEqual([['host', 'error', REPLACED]]);
  });

  it('ends the page when the ad stops the events its page goes away with', async () => {
    const silence = `for (const type of ['beforeunload', 'pagehide', 'unload', 'visibilitychange'])
  addEventListener(type, function (e) { e.stopImmediatePropagation(); }, true);`;
    const page = await playLeaving({
      initScript: NO_NAVIGATION_API,
      tamper: silence,
      navigate: targets[2]![1](),
    });
    const records = await afterPageEnded(page);
    expect(guardLines(records)).toEqual([['host', 'error', REPLACED]]);
  });

  it('ends the page when the ad leaves before its first load', async () => {
    const page = await playLeaving({
      initScript: NO_NAVIGATION_API,
      navigate: targets[0]![1](),
      early: true,
    });
    const records = await afterPageEnded(page);
    expect(guardLines(records)).toEqual([['host', 'error', REPLACED]]);
  });
});

describe('a frame guard whose Navigation API the creative tampered with', () => {
  it.each<[string, () => string, () => RegExp]>([
    [targets[0]![0], targets[0]![1], () => /^http:\/\/[\w-]+\.localhost:\d+\/.*\/page2\.html$/],
    [targets[1]![0], targets[1]![1], () => new RegExp(`^${heldURL().replace(/[.]/g, '\\.')}$`)],
    [targets[2]![0], targets[2]![1], () => /^blob:http:\/\/[\w-]+\.localhost:\d+\/[\w-]+$/],
  ])('stops the ad loading %s and names it', async (_label, navigate, address) => {
    held.requests = 0;
    const page = await playLeaving({ tamper: TAMPER, navigate: navigate() });
    const records = await afterPageEnded(page);
    expect(held.requests).toBe(0);
    const lines = guardLines(records);
    expect(lines).toHaveLength(1);
    const [writer, kind, message] = lines[0]!;
    expect([writer, kind]).toEqual(['host', 'error']);
    const named = /^The ad tried to leave its page for (.*); its page was ended$/.exec(
      message ?? '',
    );
    expect(named?.[1]).toMatch(address());
  });
});
