// What a whole command comes to: its exit code, and each run's verdict. A run the tool could not
// carry out (no browser, an app page that never got ready, a failing host) is not the creative's
// failure: CI tells a broken machine from a broken creative by the code.

export type Verdict = 'pass' | 'fail' | 'error';

export const EXIT = { passed: 0, failed: 1, usage: 2, couldNotRun: 3 } as const;

/** A run's verdict: the tool's own trouble outranks whatever the creative did. */
export function verdictOf(run: { trouble: string | null }, pass: boolean): Verdict {
  if (run.trouble !== null) return 'error';
  return pass ? 'pass' : 'fail';
}

/**
 * The exit code of a command that got as far as its runs. A run that could not be made leaves
 * the results incomplete, so it wins over refusals and failures: a retry may change them.
 */
export function exitCodeOf(verdicts: readonly Verdict[], refused: number): number {
  if (verdicts.includes('error')) return EXIT.couldNotRun;
  if (refused > 0) return EXIT.usage;
  if (verdicts.includes('fail')) return EXIT.failed;
  return EXIT.passed;
}

/** One sentence: a reason with its first letter up and a full stop. */
export function sentence(reason: string): string {
  const text = reason.trim().replace(/[.\s]+$/, '');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}
