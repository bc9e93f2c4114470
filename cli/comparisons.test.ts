/*
 * Checks which runs of a creative are set against each other and how each comparison is named.
 * Four small runs, two versions in two engines, go through comparisonsOf; the tests then read the
 * resulting list by position, and pass its entries on to the text and JSON forms. The order of
 * that list therefore matters here: version comparisons first, one per engine, then engine
 * comparisons, one per version.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserName } from './browsers';
import { comparisonJson, comparisonsOf, formatCreativeComparison } from './comparisons';
import type { RecordKind, RunRecord } from './records';
import { summarize, type RunResult } from './report';

const record = (kind: RecordKind, message: string): RunRecord => ({
  kind,
  time: '2026-12-20T11:05:08.100+00:00',
  message,
  errorName: null,
  stack: [],
  bundle: 'demo.zip',
  writer: 'creative',
  cause: null,
  run: 1,
});

/**
 * Only the version, engine, messages and failure vary. A failure that is not null is what later
 * marks the side as incomplete.
 */
function played(
  sdk: string,
  browser: BrowserName,
  messages: string[],
  failure: string | null = null,
) {
  const result: RunResult = {
    creative: 'demo',
    bundle: 'demo.zip',
    look: 'android',
    sdk,
    browser,
    inspect: true,
    preflight: null,
    records: messages.map((m) => record('log', m)),
    endedBy: 'tester',
    startedAt: '2026-12-20T11:05:08.000Z',
    playedMs: 1000,
    timings: { untilTest: null, export: null },
    tapProblems: [],
    screenshots: [],
    requests: null,
    failure,
    trouble: null,
  };
  return { result, summary: summarize(result, []) };
}

describe("which of a creative's runs are compared", () => {
  // Two versions in two engines: the engine line differs by engine, the MRAID line by version.
  const runs = [
    played('5.1.0', 'chromium', ['MRAID 3', 'on blink']),
    played('5.1.0', 'webkit', ['MRAID 3', 'on webkit']),
    played('4.8.2', 'chromium', ['MRAID 2', 'on blink']),
    played('4.8.2', 'webkit', ['MRAID 2'], 'exporting the run: timed out'),
  ];
  // One look, two versions and two engines give four comparisons: indexes 0 and 1 compare versions
  // in chromium and webkit, 2 and 3 compare engines under 5.1.0 and 4.8.2.
  const made = comparisonsOf(runs, ['android'], ['5.1.0', '4.8.2'], ['chromium', 'webkit']);

  it('compares the versions within each engine, and the engines under each version', () => {
    // When versions are compared `sdk` is null, so the fallback yields the engine; when engines
    // are compared `sdk` holds the version they share.
    expect(made.map((c) => [c.by, c.sdk ?? c.browser, c.comparison.labels])).toEqual([
      ['sdk', 'chromium', ['5.1.0', '4.8.2']],
      ['sdk', 'webkit', ['5.1.0', '4.8.2']],
      ['browser', '5.1.0', ['chromium', 'webkit']],
      ['browser', '4.8.2', ['chromium', 'webkit']],
    ]);
    // Under each version the engines differ in the engine line only.
    expect(made[2]!.comparison.rows.map((r) => [r.message, r.present])).toEqual([
      ['on blink', [true, false]],
      ['on webkit', [false, true]],
    ]);
    // The webkit run under 4.8.2 is the one with a failure, so its absent engine line is reported
    // as missing output.
    expect(made[3]!.comparison.incomplete).toEqual(['webkit']);
  });

  it('titles each comparison by what its sides share', () => {
    expect(formatCreativeComparison('demo.zip', made[1]!).split('\n')[0]).toBe(
      '── Comparison of demo.zip · android · webkit',
    );
    expect(formatCreativeComparison('demo.zip', made[3]!).split('\n')[0]).toBe(
      '── Comparison of demo.zip · android · SDK 4.8.2',
    );
  });

  it('names the sides in the JSON as versions or as browsers, and always as labels', () => {
    // The engine is named because two were asked for; with a single engine the field is left out,
    // as the last test checks.
    expect(comparisonJson(made[0]!)).toMatchObject({
      look: 'android',
      versions: ['5.1.0', '4.8.2'],
      browser: 'chromium',
      labels: ['5.1.0', '4.8.2'],
    });
    // "MRAID 3" is printed in both engines under 5.1.0, hence one same line; each engine's own
    // line becomes a difference listing only the label that had it.
    expect(comparisonJson(made[2]!)).toMatchObject({
      sdk: '5.1.0',
      browsers: ['chromium', 'webkit'],
      labels: ['chromium', 'webkit'],
      sameLines: 1,
      differences: [
        { message: 'on blink', presentUnder: ['chromium'] },
        { message: 'on webkit', presentUnder: ['webkit'] },
      ],
    });
  });

  it('keeps the SDK comparison as it was when Chromium alone is asked', () => {
    // The engine list passed below has one entry, so no engine comparison is made and only the
    // version comparison remains.
    const chromium = runs.filter((r) => r.result.browser === 'chromium');
    const only = comparisonsOf(chromium, ['android'], ['5.1.0', '4.8.2'], ['chromium']);
    expect(only).toHaveLength(1);
    expect(comparisonJson(only[0]!)).not.toHaveProperty('browser');
    expect(formatCreativeComparison('demo.zip', only[0]!).split('\n')[0]).toBe(
      '── Comparison of demo.zip · android',
    );
  });
});
