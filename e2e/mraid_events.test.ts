import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  orderCreative,
  playAndReadOrder,
  SDK_ORDER,
  SDK_START,
  type PlayedOrder,
} from './fixtures/mraid_order';
import { phoneContext } from '../driver/phone';
import { appReadyToTest, realHostAndBrowser } from './support/real_host';

// The MRAID container's events as an ad sees them in the real app: its page finishes loading
// before "ready", listeners it adds while loading get everything, and the close comes last.

const env = realHostAndBrowser();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

const RUNS = 3;

describe('MRAID events in the order an SDK fires them', () => {
  it.each([
    ['without', 0],
    ['with 400 ms of', 400],
  ])('%s blocking script before the handlers, the same in every run', async (_label, blockMs) => {
    context = await phoneContext(env.browser, 'android');
    const page = await appReadyToTest(env, context, orderCreative(blockMs));
    const orders: PlayedOrder[] = [];
    for (let run = 1; run <= RUNS; run++) orders.push(await playAndReadOrder(page, run));
    expect(orders).toEqual(
      Array.from({ length: RUNS }, () => ({ beforeClose: SDK_START, whole: SDK_ORDER })),
    );
  });
});
