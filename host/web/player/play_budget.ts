import { utf8Length } from '../creative/caps';

export interface PlayBudgetLimits {
  /** The creative's lines one play forwards at most. */
  maxLines: number;
  /** UTF-8 bytes of those lines' text (messages, stacks) one play forwards at most. */
  maxBytes: number;
}

// The frame link only sheds a backlog; a creative that keeps pace can still write without end,
// and every line it forwards is stored. Past this a play's lines are counted, not kept.
export const PLAY_BUDGET: PlayBudgetLimits = {
  maxLines: 200_000,
  maxBytes: 64 * 1024 * 1024,
};

/**
 * What one play may forward of the creative's lines. Once a line does not fit, every later
 * line of the creative is dropped too, so the log keeps the start of the play and one clean
 * cut, never a thinned-out middle.
 */
export class PlayBudget {
  private readonly limits: PlayBudgetLimits;
  private lines = 0;
  private bytes = 0;
  private full = false;
  private dropped = 0;

  constructor(limits: Partial<PlayBudgetLimits> = {}) {
    this.limits = { ...PLAY_BUDGET, ...limits };
  }

  /** True when `text` may be forwarded; otherwise it is counted as dropped. */
  take(text: string): boolean {
    if (!this.full) {
      const bytes = utf8Length(text);
      if (this.lines + 1 <= this.limits.maxLines && this.bytes + bytes <= this.limits.maxBytes) {
        this.lines++;
        this.bytes += bytes;
        return true;
      }
      this.full = true;
    }
    this.dropped++;
    return false;
  }

  /** Lines dropped since the last call, so each report says exactly what is new. */
  takeDropped(): number {
    const n = this.dropped;
    this.dropped = 0;
    return n;
  }
}

/**
 * Where a test puts a lower bound of lines for the app's page before its scripts run (the
 * command line does it when QUINTABOX_TEST_PLAY_LINES is set), so that a test reaches the cut
 * in a moment. A creative plays in a frame of another origin and cannot reach it.
 */
export const TEST_PLAY_LINES_GLOBAL = '__quintaboxTestPlayLines';

/** The test's bound, when one is set; it can only lower the production one. */
export function testPlayBudget(win: object): Partial<PlayBudgetLimits> | undefined {
  const value: unknown = Reflect.get(win, TEST_PLAY_LINES_GLOBAL);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return undefined;
  return value < PLAY_BUDGET.maxLines ? { maxLines: value } : undefined;
}
