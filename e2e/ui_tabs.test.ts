/*
 * Drives the built app in a phone-like browser, in the Android and the iPhone look, and checks its
 * tabs, log list, settings, bars and text sizes. `openApp` gives a test its own context with a
 * scripted host in place, and returns once the app has started its SDK and drawn its tab bar. From
 * there a test taps through the page, feeds in log records as host events and reads computed
 * styles, while the calls recorded by the host tell what the app reported. A test ends by checking
 * that the gathered problems are empty and closing its context; the server and browser in `env`
 * are shared.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext } from '../driver/phone';
import { watchConsole } from './support/console';
import { SHOTS, serveBuiltApp, type OpenApp } from './support/built_app';
import { TestHost } from './support/test_host';

/**
 * The first name picks the device to emulate, the second is the Ionic mode expected from it. `as
 * const` keeps the names as literal types, from which `Device` is derived.
 */
const LOOKS = [
  ['android', 'md'],
  ['iphone', 'ios'],
] as const;
type Device = (typeof LOOKS)[number][0];

const env = serveBuiltApp();

/**
 * The order matters: the viewport, the console watch and the host are set up before `goto`,
 * because an init script takes effect at the next navigation and messages logged during the load
 * would otherwise be missed. `query` is appended to an address ending in "/", so it has to bring
 * its own "?". The caller closes the returned context.
 */
async function openApp(
  device: Device,
  query = '',
  viewport?: { width: number; height: number },
): Promise<OpenApp> {
  const context = await phoneContext(env.browser, device);
  const page = await context.newPage();
  if (viewport) await page.setViewportSize(viewport);
  const { problems } = watchConsole(page);
  const host = await TestHost.install(page);
  await page.goto(`${env.server.url}${query}`);
  // The QA tab starts the SDK, which installs the SDK's callback handler.
  await host.waitForCall('plovakSDK', 'startApp');
  await page.locator('.app-tab-bar').waitFor();
  return { context, page, host, problems };
}

/** The page of the tab in front. */
const shown = (page: Page): Locator => page.locator('.app-tab-page:not(.app-tab-page-hidden)');
/**
 * `hasText` matches a part of the text and ignores case. That suffices while no tab label contains
 * another.
 */
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });

/**
 * Keeps the order of the calls and their repeats, so comparing the whole list also checks how
 * often an event was reported.
 */
async function events(host: TestHost): Promise<string[]> {
  return (await host.calls('app', 'trackEvent')).map(
    (c) => (c.argument as { eventName: string }).eventName,
  );
}

/**
 * Reads the value every 50 ms until it matches or the time is up. The final `expect` runs in both
 * cases, so a timeout fails with a diff against the last value read. The loop compares JSON text,
 * so objects would need their keys in the same order. A match ends the wait at once; later changes
 * are not looked at.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  expect(last).toEqual(expected);
}

/** A screenshot once the page's animations (ripples, dialogs rising) have run. */
async function shot(page: Page, name: string): Promise<void> {
  // `finished` rejects when an animation is cancelled, which counts as done here. An animation
  // that repeats forever would keep this waiting.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The browser reports an opaque colour as "rgb(r, g, b)" even if the stylesheet writes it in hex,
 * hence the form of the expected values.
 */
const color = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);

