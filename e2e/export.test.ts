/*
 * Makes two runs of different length in one app and checks that each export holds the right
 * records. The creatives tag their lines 'first' and 'second', so a record in the wrong export
 * shows by its text. play waits on the log's running total, so the runs must come in this order,
 * and the exports are read after both. The same test is run for an Android and an iPhone context.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { exportFromLogTab, playBriefly } from '../driver/app_page';
import { parseJsonLines } from '../cli/records';
import { phoneContext, type Device } from '../driver/phone';
import {
  appReadyToTest,
  logCount,
  realHostAndBrowser,
  tab,
  uploadThroughPage,
  waitForBundle,
} from './support/real_host';

// A play is a run; the Log tab's export gives its records, or all of them, as a file.

const env = realHostAndBrowser();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Logs its lines at once, numbered from 0, then after 20 ms writes a trace and throws a
 * ReferenceError from explode. With the missing call reported at the close, a play makes lines + 3
 * records, so 30 lines give 33.
 */
const creative = (tag: string, lines: number) => `<!doctype html><html><body><script>
for (let i = 0; i < ${lines}; i++) console.log('${tag} line ' + i);
function explode() { undefinedThing.call(); }
setTimeout(function () { console.trace(); explode(); }, 20);
</script></body></html>`;

/**
 * expectedCount is the total over all runs so far, not the count of this one.
 */
async function play(page: Page, expectedCount: number): Promise<void> {
  await playBriefly(page);
  // Every line is in before the close is reported; the iOS look builds the list on first visit.
  await tab(page, 'Log');
  // While the list is not there the count is NaN, which is never >= n, so the wait goes on.
  await page.waitForFunction(
    (n) =>
      Number(document.querySelector('[data-testid=log-list]')?.getAttribute('data-count')) >= n,
    expectedCount,
    { timeout: 20_000 },
  );
}

describe.each<[Device]>([['android'], ['iphone']])('export on %s', (device) => {
  it('gives exactly the last run’s records in order, as JSON Lines and as text; all records carry their run', async () => {
    context = await phoneContext(env.browser, device);
    const page = await appReadyToTest(env, context, creative('first', 30), { inspectErrors: true });
    // 30 lines, the trace, the error and the missing call-to-action.
    await play(page, 33);

    const second = `second-${device}.zip`;
    const zip = await zipOf({ 'index.html': creative('second', 40) });
    expect(await uploadThroughPage(env.browser, env.server, zip, second)).toContain(second);
    await tab(page, 'QA');
    await waitForBundle(page, second);
    await play(page, 33 + 43);
    // Read once both runs are in, 33 + 43 = 76 records or more, and compared below with the length
    // of the full export.
    const total = await logCount(page);

    const jsonl = await exportFromLogTab(page, 'Last run as JSON Lines');
    expect(jsonl.name).toMatch(/^quintabox-run-2\.jsonl$/);
    const records = parseJsonLines(jsonl.text);
    const lines = records.filter((r) => r.kind === 'log').map((r) => r.message);
    expect(lines).toEqual(Array.from({ length: 40 }, (_, i) => `second line ${i}`));
    expect(records.slice(-3).map((r) => [r.kind, r.errorName])).toEqual([
      ['trace', null],
      ['error', 'ReferenceError'],
      ['error', 'RequiredCallMissing'],
    ]);
    // The check above has shown that the second from the end is the ReferenceError.
    const error = records.at(-2)!;
    expect(error.stack[0]).toMatch(/^explode -- index\.html:\d+:\d+$/);
    expect(records.every((r) => r.run === 2 && r.bundle === second)).toBe(true);
    // Times are ISO 8601 with the offset, in the order the records were made.
    const times = records.map((r) => Date.parse(r.time));
    // Equal times pass, since records can share a millisecond. The NaN check matters for the first
    // record, which has no earlier one to compare with.
    expect(times.every((t, i) => !Number.isNaN(t) && (i === 0 || t >= times[i - 1]!))).toBe(true);

    const text = await exportFromLogTab(page, 'Last run as text');
    expect(text.name).toBe('quintabox-run-2.txt');
    expect(text.text).toContain(`Run 2: ${second}`);
    expect(text.text).toContain('closed by the tester');
    expect(text.text).toContain('Required calls: never made: mraid.open');
    const positions = lines.map((m) => text.text.indexOf(`\n${m}\n`));
    expect(positions.every((p, i) => p > 0 && (i === 0 || p > positions[i - 1]!))).toBe(true);
    // The run before must not leak into the last run's text.
    expect(text.text).not.toContain('first line');
    expect(text.text).toMatch(/ error ReferenceError\n[^\n]*undefinedThing[^\n]*\n {4}explode -- /);

    const all = parseJsonLines((await exportFromLogTab(page, 'All records as JSON Lines')).text);
    expect(all).toHaveLength(total);
    expect(all.filter((r) => r.kind === 'log').map((r) => [r.run, r.message])).toEqual([
      ...Array.from({ length: 30 }, (_, i) => [1, `first line ${i}`]),
      ...Array.from({ length: 40 }, (_, i) => [2, `second line ${i}`]),
    ]);
  });
});
