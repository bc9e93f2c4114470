/*
 * Checks budgets from text to verdict. Limits are read from command-line values or from a config
 * file's object, then judged against one set of sample figures, and the results are compared both
 * as data and as the sentences shown to the user. The config file case runs through mergeArguments
 * and parseCommand, so it covers the whole path to the run's options.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from './args';
import { budgetReason, formatBudgets, judgeBudgets, parseBudgets } from './budgets';
import { mergeArguments, readFileOptions } from './config_file';
import type { Measures } from './measures';

/**
 * The first frame of 900 and the worst rate of 2 equal their limits in the judging test, which
 * pins down the behaviour at the boundary.
 */
const measured: Measures = {
  firstFrameMs: 900,
  longestTaskMs: 412,
  heapMB: 3.5,
  meanFps: 12.4,
  worstFps: 2,
  errors: 1,
};

describe('reading budgets', () => {
  // The limit of 200 for longest-task-ms is replaced by 300 in place, so the key stays second,
  // ahead of heap-mb.
  it('reads key=limit lists, a later limit of the same key winning', () => {
    expect(
      parseBudgets([
        'first-frame-ms=2000, longest-task-ms=200',
        'heap-mb=25.5,longest-task-ms=300',
      ]),
    ).toEqual([
      { key: 'first-frame-ms', limit: 2000 },
      { key: 'longest-task-ms', limit: 300 },
      { key: 'heap-mb', limit: 25.5 },
    ]);
  });

  // "1e3" is refused although Number could read it, because a limit must be plain digits with an
  // optional fraction. A trailing comma leaves an empty item, which has no equals sign.
  it.each([
    ['fps=30', /"fps" is not a budget/],
    ['mean-fps', /"mean-fps" is not key=limit/],
    ['mean-fps=', /mean-fps wants a number from 0 up, not ""/],
    ['heap-mb=-1', /heap-mb wants a number/],
    ['heap-mb=1e3', /heap-mb wants a number/],
    ['errors=0.5', /errors wants a whole number/],
    ['worst-fps=10,', /"" is not key=limit/],
  ])('refuses %s', (value, message) => {
    expect(() => parseBudgets([value])).toThrow(message);
  });

  it("reads a config file's object of limits as the same budgets, the command line replacing them", () => {
    const fromFile = readFileOptions({ budget: { 'heap-mb': 256, errors: 0 } }, 'q.json');
    const budgetsOf = (argv: string[]) => {
      const command = parseCommand(mergeArguments(argv, fromFile));
      if (command.kind !== 'run') throw new Error('not a run');
      return command.options.budgets;
    };
    expect(budgetsOf(['run', 'a.zip'])).toEqual([
      { key: 'heap-mb', limit: 256 },
      { key: 'errors', limit: 0 },
    ]);
    // One --budget on the command line discards the file's limits altogether: heap-mb and errors
    // are gone, not merged with mean-fps.
    expect(budgetsOf(['run', 'a.zip', '--budget', 'mean-fps=30'])).toEqual([
      { key: 'mean-fps', limit: 30 },
    ]);
    // A limit that is a list is refused while the file is being read, before parseCommand sees it.
    expect(() => readFileOptions({ budget: { 'heap-mb': [1] } }, 'q.json')).toThrow(
      /"budget" wants/,
    );
  });
});

describe('judging budgets', () => {
  it('fails a figure over a most or under a least, and passes one at the limit', () => {
    const judged = judgeBudgets(
      parseBudgets([
        'first-frame-ms=900,longest-task-ms=200,heap-mb=256,mean-fps=30,worst-fps=2,errors=0',
      ]),
      measured,
    );
    expect(judged.map((j) => [j.key, j.value, j.exceeded])).toEqual([
      ['first-frame-ms', 900, false],
      ['longest-task-ms', 412, true],
      ['heap-mb', 3.5, false],
      ['mean-fps', 12.4, true],
      ['worst-fps', 2, false],
      ['errors', 1, true],
    ]);
    // The reason gives the measured figure before the limit. A count of 1 drops the plural s,
    // giving "1 error".
    expect(judged.filter((j) => j.exceeded).map(budgetReason)).toEqual([
      'longest task 412 ms, over the budget of 200 ms',
      'mean frame rate 12.4 fps, under the budget of 30 fps',
      '1 error, over the budget of 0',
    ]);
  });

  // A null heap stays unexceeded even under a limit of 1, so a missing figure does not fail the
  // run, while the 7 errors beside it are still judged.
  it('does not judge a figure that was not measured, and says so', () => {
    const judged = judgeBudgets(parseBudgets(['heap-mb=1,errors=5']), {
      ...measured,
      heapMB: null,
      errors: 7,
    });
    expect(judged).toEqual([
      { key: 'heap-mb', limit: 1, value: null, exceeded: false },
      { key: 'errors', limit: 5, value: 7, exceeded: true },
    ]);
    expect(budgetReason(judged[1]!)).toBe('7 errors, over the budget of 5');
    expect(formatBudgets(judged)).toBe(
      'Budgets: heap-mb=1 not judged: heap not measured, errors=5 EXCEEDED (7)',
    );
  });
});
