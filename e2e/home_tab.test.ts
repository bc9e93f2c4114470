/*
 * Runs the built app's QA tab in a phone-like browser context while a test host answers the app's
 * calls, records them and sends it events. Each test goes through `openApp`, which prepares
 * network, host answers and console watching before the first navigation, then drives the tab and
 * compares what `readTab` or `alertTexts` reads from the page with the calls the host recorded.
 * The whole suite runs once per device look. Contexts are not shared: each test closes its own in
 * `finally`, and ends by requiring that the console showed no problems.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext } from '../driver/phone';
import { watchConsole } from './support/console';
import { SHOTS, serveBuiltApp, type OpenApp } from './support/built_app';
import { TestHost, defaultAnswers, type AnswerTable } from './support/test_host';

/**
 * The trailing slash matters: the tab is expected to show this address without it, and the layout
 * tests drop it with `slice(0, -1)`.
 */
const SERVER_URL = 'http://192.168.1.20:8180/u/Xy9_abcDEF123ghIJK456l/';
/**
 * The second entry is the expected `data-look` of the scaffold and also the mode `alertTexts`
 * reports, so the tests compare both with the same `look`.
 */
const LOOKS = [
  ['android', 'md'],
  ['iphone', 'ios'],
] as const;
/**
 * Resolves to 'android' | 'iphone', because `as const` keeps the literals; a new row in `LOOKS`
 * widens it without a change here.
 */
type Device = (typeof LOOKS)[number][0];
/**
 * Host methods the app must have called by the time the address is shown. Their order counts, but
 * other calls may stand between them.
 */
const START_SEQUENCE = [
  'localhostURL',
  'startApp',
  'sdkVersion',
  'sdkVersionList',
  'endCardName',
  'serverURL',
];

const env = serveBuiltApp();

/**
 * Opens the app and returns once the home view exists, which is earlier than the end of the start
 * sequence, so callers still wait for the part of the tab they read. The caller owns the returned
 * context and must close it.
 */
async function openApp(
  device: Device,
  options: {
    /**
     * Replaces single answers by key, as in 'webserver#serverURL'; keys left out keep the
     * defaults.
     */
    answers?: AnswerTable;
    offline?: boolean;
    /**
     * Appended to the app's URL as it stands, so it must bring its own "?".
     */
    query?: string;
    /** Browse as Firefox and WebKit do: without `navigator.connection`. */
    noConnectionApi?: boolean;
    viewport?: { width: number; height: number };
  } = {},
): Promise<OpenApp> {
  const context = await phoneContext(env.browser, device);
  if (options.noConnectionApi) {
    // The property is a getter on the prototype, so deleting it from the `navigator` object itself
    // would leave it in place. An init script runs before the app's own scripts, which therefore
    // never see the API.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { connection?: unknown }).connection;
    });
  }
  if (options.offline) {
    // Offline, the browser reaches nothing, loopback included: the app's files come from here.
    await context.route(`${env.server.url}**`, async (route) => {
      // This fetch runs in the test process, not in the browser, so the context's offline state
      // does not touch it.
      const response = await fetch(route.request().url());
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    });
    // Set before the page exists, so the app is already offline at its first load and not switched
    // over while running.
    await context.setOffline(true);
  }
  const page = await context.newPage();
  if (options.viewport) await page.setViewportSize(options.viewport);
  // Watching begins before the navigation, so problems logged during start are caught too.
  const { problems } = watchConsole(page);
  // Later spreads win: defaults first, then `SERVER_URL`, then the test's own answers. A test that
  // passes 'webserver#serverURL' thus replaces the address set here.
  const answers = { ...defaultAnswers(), 'webserver#serverURL': { value: SERVER_URL } };
  // Must come before `goto`, since the app makes its first host calls while it starts.
  const host = await TestHost.install(page, { ...answers, ...options.answers });
  await page.goto(`${env.server.url}${options.query ?? ''}`);
  await page.locator('[data-testid=home-view]').waitFor();
  return { context, page, host, problems };
}

