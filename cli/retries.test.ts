/*
 * Drives the retry loop with fake plays that need no browser, then checks how a retried run reads
 * in the text report. Scripted verdicts are handed out by attempt number, and the tests compare
 * the attempts asked for, what is kept of the earlier ones and the note made from the counts. The
 * report tests skip the loop: they give `formatRun` hand-written attempt counts along with one
 * shared run and summary.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLines } from './records';
import { formatRun, summarize, type RunResult } from './report';
import { attemptsNote, playWithRetries } from './retries';
import type { Verdict } from './status';

/** A fake play that gives the verdicts in turn and records the attempt numbers it was asked for. */
function scripted(verdicts: Verdict[]) {
  // Filled while the loop runs, so it is complete only once `playWithRetries` has settled.
  const asked: number[] = [];
  const play = async (attempt: number) => {
    asked.push(attempt);
    // Asynchronous like a real play, so a loop that forgets to wait would show.
    await new Promise((resolve) => setImmediate(resolve));
    // Attempts count from 1 and the list from 0.
    return { attempt, verdict: verdicts[attempt - 1]! };
  };
  // The attempt number goes into the reason, so a reason kept under the wrong attempt shows up in
  // the comparison.
  const judge = (o: { verdict: Verdict; attempt: number }) => ({
    verdict: o.verdict,
    reasons: o.verdict === 'pass' ? [] : [`${o.verdict} on ${o.attempt}`],
  });
  return { asked, play, judge };
}

describe('playing a run again', () => {
  it.each([
    // verdicts in turn, retries, attempts made, verdict, flaky, note
    [['pass'], 3, 1, 'pass', false, null],
    [['fail', 'pass'], 2, 2, 'pass', true, 'flaky: passed on attempt 2 of 3'],
    [['error', 'fail', 'pass'], 2, 3, 'pass', true, 'flaky: passed on attempt 3 of 3'],
    [['fail', 'error', 'fail'], 2, 3, 'fail', false, 'on all 3 attempts'],
    [['fail', 'pass'], 0, 1, 'fail', false, null],
    [['error', 'error'], 1, 2, 'error', false, 'on all 2 attempts'],
  ] as const)(
    '%j with %i retries: %i attempts, %s, flaky %s',
    async (verdicts, retries, attempts, verdict, flaky, note) => {
      // The table is `as const`, so its verdicts are a readonly tuple; the spread makes the
      // mutable array `scripted` takes.
      const fake = scripted([...verdicts]);
      const made = await playWithRetries(fake.play, fake.judge, retries);
      // The exact list catches a skipped, repeated or extra play. For fail, pass with 0 retries it
      // must be [1]: the pass is never reached.
      expect(fake.asked).toEqual(Array.from({ length: attempts }, (_, i) => i + 1));
      expect(made).toMatchObject({ attempts, verdict, flaky, allowed: retries + 1 });
      expect(made.last.attempt).toBe(attempts);
      // The reported attempt is left out even when it failed. For fail, error, fail with 2
      // retries, the slice keeps "fail on 1" and "error on 2", and the third is `last`.
      expect(made.earlier).toEqual(
        verdicts
          .slice(0, attempts - 1)
          .map((v, i) => ({ verdict: v, reasons: [`${v} on ${i + 1}`] })),
      );
      expect(attemptsNote(made)).toBe(note);
    },
  );

  it("keeps each earlier attempt's screenshots, as its judge gave them", async () => {
    const verdicts: Verdict[] = ['fail', 'error', 'pass'];
    const made = await playWithRetries(
      async (attempt) => attempt,
      (attempt) => ({
        verdict: verdicts[attempt - 1]!,
        reasons: [],
        screenshots: [{ label: 'start', file: `shots/a-attempt${attempt}-start.png` }],
      }),
      2,
    );
    expect(made.earlier.map((e) => e.screenshots)).toEqual([
      [{ label: 'start', file: 'shots/a-attempt1-start.png' }],
      [{ label: 'start', file: 'shots/a-attempt2-start.png' }],
    ]);
  });

  // A throw is not a verdict: the loop has no catch, so the rejection reaches the caller at once
  // and the 3 retries stay unused.
  it('does not play on after a play throws', async () => {
    let plays = 0;
    const play = async () => {
      plays++;
      throw new Error('no phone');
    };
    await expect(
      playWithRetries(play, () => ({ verdict: 'fail', reasons: [] }), 3),
    ).rejects.toThrow('no phone');
    expect(plays).toBe(1);
  });
});

describe('a retried run in the text report', () => {
  const run: RunResult = {
    creative: 'ads/demo',
    bundle: 'demo.zip',
    look: 'android',
    sdk: '5.1.0',
    inspect: true,
    preflight: null,
    records: parseJsonLines(
      '{"kind":"log","time":"2026-12-20T11:05:09.000+00:00","message":"mraid.open, https://store.example/app","errorName":null,"stack":[],"bundle":"demo.zip","run":3,"writer":"host","cause":null}\n',
    ),
    endedBy: 'tester',
    startedAt: '2026-12-20T11:05:08.000Z',
    playedMs: 5000,
    timings: { untilTest: 2500, export: 300 },
    tapProblems: [],
    screenshots: [],
    requests: null,
    failure: null,
    trouble: null,
  };
  // This has to come out as a pass, because `formatRun` takes the final verdict from the summary
  // and not from the attempts it is given.
  const summary = summarize(run, ['errors', 'calls']);

  it('says a pass on a retry is flaky and what the attempts before it came to', () => {
    const text = formatRun(run, summary, {
      attempts: 3,
      allowed: 3,
      flaky: true,
      earlier: [
        { verdict: 'fail', reasons: ['required call never made: mraid.open'] },
        { verdict: 'error', reasons: ['the tool could not run it: Chromium did not start'] },
      ],
    });
    // An earlier attempt is printed without a separate trouble text, so its ERROR line shows the
    // reasons as they stand.
    expect(text.split('\n').slice(-3)).toEqual([
      '   Attempt 1: FAIL (required call never made: mraid.open)',
      '   Attempt 2: ERROR (the tool could not run it: Chromium did not start)',
      '   Verdict: PASS (flaky: passed on attempt 3 of 3)',
    ]);
  });

  it('says how often a run that never passed was tried, and nothing for one attempt', () => {
    // Both fields are replaced together, since `formatRun` prints them as given and does not work
    // out one from the other.
    const failed = { ...summary, pass: false, reasons: ['1 JavaScript error'] };
    const again = { attempts: 2, allowed: 2, flaky: false, earlier: [] };
    expect(formatRun(run, failed, again)).toMatch(
      /\n {3}Verdict: FAIL \(1 JavaScript error\) on all 2 attempts$/,
    );
    // The note depends on attempts made, not allowed: 1 of 3 gives null, so the line must end
    // right after PASS.
    const once = { attempts: 1, allowed: 3, flaky: false, earlier: [] };
    expect(formatRun(run, summary, once)).toMatch(/\n {3}Verdict: PASS$/);
  });
});
