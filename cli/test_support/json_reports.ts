// Small JSON reports for the tests of what is built from them: shards, merge, JUnit, the page.
import type { JsonCreative, JsonReport, JsonRun, ShardOf } from '../json_report';
import { exitCodeOfCreatives } from '../json_report';
import { shareOf } from '../shard';

/**
 * Shared by reference: each report made with the default options holds this same object, so a test
 * that wants other options should pass its own and not change this one. The look and SDK match
 * those of jsonRunOf.
 */
export const OPTIONS: JsonReport['options'] = {
  looks: ['android'],
  sdks: ['5.1.0'],
  inspect: true,
  durationS: 1,
  failOn: ['errors', 'calls'],
};

/**
 * A passing run by default. Overrides replace top-level fields whole, so a test that changes one
 * number in `counts` must give the complete object. Nothing is derived: a new verdict leaves
 * reasons and errors as they were.
 */
export function jsonRunOf(overrides: Partial<JsonRun> = {}): JsonRun {
  return {
    bundle: 'a.zip',
    look: 'android',
    sdk: '5.1.0',
    inspect: true,
    startedAt: '2026-12-21T06:00:00.000Z',
    playedMs: 1200,
    timingsMs: { untilTest: 900, export: 40 },
    endedBy: 'tester',
    verdict: 'pass',
    trouble: null,
    reasons: [],
    counts: {
      creative: { log: 1, error: 0, trace: 0 },
      host: { log: 1, error: 0 },
      sdk: 0,
      errors: { uncaught: 0, rejection: 0, console: 0, unknown: 0 },
      untold: 0,
    },
    errors: [],
    requiredCalls: { missing: [], made: ['mraid.open'] },
    preflightProblems: [],
    requests: {
      requests: [{ url: 'http://x.localhost/index.html', outcome: 'served', detail: null }],
      more: 0,
    },
    tapProblems: [],
    screenshots: [],
    failure: null,
    records: [
      {
        kind: 'log',
        time: '2026-12-21T06:00:00.100+00:00',
        message: 'hello',
        errorName: null,
        stack: [],
        bundle: 'a.zip',
        run: 1,
        writer: 'creative',
        cause: null,
      },
    ],
    ...overrides,
  };
}

/**
 * Verdict, reasons and errors are set together here, since jsonRunOf would not work out one from
 * another.
 */
export const failingRun = (bundle: string): JsonRun =>
  jsonRunOf({
    bundle,
    verdict: 'fail',
    reasons: ['1 JavaScript error'],
    errors: [
      { cause: 'uncaught', name: 'TypeError', message: 'x is undefined', at: 'f -- main.js:3:1' },
    ],
  });

/** A creative of the list at `position`, played once; its runs as given. */
export function creativeOf(given: string, position: number, runs?: JsonRun[]): JsonCreative {
  // Stripping the ending before adding it keeps it single: "ads/a" becomes "ads/a.zip" and "a.zip"
  // stays "a.zip". The creative and file fields keep the text as given. Runs passed as an empty
  // list stay empty; only leaving them out gives the one passing run.
  const bundle = `${given.replace(/\.zip$/, '')}.zip`;
  return {
    creative: given,
    file: given,
    position,
    upload: {
      ok: true,
      name: bundle,
      report: {
        zipBytes: 900,
        totalBytes: 1500,
        sizeLimitBytes: 5 * 1024 * 1024,
        withinSizeLimit: true,
        fileCount: 2,
        entry: 'index.html',
        externalUrls: [],
        usesMraid: true,
      },
    },
    runs: runs ?? [jsonRunOf({ bundle })],
    comparisons: [],
  };
}

/** The report of one share of `list`, each creative made by `make`. */
export function shardReport(
  list: string[],
  shard: ShardOf | null,
  make: (given: string, position: number) => JsonCreative = creativeOf,
  options: JsonReport['options'] = OPTIONS,
): JsonReport {
  // Only this share's creatives are made, and the exit code comes from them alone, while `list`
  // stays the full list in the report of each share. The position goes on to `make` so that a
  // creative keeps the place shareOf paired it with.
  const creatives = shareOf(list, shard).map(({ item, position }) => make(item, position));
  return {
    tool: 'quintabox-qa',
    options,
    exitCode: exitCodeOfCreatives(creatives),
    list,
    shard,
    creatives,
  };
}