describe.each(LOOKS)('on %s (%s look)', (device, mode) => {
  it('shows the shell of the look with its three tabs and reports tab visits', async () => {
    const { context, page, host, problems } = await openApp(device);
    await expect.poll(() => page.locator('ion-app').getAttribute('data-shell')).toBe(mode);
    expect(await page.locator('ion-tab-button').allInnerTexts()).toEqual(['QA', 'Log', 'Settings']);
    const bar = page.locator('.app-tab-bar');
    const barColor = await bar.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(barColor).toBe(mode === 'ios' ? 'rgb(255, 210, 225)' : 'rgb(255, 255, 255)');
    // QA is in front at this point: the Material look is checked by the colour of its selected
    // tab, the iOS look by that of an unselected one.
    if (mode === 'md') expect(await color(tab(page, 'QA'))).toBe('rgb(33, 150, 243)');
    else expect(await color(tab(page, 'Log'))).toBe('rgb(90, 18, 54)');
    // The bundled typeface answers to both family names and is what the page draws with.
    const faces = await page.evaluate(async () =>
      Promise.all(
        ['plovak', 'Plovak'].map(async (f) => (await document.fonts.load(`16px ${f}`)).length),
      ),
    );
    // `document.fonts.load` resolves to an empty list when no declared font face matches the
    // family, so a length above zero shows that the name is known.
    expect(faces.every((n) => n > 0)).toBe(true);
    expect(await tab(page, 'QA').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(
      /^plovak/i,
    );

    await shot(page, `ui-${device}-qa`);
    // The Material shell makes every page at start; the iOS-look one at the first visit.
    const settingsRows = page.locator('[data-row="inspect-js"]');
    expect(await settingsRows.count()).toBe(mode === 'md' ? 1 : 0);

    // The second tap on Log tells the looks apart. In Material it reports nothing, giving Log,
    // Settings, Log; in the iOS look it reports again, giving Log, Log, Settings, Log. The tap on
    // QA adds no event in either.
    const taps = ['QA', 'Log', 'Log', 'Settings', 'Log'];
    for (const label of taps) await tab(page, label).click();
    await expect.poll(() => shown(page).locator('ion-title').innerText()).toBe('Log');
    const expected =
      mode === 'md'
        ? ['log_view_open', 'settings_view_open', 'log_view_open']
        : ['log_view_open', 'log_view_open', 'settings_view_open', 'log_view_open'];
    await eventually(() => events(host), expected);
    // Log is in front again, yet the Settings row is still counted: a page once made stays in the
    // document, and the visit made no second copy.
    await expect.poll(() => settingsRows.count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('lists the records coloured by kind, follows them to the end and deletes after "OK" only', async () => {
    const { context, page, host, problems } = await openApp(device);
    // The records arrive while the QA tab is in front, so the list has to show what came in before
    // it was opened. Awaiting the reply to one event before sending the next keeps their order.
    await host.send('plovakSDKCallbacks', 'onLog', { type: 'log', rawLog: 'level 2 loaded' });
    await host.send('plovakSDKCallbacks', 'onLog', {
      type: 'error',
      rawLog: JSON.stringify({
        msg: 'boom is not defined',
        errName: 'ReferenceError',
        stack: 'onTap@/ad/js/main.js:7:3\n/ad/js/main.js:20:1',
      }),
    });
    await host.send('plovakSDKCallbacks', 'onLog', {
      type: 'trace',
      rawLog: 'logState@/ad/js/main.js:3:9\nstart@/ad/js/main.js:10:2',
    });
    await tab(page, 'Log').click();
    const rows = shown(page).locator('.app-log-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(0).locator('.app-log-time').innerText()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    expect(await color(rows.nth(0).locator('.app-log-time'))).toBe('rgb(158, 158, 158)');
    const messages = rows.locator('.app-log-message');
    // An error shows its `msg`; a trace, whose raw log is nothing but a stack, shows the fixed
    // word "Trace".
    expect(await messages.allInnerTexts()).toEqual([
      'level 2 loaded',
      'boom is not defined',
      'Trace',
    ]);
    expect(await Promise.all([0, 1, 2].map((i) => color(messages.nth(i))))).toEqual([
      'rgb(178, 6, 176)',
      'rgb(228, 23, 73)',
      'rgb(245, 88, 123)',
    ]);
    // A frame loses its folder, and one without a function name gets a placeholder:
    // `onTap@/ad/js/main.js:7:3` becomes `onTap -- main.js:7:3`, and `/ad/js/main.js:20:1` becomes
    // `(anonymous function) -- main.js:20:1`.
    expect(await rows.nth(1).locator('.app-log-stack').innerText()).toBe(
      'onTap -- main.js:7:3\n(anonymous function) -- main.js:20:1',
    );
    expect(await rows.nth(0).locator('.app-log-stack').count()).toBe(0);
    // Dividers between rows, none above the first.
    expect(await shown(page).locator('.app-log-row-divided').count()).toBe(2);
    await shot(page, `ui-${device}-log`);

    // Many more records: a second after the redraw the list stands at its end.
    for (let i = 0; i < 60; i++)
      await host.send('plovakSDKCallbacks', 'onLog', { type: 'log', rawLog: `line ${i}` });
    const scroller = shown(page).locator('[data-testid="log-list"]');
    // The polled value is the distance left to scroll, 0 at the very end. Below 2 is accepted
    // because `scrollTop` can be fractional while the two heights are rounded.
    await expect
      .poll(() => scroller.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop), {
        timeout: 5000,
      })
      .toBeLessThan(2);
    // Playwright calls an element visible even when it is scrolled out of view, so this shows that
    // the last line was drawn and the distance above shows where the list stands.
    await expect.poll(() => shown(page).getByText('line 59').isVisible()).toBe(true);

    const alert = page.locator('ion-alert');
    const deleteButton = shown(page).locator('.app-log-delete');
    const size = await deleteButton.boundingBox();
    // A button that is not drawn has no box; the width is then undefined and the check fails.
    expect(size?.width).toBeGreaterThanOrEqual(mode === 'ios' ? 44 : 40);
    expect(size?.height).toBeGreaterThanOrEqual(mode === 'ios' ? 44 : 40);
    // Cancel keeps everything.
    await deleteButton.click();
    await alert.waitFor();
    expect(await alert.getAttribute('class')).toContain(mode);
    expect(await alert.locator('.alert-title').innerText()).toBe('Delete Logs');
    expect(await alert.locator('.alert-message').innerText()).toBe('Do you want to delete logs?');
    // Labels as written; in the iOS look only the default action ("Cancel") is emphasised.
    const buttonLooks = await alert.locator('.alert-button').evaluateAll((els) =>
      els.map((e) => {
        // `innerText` would return the label after any CSS upper-casing. `textContent` with the
        // transform beside it shows the label as written and that nothing changes its case.
        const s = getComputedStyle(e);
        return [e.textContent, s.textTransform, Number(s.fontWeight) >= 600];
      }),
    );
    expect(buttonLooks).toEqual([
      ['Cancel', 'none', mode === 'ios'],
      ['OK', 'none', false],
    ]);
    await shot(page, `ui-${device}-log-delete`);
    await alert.locator('button', { hasText: 'Cancel' }).click();
    // `alert` matches an `ion-alert` anywhere in the page, so the old one has to be gone before
    // the next opens, or the locator could find two.
    await alert.waitFor({ state: 'detached' });
    expect(await shown(page).getByText('line 59').isVisible()).toBe(true);

    // A tap outside: closes the Material dialog, is ignored by the iOS one.
    await deleteButton.click();
    await alert.locator('.alert-wrapper').waitFor();
    // A click lands on the centre by default, where the dialog covers the backdrop; this point
    // lies near the top left corner instead.
    await alert.locator('ion-backdrop').click({ position: { x: 20, y: 120 } });
    if (mode === 'md') await alert.waitFor({ state: 'detached' });
    else {
      // There is no event for a dialog that stays, so the pause gives a closing one time to
      // disappear before the count.
      await page.waitForTimeout(400);
      expect(await alert.count()).toBe(1);
      await alert.locator('button', { hasText: 'Cancel' }).click();
      await alert.waitFor({ state: 'detached' });
    }
    expect(await events(host)).not.toContain('log_delete');
    expect(await rows.count()).toBeGreaterThan(0);

    // Opened from the keyboard, the dialog's frame takes a visible focus: no ring around it.
    await deleteButton.press('Enter');
    const frame = alert.locator('.alert-wrapper');
    // The focus is confirmed first: without it, a missing outline would prove nothing.
    await expect.poll(() => frame.evaluate((e) => e.matches(':focus-visible'))).toBe(true);
    expect(await frame.evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('none');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => rows.count()).toBe(0);
    // The filter drops the tab visits. Exactly one entry remains, so the two dismissed dialogs
    // before it reported no deletion.
    await eventually(
      async () => (await events(host)).filter((e) => e === 'log_delete'),
      ['log_delete'],
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows the hidden rows after five taps and switches the page, not the tab bar, to another style', async () => {
    const { context, page, problems } = await openApp(device);
    await tab(page, 'Settings').click();
    // A locator is resolved anew at each use, so `settings` means whichever page is in front at
    // that moment. It holds here because the test stays on this tab.
    const settings = shown(page);
    await expect
      .poll(() => settings.locator('[data-row="app-version"]').innerText())
      .toBe('1.0.0_1');
    const versionColor = await color(settings.locator('.app-version-text'));
    expect(versionColor).toBe('rgb(110, 125, 255)');
    await shot(page, `ui-${device}-settings`);

    const area = settings.locator('[data-testid="hidden-tap-area"]');
    const box = await area.boundingBox();
    expect([box?.width, box?.height]).toEqual([80, 50]);
    const rowNames = () =>
      settings
        .locator('[data-row]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    // Stopping after four taps shows that the rows need the fifth. The names are read once without
    // polling, so the rows must have changed by the time the click returns.
    for (let i = 0; i < 4; i++) await area.click();
    expect(await rowNames()).toEqual(['inspect-js', 'app-version']);
    await area.click();
    expect(await rowNames()).toEqual([
      'inspect-js',
      'verify-js-calls',
      'ui-style',
      'sdk-version',
      'app-version',
    ]);
    // Five rows have four gaps between them.
    expect(await settings.locator('.app-divider').count()).toBe(4);
    const styleRow = settings.locator('[data-row="ui-style"]');
    // These labels have to match the app's text letter for letter.
    expect(await styleRow.innerText()).toContain(
      mode === 'md' ? 'Material(Android)' : 'Cupertion(iOS)',
    );
    expect(await settings.locator('[data-row="sdk-version"]').innerText()).toContain('3.2.0');
    await shot(page, `ui-${device}-settings-hidden-rows`);

    // Flip the inspect switch: the toggle shows the new value.
    const inspect = settings.locator('[data-row="inspect-js"] ion-toggle');
    await inspect.click();
    // `checked` is a property of the Ionic element and need not appear as an attribute, so it is
    // read in the page. One click leading to true also means that the switch began off.
    await expect
      .poll(() => inspect.evaluate((e) => (e as HTMLIonToggleElement).checked))
      .toBe(true);

    // Choose the other look from the iOS-look sheet.
    await styleRow.click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    // The sheet carries the iOS class in the Material run too, unlike the delete alert, which
    // follows the device.
    expect(await sheet.getAttribute('class')).toContain('ios');
    expect(await sheet.locator('.action-sheet-title').innerText()).toContain('Switch UI Style');
    await shot(page, `ui-${device}-style-sheet`);
    // A pair of the label to tap and the `data-look` it should lead to, so a Material run picks
    // the iOS label and expects "ios".
    const other = mode === 'md' ? ['Cupertion(iOS)', 'ios'] : ['Material(Android)', 'md'];
    await sheet.locator('button', { hasText: other[0] }).click();
    await sheet.waitFor({ state: 'detached' });
    // Polling here waits for the page to be redrawn; the reads after it happen once and rely on
    // that.
    await expect
      .poll(() => settings.locator('.app-scaffold').getAttribute('data-look'))
      .toBe(other[1]);
    expect(await styleRow.innerText()).toContain(other[0]);
    expect(await settings.locator('ion-toggle').first().getAttribute('class')).toContain(other[1]);
    // The shell and its tab bar keep the look they started with.
    expect(await page.locator('ion-app').getAttribute('data-shell')).toBe(mode);
    expect(await page.locator('.app-tab-bar').getAttribute('class')).toContain(mode);
    // The inspect switch was turned on before the change of style and has to keep its value
    // through it.
    expect(await inspect.evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(true);
    await shot(page, `ui-${device}-settings-switched`);

    // Ten taps in all hide the rows again.
    for (let i = 0; i < 5; i++) await area.click();
    expect(await rowNames()).toEqual(['inspect-js', 'app-version']);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe.each(LOOKS)('the bars on %s (%s look)', (device) => {
  it('keep one height on every tab, the hidden tap area sitting inside the bar', async () => {
    const { context, page, problems } = await openApp(device);
    const heights: number[] = [];
    // Settings comes last so that its page, which holds the hidden tap area, is in front for the
    // measurements below.
    for (const label of ['QA', 'Log', 'Settings']) {
      await tab(page, label).click();
      // `boundingBox` gives null for something not drawn, so the page has to be showing before its
      // bar is measured.
      await expect.poll(() => shown(page).locator('ion-title').isVisible()).toBe(true);
      heights.push((await shown(page).locator('ion-toolbar').boundingBox())!.height);
    }
    // A set of size 1 means the three heights are exactly equal, with no tolerance. The joined
    // list is printed if they are not.
    expect(new Set(heights).size, heights.join(', ')).toBe(1);
    // Every edge of the 80 by 50 area is inside the bar and takes the tap.
    const area = await shown(page)
      .locator('[data-testid="hidden-tap-area"]')
      .evaluate((e) => {
        const a = e.getBoundingClientRect();
        const bar = e.closest('ion-toolbar')!.getBoundingClientRect();
        // The corners are probed one pixel inward because the far edges no longer belong to the
        // box: an area from 0 to 80 is hit at 79 but not at 80. `elementFromPoint` returns the
        // topmost element, so anything covering a corner, or clipping it away, makes the check
        // fail.
        const hits = [
          [a.left + 1, a.top + 1],
          [a.right - 1, a.top + 1],
          [a.left + 1, a.bottom - 1],
          [a.right - 1, a.bottom - 1],
        ].every(([x, y]) => document.elementFromPoint(x!, y!) === e);
        const inside =
          a.top >= bar.top && a.bottom <= bar.bottom && a.left >= bar.left && a.right <= bar.right;
        return { width: a.width, height: a.height, inside, hits };
      });
    expect(area).toEqual({ width: 80, height: 50, inside: true, hits: true });
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('text scale', () => {
  // The labels are 18px at scale 1. A smaller scale is applied, 18 × 0.85 = 15.3, while 1.3 is
  // capped at 1 and leaves 18.
  it.each([
    ['1.3', 18],
    ['0.85', 15.3],
    ['1', 18],
  ])('with a system scale of %s the settings labels draw at %spx', async (scale, px) => {
    const { context, page, problems } = await openApp('android', `?textScale=${scale}`);
    await tab(page, 'Settings').click();
    const title = shown(page).locator('[data-row="inspect-js"] .app-settings-title');
    const size = await title.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(size).toBeCloseTo(px, 1);
    // Ionic's own text (rem based) follows the same cap.
    const root = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    // With the usual 16px root, 0.85 gives 13.6, and both 1 and 1.3 give 16.
    expect(root).toBeCloseTo(16 * Math.min(1, Number(scale)), 1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** Where the shown page's bar title text is drawn, against its bar and its actions. */
function readTitle(page: Page) {
  return shown(page)
    .locator('ion-title')
    .evaluate((title) => {
      // Ionic draws the title inside its shadow root, and this inner box is the one that cuts off
      // long text. Its content being wider than itself means the title is clipped.
      const inner = title.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
      const range = document.createRange();
      // A range around the contents measures the drawn text itself; the box of the title element
      // can be much wider and would hide an off-centre text.
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const bar = title.closest('ion-toolbar')!.getBoundingClientRect();
      const actions = title.closest('ion-toolbar')!.querySelector('ion-buttons')!;
      // A group of actions with no width has nothing to collide with, so it is treated as absent
      // and the title counts as clear.
      const actionsLeft = actions.offsetWidth > 0 ? actions.getBoundingClientRect().left : null;
      return {
        text: title.textContent,
        clipped: inner.scrollWidth > inner.clientWidth,
        offCentre: Math.abs((text.left + text.right) / 2 - (bar.left + bar.right) / 2),
        clearOfActions: actionsLeft === null || text.right <= actionsLeft,
      };
    });
}

describe.each(LOOKS)('the top bar on %s (%s look)', (device) => {
  it.each([
    [320, 568],
    [360, 800],
    [390, 844],
  ])('at %i by %i shows whole titles, centred and clear of the actions', async (width, height) => {
    const { context, page, problems } = await openApp(device, '', { width, height });
    for (const [label, title] of [
      ['QA', 'Plovak Quintabox QA'],
      ['Log', 'Log'],
      ['Settings', 'Settings'],
    ] as const) {
      await tab(page, label).click();
      // The title is awaited before measuring, so that the numbers belong to the newly opened tab
      // and not to the one being left.
      await expect.poll(() => shown(page).locator('ion-title').innerText()).toBe(title);
      const drawn = await readTitle(page);
      // `toMatchObject` ignores the fields not listed. `offCentre` is checked apart because it
      // gets a tolerance of 2px for fractional layout.
      expect(drawn, `${label} at ${width}`).toMatchObject({
        text: title,
        clipped: false,
        clearOfActions: true,
      });
      expect(drawn.offCentre, `${label} at ${width}`).toBeLessThan(2);
      await shot(page, `ui-${device}-${width}x${height}-${label.toLowerCase()}`);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** The font sizes of an open dialog's parts, by selector, in px. */
function fontSizes(dialog: Locator, selectors: string[]) {
  // The function runs in the browser and cannot see variables of the test, so the selectors are
  // passed in as an argument. A selector that finds nothing throws, so a missing part fails the
  // test instead of dropping out of the result.
  return dialog.evaluate(
    (e, sels) =>
      Object.fromEntries(
        sels.map((s) => [s, parseFloat(getComputedStyle(e.querySelector(s)!).fontSize)]),
      ),
    selectors,
  );
}

describe.each(LOOKS)('dialog text on %s (%s look)', (device) => {
  // The delete alert in the look of the device, and the style sheet (iOS look in both).
  async function dialogSizes(scale: string) {
    // The scale is part of the address the app starts with, so a run at another scale needs a
    // fresh app.
    const { context, page, problems } = await openApp(device, `?textScale=${scale}`);
    await tab(page, 'Log').click();
    await shown(page).locator('.app-log-delete').click();
    const alert = page.locator('ion-alert');
    // The sizes are read with a plain query that does not wait, so the dialog has to be there
    // first. The same goes for the sheet further down.
    await alert.locator('.alert-wrapper').waitFor();
    const alertSizes = await fontSizes(alert, ['.alert-title', '.alert-message', '.alert-button']);
    if (scale === '0.85') await shot(page, `ui-${device}-alert-${scale}`);
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });

    await tab(page, 'Settings').click();
    const area = shown(page).locator('[data-testid="hidden-tap-area"]');
    // The style row is one of the hidden rows, which five taps bring up.
    for (let i = 0; i < 5; i++) await area.click();
    await shown(page).locator('[data-row="ui-style"]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-button').first().waitFor();
    const sheetSizes = await fontSizes(sheet, ['.action-sheet-title', '.action-sheet-button']);
    if (scale === '0.85') await shot(page, `ui-${device}-sheet-${scale}`);
    expect(problems).toEqual([]);
    await context.close();
    // The alert and the sheet use different selectors as keys, so neither overwrites a size of the
    // other.
    return { ...alertSizes, ...sheetSizes };
  }

  it('shrinks with a smaller system text size and grows no larger than at 1.0', async () => {
    const normal = await dialogSizes('1');
    const smaller = await dialogSizes('0.85');
    const larger = await dialogSizes('1.3');
    for (const [part, size] of Object.entries(normal)) {
      // Zero decimals allow a difference of just under half a pixel: a 20px part should shrink to
      // 17, and 16.6 would still pass. The larger scale gets no such room, since the cap should
      // leave the size untouched.
      expect(smaller[part], part).toBeCloseTo(size * 0.85, 0);
      expect(larger[part], part).toBe(size);
    }
  });
});