/** What the QA tab shows, read from the page. */
function readTab(page: Page) {
  // Everything is read in one evaluation, so the values belong to the same moment. A missing
  // element gives null, which lets a test tell "not drawn" from "drawn but empty", as with
  // `address: ''` offline.
  return page.evaluate(() => {
    const home = document.querySelector('[data-testid=home-view]');
    const q = (s: string) => home?.querySelector<HTMLElement>(s) ?? null;
    const button = q('[data-testid=bottom-button]');
    const icon = q('[data-testid=bundle-icon-box] img');
    return {
      look: home?.closest('.app-scaffold')?.getAttribute('data-look') ?? null,
      address: q('.home-browser-url')?.textContent ?? null,
      versionButton: q('.home-sdk-version-button')?.textContent ?? null,
      versionText: q('.home-sdk-version-text')?.textContent ?? null,
      bundleName: q('[data-testid=bundle-name-box]')?.textContent ?? null,
      button: button?.textContent ?? null,
      buttonOpacity: button ? Number(getComputedStyle(button).opacity) : null,
      playIcon: q('[data-testid=bottom-button] img') !== null,
      iconOpacity: icon ? Number(getComputedStyle(icon).opacity) : null,
      orientation: document.documentElement.dataset.allowedOrientation ?? null,
    };
  });
}

/**
 * `check` is a JavaScript expression given as a string and polled in the page until it is truthy.
 * The `undefined` fills the argument slot, so that the timeout lands in the options.
 */
const waitForTab = (page: Page, check: string) =>
  page.waitForFunction(check, undefined, { timeout: 10_000 });

async function shot(page: Page, device: Device, state: string): Promise<void> {
  await page.waitForTimeout(400); // let Ionic's transitions finish
  await page.screenshot({ path: `${SHOTS}/home-${device}-${state}.png` });
}

/**
 * Waits for the alert to be visible before reading it. The mode comes from the alert's class and
 * uses the same 'ios' and 'md' words as `LOOKS`.
 */
async function alertTexts(page: Page) {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  return {
    title: await alert.locator('.alert-title').textContent(),
    message: await alert.locator('.alert-message').textContent(),
    buttons: await alert.locator('.alert-button').allTextContents(),
    mode: (await alert.getAttribute('class'))?.includes('app-alert-ios') ? 'ios' : 'md',
  };
}

/**
 * `hasText` matches part of a button's text, so `text` must occur in one button only; with two
 * matches the click would throw.
 */
const pressAlertButton = (page: Page, text: string) =>
  page.locator('ion-alert .alert-button').filter({ hasText: text }).click();

