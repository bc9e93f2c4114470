import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { phoneContext } from '../driver/phone';
import {
  adClosedInApp,
  bottomButton,
  closeAd,
  messagesAtEnd,
  realHostAndBrowser,
  uploadThroughPage,
  waitForBundle,
} from './support/real_host';

// A creative that floods the app's window from a frame of its own, out of reach of a check
// that only looks at the ad's frame: the page is ended as for a direct flood.

const env = realHostAndBrowser();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Runs in the child frame: once its parent says go, asks for the player's port and posts to the
 * top without end.
 */
const FLOOD_JS = `
addEventListener('message', function (e) {
  if (e.ports && e.ports.length) parent.postMessage('stole a port', '*');
  if (e.data === 'go') flood();
}, true);
var posted = 0;
function flood() {
  top.postMessage({ source: 'quintabox-creative', kind: 'connect' }, '*');
  for (var i = 0; i < 5000; i++) {
    top.postMessage({ source: 'quintabox-creative', kind: 'log', level: 'log', text: 'forged ' + posted++ }, '*');
  }
  setTimeout(flood, 0);
}
`;

/** The ad's page posts nothing itself: it makes a child frame from the bundle's flood.js. */
const indexHtml = (sandbox: string | null) => `<!doctype html>
<html><head><meta charset="utf-8"></head><body><button id="cta">x</button><script>
console.log('before the flood');
addEventListener('message', function (e) { if (typeof e.data === 'string') console.log(e.data); });
fetch('flood.js').then(function (r) { return r.text(); }).then(function (code) {
  var child = document.createElement('iframe');
  ${sandbox === null ? '' : `child.setAttribute('sandbox', ${JSON.stringify(sandbox)});`}
  child.onload = function () {
    try {
      void child.contentWindow.location.href;
      console.log('child same-origin');
    } catch (e) {
      console.log('child cross-origin');
    }
    child.contentWindow.postMessage('go', '*');
  };
  child.srcdoc = '<!doctype html><script>' + code + '<\\/script>';
  document.body.appendChild(child);
});
</script></body></html>`;

describe('a flood from a frame inside the ad', () => {
  it.each([
    ['same-origin', null],
    ['cross-origin', 'allow-scripts'],
  ])('from a %s child ends the page, and the app answers after', async (origin, sandbox) => {
    context = await phoneContext(env.browser, 'iphone');
    const page = await context.newPage();
    await page.goto(env.server.appURL);
    await page.locator('[data-testid=home-view]').waitFor();
    const name = `nested-flood-${origin}-${Date.now()}.zip`;
    const zip = await zipOf({ 'index.html': indexHtml(sandbox), 'flood.js': FLOOD_JS });
    expect(await uploadThroughPage(env.browser, env.server, zip, name)).toContain(name);
    await waitForBundle(page, name);

    await bottomButton(page).click();
    // Uncounted, the flood never ends the page and the app stops answering.
    await page.locator('.quintabox-player__notice').waitFor({ timeout: 20_000 });
    expect(await page.locator('.quintabox-player__notice').textContent()).toMatch(/flooded/);
    // The app still handles the tester's close through to its end.
    const closed = adClosedInApp(page, 20_000);
    await closeAd(page);
    await closed;

    const messages = await messagesAtEnd(page);
    expect(messages).toContain('before the flood');
    expect(messages).toContain(`child ${origin}`);
    expect(messages).toContain(
      "The ad's page was ended: it posted more than 500 messages within a second to the app's window",
    );
    expect(messages.filter((m) => /forged|stole/.test(m))).toEqual([]);
  });
});
