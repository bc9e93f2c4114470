// Makes the steps on the playing ad, as a phone's user would: touches and key presses that go
// through the browser's input, into the ad's frame, never events the ad's page could tell
// apart from real ones.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import {
  describeStep,
  SELECTOR_TIMEOUT_MS,
  stepLostToClose,
  type Point,
  type Step,
  type Target,
} from './steps';

/** A step that could not be made: its number from 1 and why, e.g. "no element matched within 5 s". */
export class StepFailure extends Error {
  constructor(
    readonly index: number,
    readonly step: Step,
    readonly why: string,
  ) {
    super(`step ${index + 1} (${describeStep(step)}): ${why}`);
  }
}

export interface StepDriver {
  page: Page;
  /** The ad's frame element in the app's page. */
  frameElement: Locator;
  /** The ad's page inside it. */
  frame: FrameLocator;
}

const firstLine = (err: unknown) => (err as Error).message.split('\n')[0]!;
const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;
/** Moves of a swipe come about once a frame. */
const MOVE_EVERY_MS = 16;
const MAX_MOVES = 120;

class Refused extends Error {}

async function matched(driver: StepDriver, selector: string, timeoutMs: number, visible: boolean) {
  const element = driver.frame.locator(selector).first();
  try {
    await element.waitFor({ state: visible ? 'visible' : 'attached', timeout: timeoutMs });
  } catch (err) {
    if ((err as Error).name !== 'TimeoutError') throw new Refused(firstLine(err));
    throw new Refused(`no element ${visible ? 'showed' : 'matched'} within ${seconds(timeoutMs)}`);
  }
  return element;
}

/** A point of the ad's frame in the app page's coordinates: the frame sits at an offset there. */
async function onPage(driver: StepDriver, target: Target, timeoutMs: number): Promise<Point> {
  if ('selector' in target) {
    const element = await matched(driver, target.selector, timeoutMs, false);
    const box = await element.boundingBox();
    if (box === null) throw new Refused('the element is not shown');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  const frame = await driver.frameElement.boundingBox();
  if (frame === null) throw new Refused('the ad is not shown');
  return { x: frame.x + target.x, y: frame.y + target.y };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A finger's swipe: one touch from `from` to `to` over `durationMs`, moving about each frame. */
async function touchSwipe(page: Page, from: Point, to: Point, durationMs: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const moves = Math.min(MAX_MOVES, Math.max(2, Math.round(durationMs / MOVE_EVERY_MS)));
    const at = (i: number) => ({
      x: from.x + ((to.x - from.x) * i) / moves,
      y: from.y + ((to.y - from.y) * i) / moves,
    });
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= moves; i++) {
      await sleep(durationMs / moves);
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach().catch(() => {});
  }
}

async function mouseDrag(page: Page, from: Point, to: Point, durationMs: number): Promise<void> {
  const moves = Math.min(MAX_MOVES, Math.max(2, Math.round(durationMs / MOVE_EVERY_MS)));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= moves; i++) {
    await sleep(durationMs / moves);
    await page.mouse.move(
      from.x + ((to.x - from.x) * i) / moves,
      from.y + ((to.y - from.y) * i) / moves,
    );
  }
  await page.mouse.up();
}

async function act(driver: StepDriver, step: Step): Promise<void> {
  const { page } = driver;
  if ('wait' in step) {
    await sleep(step.wait);
  } else if ('waitFor' in step) {
    await matched(driver, step.waitFor, step.timeoutMs, true);
  } else if ('tap' in step) {
    const target = step.tap;
    if ('selector' in target) {
      const element = await matched(driver, target.selector, step.timeoutMs, false);
      await element.tap({ timeout: step.timeoutMs }).catch((err: unknown) => {
        throw new Refused(`the element did not take the tap: ${firstLine(err)}`);
      });
    } else {
      const point = await onPage(driver, target, step.timeoutMs);
      await page.touchscreen.tap(point.x, point.y);
    }
  } else if ('key' in step) {
    // Keys go to the focused frame: the ad's, keeping whatever element it focused itself. Its
    // frame element may hold the focus from before its page came, without the page having it.
    await driver.frameElement.evaluate((frame) =>
      (frame as HTMLIFrameElement).contentWindow?.focus(),
    );
    await page.keyboard.press(step.key).catch((err: unknown) => {
      throw new Refused(firstLine(err));
    });
  } else {
    const { from, to, durationMs, pointer } = step.swipe;
    const start = await onPage(driver, from, SELECTOR_TIMEOUT_MS);
    const end = await onPage(driver, to, SELECTOR_TIMEOUT_MS);
    if (pointer === 'touch') await touchSwipe(page, start, end, durationMs);
    else await mouseDrag(page, start, end, durationMs);
  }
}

/**
 * Makes the steps in order, calling `after` once each is made. The first step that cannot be
 * made (a selector that matches nothing in time, the ad gone) ends them with a StepFailure.
 * `gone` settles when the ad closes; an ad that closes itself while only waits are left ends
 * them without a failure, and this resolves with true.
 */
export async function runSteps(
  driver: StepDriver,
  steps: readonly Step[],
  gone: Promise<unknown>,
  after: (index: number, step: Step) => Promise<void> = async () => {},
): Promise<{ closedEarly: boolean }> {
  let closed = false;
  // A page that crashed has no ad left either.
  const closing = gone.then(
    () => void (closed = true),
    () => void (closed = true),
  );
  const lost = (at: number, why: string) => {
    const i = stepLostToClose(steps, at);
    return i === null
      ? { closedEarly: true }
      : new StepFailure(i, steps[i]!, i === at ? why : 'the ad had closed');
  };
  for (const [index, step] of steps.entries()) {
    if (closed) {
      const end = lost(index, 'the ad had closed');
      if (end instanceof StepFailure) throw end;
      return end;
    }
    const making = (async () => {
      if (step.pauseMs) await sleep(step.pauseMs);
      if (!closed) await act(driver, step);
    })();
    making.catch(() => {});
    let failure: string | null = null;
    try {
      await Promise.race([
        making,
        closing.then(() => Promise.reject(new Refused('the ad closed'))),
      ]);
    } catch (err) {
      failure = err instanceof Refused ? err.message : firstLine(err);
    }
    if (closed) {
      const end = lost(index, 'the ad closed before the step was made');
      if (end instanceof StepFailure) throw end;
      return end;
    }
    if (failure !== null) throw new StepFailure(index, step, failure);
    await after(index, step);
  }
  return { closedEarly: false };
}