// Titles take the device and then the look, as in "the QA tab on iphone (ios look)".
describe.each(LOOKS)('the QA tab on %s (%s look)', (device, look) => {
  it('goes from no bundle through Loading and Ready to play and back', async () => {
    const { context, page, host, problems } = await openApp(device);
    try {
      await waitForTab(page, `document.querySelector('.home-browser-url')?.textContent !== ''`);
      // In order, among the calls of other pages (the Material shell makes them all at start).
      const methods = (await host.calls()).map((c) => c.method);
      // Each search starts just after the previous match. For calls localhostURL, other, startApp
      // the positions are 0 and 2. A method that is missing, or comes only before its predecessor,
      // yields -1 and fails the check below, whose message lists the calls actually made.
      let from = 0;
      const positions = START_SEQUENCE.map((m) => (from = methods.indexOf(m, from) + 1) - 1);
      expect(
        positions.every((p) => p >= 0),
        methods.join(', '),
      ).toBe(true);
      expect(await readTab(page)).toMatchObject({
        look,
        address: 'http://192.168.1.20:8180/u/Xy9_abcDEF123ghIJK456l',
        versionButton: '3.2.0',
        bundleName: null,
        button: null,
        orientation: 'portrait',
      });
      // Every picture of the tab has loaded, and both panels are nine-sliced by their insets.
      const pictures = await page.evaluate(() => {
        // An image that failed or has not loaded has a natural width of 0 and counts as broken.
        const home = document.querySelector('[data-testid=home-view]')!;
        const style = (s: string) => getComputedStyle(home.querySelector(s)!).borderImageSlice;
        return {
          broken: [...home.querySelectorAll('img')].filter((i) => !(i.naturalWidth > 0)).length,
          guidance: style('.home-guidance'),
          browser: style('.home-browser'),
        };
      });
      // In '0 23 20 fill' the top inset is 0, left and right are 23 and the bottom is 20; `fill`
      // keeps the middle of the picture drawn.
      expect(pictures).toEqual({ broken: 0, guidance: '0 23 20 fill', browser: '0 70 20 fill' });
      await shot(page, device, '1-no-bundle');

      // The host pushes the upload as an event; the bundle name, the button and the `loadAd` call
      // must all follow from it without a tap.
      await host.send('webserverCallbacks', 'endcardUploaded', 'summer-sale-playable.zip');
      await waitForTab(page, `!!document.querySelector('[data-testid=bottom-button]')`);
      const loading = await readTab(page);
      expect(loading).toMatchObject({
        bundleName: 'summer-sale-playable.zip',
        button: 'LOADING ...',
        buttonOpacity: 0.5,
        playIcon: false,
      });
      // 127/255 is about 0.498, and two digits of closeness allow a difference below 0.005.
      expect(loading.iconOpacity).toBeCloseTo(127 / 255, 2);
      await host.waitForCall('plovakSDK', 'loadAd');
      // While loading a tap does nothing.
      await page.locator('[data-testid=bottom-button]').click();
      // A call that must not happen cannot be waited for, so the test gives it 300 ms to show up
      // before counting.
      await page.waitForTimeout(300);
      expect(await host.calls('plovakSDK', 'playAd')).toHaveLength(0);
      await shot(page, device, '2-loading');

      // Only this event turns the button to TEST; the `loadAd` call alone leaves it at LOADING.
      await host.send('plovakSDKCallbacks', 'adLoaded', 'LOCAL01');
      await waitForTab(
        page,
        `document.querySelector('[data-testid=bottom-button]')?.textContent === 'TEST'`,
      );
      expect(await readTab(page)).toMatchObject({
        bundleName: 'summer-sale-playable.zip',
        buttonOpacity: 1,
        playIcon: true,
        iconOpacity: 1,
      });
      await shot(page, device, '3-ready');

      await page.locator('[data-testid=bottom-button]').click();
      const play = await host.waitForCall('plovakSDK', 'playAd');
      expect(play.argument).toEqual({ placementId: 'LOCAL01', isCORs: false });

      await host.send('plovakSDKCallbacks', 'adWillShow', 'LOCAL01');
      await waitForTab(page, `document.documentElement.dataset.allowedOrientation === 'any'`);
      expect(await readTab(page)).toMatchObject({ button: 'LOADING ...' });

      // The `loadAd` of the first load is still on record. Without clearing, the wait for the
      // reload further down would be met by that old call.
      await host.clearCalls();
      await host.send('plovakSDKCallbacks', 'adDidClose', {
        placementId: 'LOCAL01',
        completed: true,
        didDownload: false,
      });
      // Closing restores portrait at once, but the button stays at LOADING because the ad has to
      // be loaded again before the next play.
      expect(await readTab(page)).toMatchObject({ orientation: 'portrait', button: 'LOADING ...' });
      // The reload waits a second after the close.
      expect(await host.calls('plovakSDK', 'isCached')).toHaveLength(0);
      await host.waitForCall('plovakSDK', 'loadAd');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('switches the SDK version after the picker and the confirmation, then closes the app', async () => {
    const { context, page, host, problems } = await openApp(device);
    try {
      await waitForTab(page, `!!document.querySelector('.home-sdk-version-button')?.textContent`);
      await page.locator('.home-sdk-version-button').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor();
      // The picker has the iOS look in both looks.
      expect(await sheet.getAttribute('class')).toContain('app-action-sheet-ios');
      // Ionic nests the subtitle inside the title element, so the title's text also holds the
      // subtitle and is checked with `toContain`.
      expect(await sheet.locator('.action-sheet-title').textContent()).toContain(
        'Switch SDK Version',
      );
      expect(await sheet.locator('.action-sheet-sub-title').textContent()).toBe(
        'Please select SDK version for QA',
      );
      expect(await sheet.locator('button').allTextContents()).toEqual(['3.2.0', '3.1.4', 'Cancel']);
      await shot(page, device, '4-version-picker');

      await sheet.locator('button').filter({ hasText: '3.1.4' }).click();
      expect(await alertTexts(page)).toEqual({
        title: 'Confirm Switch SDK version',
        message: 'Restart the app to switch SDK verison?',
        buttons: ['Cancel', 'OK'],
        mode: look,
      });
      await shot(page, device, '5-switch-confirm');

      await pressAlertButton(page, 'OK');
      await host.waitForCall('app', 'closeApp');
      // Neither the button nor the storage is waited for: the new version must already be shown
      // and stored when the app asks to be closed, or the next start could miss it.
      expect((await readTab(page)).versionButton).toBe('3.1.4');
      const stored = await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.ActiveSDKVerison'),
      );
      // The quotes belong to the stored text, since the value is kept as JSON.
      expect(stored).toBe('"3.1.4"');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a bundle already uploaded as Loading, and one SDK version as plain text', async () => {
    // Here the name comes from the answer to `endCardName` at start, with no upload event, and
    // must still lead to `loadAd`. A list with a single version leaves nothing to pick, hence text
    // in place of the button.
    const { context, page, host, problems } = await openApp(device, {
      answers: {
        'webserver#endCardName': { value: 'already-there.zip' },
        'plovakSDK#sdkVersionList': { value: ['3.2.0'] },
      },
    });
    try {
      await waitForTab(page, `!!document.querySelector('[data-testid=bundle-name-box]')`);
      expect(await readTab(page)).toMatchObject({
        bundleName: 'already-there.zip',
        button: 'LOADING ...',
        versionText: '3.2.0',
        versionButton: null,
      });
      await host.waitForCall('plovakSDK', 'loadAd');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['Continue', 'Quit'])(
    'offline, shows the no-Wi-Fi alert; "%s" is answered',
    async (button) => {
      const { context, page, host, problems } = await openApp(device, { offline: true });
      try {
        expect(await alertTexts(page)).toEqual({
          title: 'No WIFI connected',
          message: 'Please connect to the WIFI network and try again',
          buttons: ['Continue', 'Quit'],
          mode: look,
        });
        // Both buttons start from the same picture, so one run takes it.
        if (button === 'Continue') await shot(page, device, '6-no-wifi');
        // A tap outside does not close it.
        await page.mouse.click(20, 760);
        await page.waitForTimeout(300);
        expect(await page.locator('ion-alert').count()).toBe(1);

        await pressAlertButton(page, button);
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        if (button === 'Quit') await host.waitForCall('app', 'closeApp');
        else expect(await host.calls('app', 'closeApp')).toHaveLength(0);
        // Holds for both buttons: "Continue" dismisses the alert but does not start the SDK. The
        // address stays empty, while the version is filled in regardless of the network.
        expect(await host.calls('plovakSDK', 'startApp')).toHaveLength(0);
        expect(await readTab(page)).toMatchObject({ address: '', versionButton: '3.2.0' });
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('without navigator.connection, counts the online browser as on Wi-Fi and starts the SDK', async () => {
    const { context, page, host, problems } = await openApp(device, { noConnectionApi: true });
    try {
      // Confirms that the init script took effect; otherwise the test would pass through the
      // ordinary connection API.
      expect(await page.evaluate(() => 'connection' in navigator)).toBe(false);
      await host.waitForCall('plovakSDK', 'startApp');
      await waitForTab(page, `document.querySelector('.home-browser-url')?.textContent !== ''`);
      expect((await readTab(page)).address).toBe(
        'http://192.168.1.20:8180/u/Xy9_abcDEF123ghIJK456l',
      );
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['none', 'mobile'])(
    'with ?network=%s, shows the no-Wi-Fi alert and starts nothing',
    async (network) => {
      // The browser itself is online here, so the alert can come only from the query.
      const { context, page, host, problems } = await openApp(device, {
        query: `?network=${network}`,
      });
      try {
        expect(await alertTexts(page)).toMatchObject({ title: 'No WIFI connected', mode: look });
        await pressAlertButton(page, 'Continue');
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        expect(await host.calls('plovakSDK', 'startApp')).toHaveLength(0);
        expect((await readTab(page)).address).toBe('');
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('with ?network=wifi, starts the SDK even when the browser has no connection API', async () => {
    const { context, page, host, problems } = await openApp(device, {
      query: '?network=wifi',
      noConnectionApi: true,
    });
    try {
      await host.waitForCall('plovakSDK', 'startApp');
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe.each([
    [320, 568],
    [360, 800],
    [390, 844],
  ])('at %i by %i', (width, height) => {
    it.each([
      ['a host token', 'http://192.168.1.20:7311/u/p3ugytm79u/', 'p3ugytm79u'],
      ['a long token', SERVER_URL, 'Xy9_abcDEF123ghIJK456l'],
    ])('wraps the address with %s only after a "/", inside its box', async (_, url, token) => {
      const { context, page, problems } = await openApp(device, {
        answers: { 'webserver#serverURL': { value: url } },
        viewport: { width, height },
      });
      try {
        await waitForTab(page, `document.querySelector('.home-browser-url')?.textContent !== ''`);
        // Parts on one line share a rounded top, so the number of distinct tops is the number of
        // lines. `overflow` is how far the rightmost part passes the box's right edge; zero or
        // less means it fits.
        const drawn = await page.locator('.home-browser-url').evaluate((box) => {
          const inner = box.getBoundingClientRect();
          const parts = [...box.querySelectorAll('.home-browser-url-part')];
          return {
            text: box.textContent,
            lines: new Set(parts.map((p) => Math.round(p.getBoundingClientRect().top))).size,
            // A part drawn on two lines has two boxes.
            split: parts.filter((p) => p.getClientRects().length > 1).map((p) => p.textContent),
            overflow: Math.max(...parts.map((p) => p.getBoundingClientRect().right)) - inner.right,
            last: parts.at(-1)?.textContent,
            fontSize: parseFloat(getComputedStyle(box).fontSize),
          };
        });
        // The last part must equal the whole token, so the address may break before the token but
        // never within it.
        expect(drawn).toMatchObject({ text: url.slice(0, -1), split: [], last: token });
        // Half a pixel is left for fractional layout positions.
        expect(drawn.overflow).toBeLessThanOrEqual(0.5);
        expect(drawn.lines).toBeLessThanOrEqual(2);
        // It shrinks only when it would not fit in two lines at full size.
        if (token.length <= 10 && width >= 360) expect(drawn.fontSize).toBe(17);
        else expect(drawn.fontSize).toBeGreaterThanOrEqual(17 * 0.6);
        expect(drawn.fontSize).toBeLessThanOrEqual(17);
        // The file name carries the width but not the token, so only the short token is pictured;
        // the long one would overwrite it.
        if (token.length <= 10 && width !== 390) await shot(page, device, `address-${width}`);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
