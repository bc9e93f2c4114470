/*
 * Pins how results become what a command tells its caller: the exit code, each run's verdict and a
 * reason worded as a sentence. The verdict cases build a RunResult, pass it through summarize and
 * hand the pass flag to verdictOf, then check formatRun on the same summary so that the printed
 * and the computed verdict agree. The other two groups are tables that call their function
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLines } from './records';
import { formatRun, summarize, type RunResult } from './report';
import { exitCodeOf, sentence, verdictOf, type Verdict } from './status';

describe('the exit code', () => {
  // Each row is title, verdicts, number of refused bundles, expected code. The mixed rows fix the
  // precedence: ['fail'] with 1 refused gives 2 because refusals are checked before failures, and
  // ['error'] with 2 refused gives 3 because errors are checked first.
  it.each<[string, Verdict[], number, number]>([
    ['every run passed', ['pass', 'pass'], 0, 0],
    ['nothing ran', [], 0, 0],
    ['a creative failed', ['pass', 'fail'], 0, 1],
    ['a bundle was refused', ['pass'], 1, 2],
    ['refused and failed', ['fail'], 1, 2],
    ['the tool could not run one', ['pass', 'error'], 0, 3],
    ['could not run one, another failed', ['fail', 'error', 'pass'], 0, 3],
    ['could not run one, another refused', ['error'], 2, 3],
  ])('%s', (_, verdicts, refused, code) => {
    expect(exitCodeOf(verdicts, refused)).toBe(code);
  });
});

describe("a run's verdict", () => {
  // Changes are spread last and replace a field whole, so `records: []` drops the error record.
  const run = (changes: Partial<RunResult>): RunResult => ({
    creative: 'ads/a',
    bundle: 'a.zip',
    look: 'android',
    sdk: '5.1.0',
    inspect: true,
    preflight: null,
    // A creative that did fail: the tool's trouble must still not read as its failure.
    records: parseJsonLines(
      '{"kind":"error","time":"t","message":"boom","errorName":"Error","stack":[],"bundle":"a.zip","run":1}',
    ),
    endedBy: null,
    startedAt: '2026-12-21T00:00:00.000Z',
    playedMs: 0,
    timings: { untilTest: null, export: null },
    tapProblems: [],
    screenshots: [],
    requests: null,
    failure: null,
    trouble: null,
    ...changes,
  });

  it('is an error, never a failure or a pass, when the tool had trouble', () => {
    const troubled = run({
      failure: 'opening the app: Chromium did not start: Browser closed',
      trouble: 'Chromium did not start: Browser closed',
    });
    const summary = summarize(troubled, ['errors', 'calls']);
    expect(verdictOf(troubled, summary.pass)).toBe('error');
    // Even a pass flag forced to true cannot hide the trouble, which verdictOf checks first.
    expect(verdictOf(troubled, true)).toBe('error');
    expect(formatRun(troubled, summary)).toContain(
      'Verdict: ERROR (the tool could not run it: Chromium did not start: Browser closed)',
    );
  });

  it('follows the creative when the tool had none', () => {
    const failed = run({});
    const summary = summarize(failed, ['errors']);
    expect(verdictOf(failed, summary.pass)).toBe('fail');
    expect(formatRun(failed, summary)).toContain('Verdict: FAIL (1 JavaScript error)');
    expect(verdictOf(run({ records: [] }), true)).toBe('pass');
  });
});

describe('a reason as one sentence', () => {
  // In the last row the trim leaves "waiting for TEST ...", the trailing run of dots and spaces
  // goes, and one full stop is added.
  it.each([
    ['chromium did not start', 'Chromium did not start.'],
    ['the app page did not load: net::ERR_FAILED.', 'The app page did not load: net::ERR_FAILED.'],
    ['  waiting for TEST ... \n', 'Waiting for TEST.'],
  ])('%j', (reason, expected) => {
    expect(sentence(reason)).toBe(expected);
  });
});
