/*
 * Checks which values of the test global `testPlayBudget` accepts: whole numbers from zero to just
 * under the production bound of lines. Any other value gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { PLAY_BUDGET, TEST_PLAY_LINES_GLOBAL, testPlayBudget } from './play_budget';

describe("a test's bound of lines", () => {
  it.each<[string, unknown, number | undefined]>([
    ['none set', undefined, undefined],
    ['a lower count', 50, 50],
    ['no lines at all', 0, 0],
    ['the production bound or more, which it cannot raise', PLAY_BUDGET.maxLines, undefined],
    ['a fraction', 1.5, undefined],
    ['below zero', -1, undefined],
    ['a text', '50', undefined],
  ])('%s', (_, value, maxLines) => {
    // With no value the property is left off the object altogether.
    const win = value === undefined ? {} : { [TEST_PLAY_LINES_GLOBAL]: value };
    expect(testPlayBudget(win)).toEqual(maxLines === undefined ? undefined : { maxLines });
  });
});
