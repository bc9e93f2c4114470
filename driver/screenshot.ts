// Screenshots of a playing ad that the ad cannot notice.
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

/**
 * Writes a PNG of what the page shows right now. In Chromium it reads the view's surface as
 * it is (Page.captureScreenshot with no clip), at the size the view really has. Playwright's
 * own screenshot sends a clip, and for a clip Chromium re-renders the view at the emulated
 * device scale and back; after that, a WebGL frame of another site that draws every frame
 * gets its touches at coordinates divided by that scale, or not at all.
 */
export async function takeScreenshot(page: Page, file: string): Promise<void> {
  if (page.context().browser()?.browserType().name() !== 'chromium') {
    // Other engines have no such capture; 'initial' leaves the frames' styles alone.
    await page.screenshot({ path: file, caret: 'initial' });
    return;
  }
  const session = await page.context().newCDPSession(page);
  try {
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  } finally {
    await session.detach().catch(() => {});
  }
}
