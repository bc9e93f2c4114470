/*
 * Checks how runs are compared line by line and how the result is printed. Records are matched by
 * kind and message with digits masked, compareRuns turns the matches into rows with one flag per
 * side, and formatComparison lays those rows out as columns. The expected texts are compared whole
 * in most places, so spacing, row order and the closing lines are part of what is kept.
 */
import { describe, expect, it } from 'vitest';
import { compareRuns, formatComparison, matchKey } from './compare';
import type { RecordKind, RunRecord } from './records';

/**
 * Time, bundle and run number are the same for every record because matching reads only the kind
 * and the message.
 */
const record = (
  kind: RecordKind,
  message: string | null,
  errorName: string | null = null,
): RunRecord => ({
  kind,
  time: '2026-12-20T11:05:08.100+00:00',
  message,
  errorName,
  stack: [],
  bundle: 'demo.zip',
  writer: null,
  cause: null,
  run: 1,
});

describe('matching lines across SDK versions', () => {
  // The second pair both become "loaded in # ms at #:#:#.#" and so match; "MRAID #.# environment"
  // and "no MRAID environment" still differ in their words, and "score" and "Score" in case.
  it.each([
    ['tick 41', 'tick 42', true],
    ['loaded in 1203 ms at 11:05:08.120', 'loaded in 87 ms at 11:05:09.004', true],
    ['level 2 of 10', 'level 3 of 10', true],
    ['MRAID 3.0 environment', 'no MRAID environment', false],
    ['score 10', 'Score 10', false],
  ])('%s and %s match: %s', (a, b, same) => {
    expect(matchKey(record('log', a)) === matchKey(record('log', b))).toBe(same);
  });

  // A null message is treated as '' when the key is built, so the two share a row; the kind is
  // part of the key, so a log and an error of the same text do not.
  it('tells kinds apart, and a missing message from an empty one not at all', () => {
    expect(matchKey(record('log', 'x'))).not.toBe(matchKey(record('error', 'x')));
    expect(matchKey(record('log', null))).toBe(matchKey(record('log', '')));
  });
});

describe('a comparison', () => {
  // "tick 1" and "tick 2" share the key "tick #" and make one row, however often the line repeats.
  const newer = [
    record('log', 'start 1'),
    record('log', 'MRAID_ENV 3.0'),
    record('error', 'x is not a function', 'TypeError'),
    record('log', 'tick 1'),
    record('log', 'tick 2'),
  ];
  // "start 7" and "tick 9" match the newer run's lines once digits are masked, which leaves one
  // line here that the newer run lacks.
  const older = [record('log', 'start 7'), record('log', 'no MRAID_ENV'), record('log', 'tick 9')];

  it('keeps only what some versions produced and others did not, in order of appearance', () => {
    const comparison = compareRuns([
      { label: '5.1.0', records: newer, pass: false, incomplete: false },
      { label: '4.8.2', records: older, pass: true, incomplete: false },
    ]);
    // "start #" and "tick #" are present on both sides and drop out. The first side's rows come
    // before those that only the second side adds, and each row keeps the message as first seen,
    // digits included.
    expect(comparison.rows).toEqual([
      { kind: 'log', message: 'MRAID_ENV 3.0', errorName: null, present: [true, false] },
      {
        kind: 'error',
        message: 'x is not a function',
        errorName: 'TypeError',
        present: [true, false],
      },
      { kind: 'log', message: 'no MRAID_ENV', errorName: null, present: [false, true] },
    ]);
    expect(comparison.verdicts).toEqual([false, true]);
  });

  it('shows the versions side by side with their verdicts', () => {
    const text = formatComparison(
      'demo.zip · android',
      compareRuns([
        { label: '5.1.0', records: newer, pass: false, incomplete: false },
        { label: '4.8.2', records: older, pass: true, incomplete: false },
      ]),
    );
    // Each column is as wide as its heading: "SDK 5.1.0" has 9 characters, so "yes" is padded to 9
    // and two spaces follow. The kind is padded to 5, the length of "error".
    expect(text.split('\n')).toEqual([
      '── Comparison of demo.zip · android',
      '   SDK 5.1.0  SDK 4.8.2',
      '   yes        -          log    MRAID_ENV 3.0',
      '   yes        -          error  TypeError: x is not a function',
      '   -          yes        log    no MRAID_ENV',
      '   FAIL       PASS       verdict',
    ]);
  });

  // A side without records shows "-" in every row, which reads like real differences; the closing
  // line tells the reader that they come from the run stopping early.
  it('says when a version is missing lines because its run stopped short', () => {
    const text = formatComparison(
      'a',
      compareRuns([
        { label: '5.1.0', records: newer, pass: false, incomplete: false },
        { label: '4.8.2', records: [], pass: false, incomplete: true },
      ]),
    );
    expect(text).toContain('   yes        -          log    MRAID_ENV 3.0');
    expect(text.split('\n').at(-1)).toBe(
      '   The run under SDK 4.8.2 did not complete: its lines are missing above.',
    );
  });

  it('says so when every version produced the same lines', () => {
    // The second side has the same lines in reverse order: a comparison looks at which lines
    // occur, not at when.
    const same = compareRuns([
      { label: '5.1.0', records: older, pass: true, incomplete: false },
      { label: '4.8.2', records: [...older].reverse(), pass: true, incomplete: false },
    ]);
    expect(same.rows).toEqual([]);
    expect(formatComparison('a', same)).toContain('(the same lines under every version)');
  });
});

describe('a comparison of engines', () => {
  const shared = [record('log', 'start 3'), record('log', 'level loaded')];
  // Of the four distinct lines, "start #" is in all three engines. "level loaded" is in two,
  // "engine Chrome/#" in one and "engine Firefox/#" in two, which gives 1 the same and 3
  // different.
  const sides = [
    {
      label: 'chromium',
      records: [...shared, record('log', 'engine Chrome/126')],
      pass: false,
      incomplete: false,
    },
    {
      label: 'firefox',
      records: [...shared, record('log', 'engine Firefox/153')],
      pass: false,
      incomplete: false,
    },
    {
      label: 'webkit',
      records: [record('log', 'start 9'), record('log', 'engine Firefox/153')],
      pass: true,
      incomplete: true,
    },
  ];

  it('names the engines, counts the lines alike and shows which engine has which other', () => {
    // With 'browser' the headings carry no "SDK" prefix, the count of agreeing lines is added, and
    // the last line says "in webkit" instead of "under SDK …".
    const text = formatComparison('demo.zip · android · SDK 5.1.0', compareRuns(sides), 'browser');
    expect(text.split('\n')).toEqual([
      '── Comparison of demo.zip · android · SDK 5.1.0',
      '   1 line the same in every engine, 3 different',
      '   chromium  firefox  webkit',
      '   yes       yes      -       log    level loaded',
      '   yes       -        -       log    engine Chrome/126',
      '   -         yes      yes     log    engine Firefox/153',
      '   FAIL      FAIL     PASS    verdict',
      '   The run in webkit did not complete: its lines are missing above.',
    ]);
  });

  it('says so when every engine produced the same lines', () => {
    // Both sides get the same records but keep their failing verdicts, so the verdict row is
    // printed even when there is no line to show.
    const same = compareRuns(sides.slice(0, 2).map((s) => ({ ...s, records: shared })));
    expect(formatComparison('a', same, 'browser').split('\n').slice(1)).toEqual([
      '   2 lines the same in every engine, 0 different',
      '   chromium  firefox',
      '   (the same lines in every engine)',
      '   FAIL      FAIL     verdict',
    ]);
  });
});
