// Budgets: limits on a play's figures that fail the run when one is exceeded.
import type { Measures } from './measures';

export const BUDGET_KEYS = [
  'first-frame-ms',
  'longest-task-ms',
  'heap-mb',
  'mean-fps',
  'worst-fps',
  'errors',
] as const;
export type BudgetKey = (typeof BUDGET_KEYS)[number];

export interface Budget {
  key: BudgetKey;
  limit: number;
}

export interface JudgedBudget extends Budget {
  /** The measured figure; null when it could not be measured, and then not judged. */
  value: number | null;
  exceeded: boolean;
}

interface Figure {
  field: keyof Measures;
  /** A limit is the most (the figure must stay at or below it) or the least. */
  most: boolean;
  name: string;
  unit: string;
  whole?: boolean;
}

const FIGURES: Record<BudgetKey, Figure> = {
  'first-frame-ms': { field: 'firstFrameMs', most: true, name: 'first frame', unit: ' ms' },
  'longest-task-ms': { field: 'longestTaskMs', most: true, name: 'longest task', unit: ' ms' },
  'heap-mb': { field: 'heapMB', most: true, name: 'heap', unit: ' MB' },
  'mean-fps': { field: 'meanFps', most: false, name: 'mean frame rate', unit: ' fps' },
  'worst-fps': { field: 'worstFps', most: false, name: 'worst frame rate', unit: ' fps' },
  errors: { field: 'errors', most: true, name: 'errors', unit: '', whole: true },
};

const LIMIT = /^\s*\d+(?:\.\d+)?\s*$/;

function readLimit(key: BudgetKey, value: unknown): number {
  const n = typeof value === 'string' && LIMIT.test(value) ? Number(value) : value;
  const whole = FIGURES[key].whole === true;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || (whole && !Number.isInteger(n))) {
    const wants = whole ? 'a whole number' : 'a number';
    throw new Error(`${key} wants ${wants} from 0 up, not ${JSON.stringify(value)}`);
  }
  return n;
}

function readKey(key: string): BudgetKey {
  if (!(BUDGET_KEYS as readonly string[]).includes(key)) {
    throw new Error(`"${key}" is not a budget (${BUDGET_KEYS.join(', ')})`);
  }
  return key as BudgetKey;
}

/** Adds budgets in order: a key given again takes the later limit. */
function merged(into: Budget[], more: readonly Budget[]): Budget[] {
  const out = [...into];
  for (const budget of more) {
    const at = out.findIndex((b) => b.key === budget.key);
    if (at >= 0) out[at] = budget;
    else out.push(budget);
  }
  return out;
}

/** Reads --budget values, each "key=limit[,key=limit]"; throws naming what is wrong. */
export function parseBudgets(values: readonly string[]): Budget[] {
  let budgets: Budget[] = [];
  for (const value of values) {
    const items = value.split(',').map((s) => s.trim());
    const read = items.map((item): Budget => {
      const eq = item.indexOf('=');
      if (eq < 0) throw new Error(`"${item}" is not key=limit`);
      const key = readKey(item.slice(0, eq).trim());
      return { key, limit: readLimit(key, item.slice(eq + 1)) };
    });
    budgets = merged(budgets, read);
  }
  return budgets;
}

const figureText = (figure: Figure, n: number) =>
  figure.whole
    ? `${n} ${n === 1 ? figure.name.replace(/s$/, '') : figure.name}`
    : `${figure.name} ${n}${figure.unit}`;

export function judgeBudgets(budgets: readonly Budget[], measures: Measures): JudgedBudget[] {
  return budgets.map((budget) => {
    const figure = FIGURES[budget.key];
    const value = measures[figure.field];
    const exceeded = value !== null && (figure.most ? value > budget.limit : value < budget.limit);
    return { ...budget, value, exceeded };
  });
}

/** Why an exceeded budget fails the run: "longest task 412 ms, over the budget of 200 ms". */
export function budgetReason(judged: JudgedBudget): string {
  const figure = FIGURES[judged.key];
  const side = figure.most ? 'over' : 'under';
  const value = judged.value === null ? 'not measured' : figureText(figure, judged.value);
  return `${value}, ${side} the budget of ${judged.limit}${figure.unit}`;
}

/** "Budgets: longest-task-ms 200 exceeded (412 ms), heap-mb 256 met, …" */
export function formatBudgets(judged: readonly JudgedBudget[]): string {
  const parts = judged.map((j) => {
    const figure = FIGURES[j.key];
    const state =
      j.value === null
        ? `not judged: ${figure.name} not measured`
        : `${j.exceeded ? 'EXCEEDED' : 'met'} (${j.value}${figure.unit})`;
    return `${j.key}=${j.limit} ${state}`;
  });
  return `Budgets: ${parts.join(', ')}`;
}

/** Judged budgets as a JSON report holds them; entries of unknown keys are left out. */
export function judgedFromJson(value: readonly { key: string }[] | undefined): JudgedBudget[] {
  return (value ?? []).filter((b): b is JudgedBudget =>
    (BUDGET_KEYS as readonly string[]).includes(b.key),
  );
}
