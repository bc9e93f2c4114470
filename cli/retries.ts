// Playing a run again when it did not pass. A run that passes on a later attempt is flaky: it
// passes the command, but every report says so.
import type { Screenshot } from './report';
import type { Verdict } from './status';

/** An attempt that did not pass, kept beside the one reported. */
export interface EarlierAttempt {
  verdict: Exclude<Verdict, 'pass'>;
  reasons: string[];
  /** What it showed; a report from before these were kept has none. */
  screenshots?: Screenshot[];
}

/** What an attempt came to, as the judge tells it. */
export type Judged = Omit<EarlierAttempt, 'verdict'> & { verdict: Verdict };

export interface Attempts<T> {
  /** The last attempt: the first that passed, or the last one allowed. */
  last: T;
  verdict: Verdict;
  /** Attempts made, the last one included. */
  attempts: number;
  /** Attempts there could have been: one and the retries. */
  allowed: number;
  /** Passed, but not on the first attempt. */
  flaky: boolean;
  earlier: EarlierAttempt[];
}

/**
 * Plays until an attempt passes or `retries` more have been made. A failure and a run the tool
 * could not make are both played again.
 */
export async function playWithRetries<T>(
  play: (attempt: number) => Promise<T>,
  judge: (outcome: T) => Judged,
  retries: number,
): Promise<Attempts<T>> {
  const allowed = 1 + Math.max(0, Math.floor(retries));
  const earlier: EarlierAttempt[] = [];
  for (let attempt = 1; ; attempt++) {
    const outcome = await play(attempt);
    const judged = judge(outcome);
    const { verdict } = judged;
    if (verdict === 'pass' || attempt === allowed) {
      return {
        last: outcome,
        verdict,
        attempts: attempt,
        allowed,
        flaky: verdict === 'pass' && attempt > 1,
        earlier,
      };
    }
    earlier.push({ ...judged, verdict });
  }
}

/** "flaky: passed on attempt 2 of 3" for a flaky pass; for a run never passed, how often it was tried. */
export function attemptsNote(
  made: Pick<Attempts<unknown>, 'attempts' | 'allowed' | 'flaky'>,
): string | null {
  if (made.flaky) return `flaky: passed on attempt ${made.attempts} of ${made.allowed}`;
  if (made.attempts > 1) return `on all ${made.attempts} attempts`;
  return null;
}
