import type { RunLines } from './run_lines';

/** How a play ended: the tester's ×, the ad's own close, the app closing, or unknown. */
export type RunEnd = 'tester' | 'ad' | 'closeApp' | 'interrupted';

/** The required-calls check of a run: not switched on, all made, or some never made. */
export type RequiredCallsOutcome = { checked: false } | { checked: true; missing: string[] };

export type RunLook = 'material' | 'ios';

/** One play from TEST to its close, and where its records lie in table `logs`. */
export interface Run {
  id: number;
  bundleZipName: string | null;
  sdkVersion: string | null;
  look: RunLook;
  inspect: boolean;
  startedAt: Date;
  endedAt: Date | null;
  endedBy: RunEnd | null;
  requiredCalls: RequiredCallsOutcome | null;
  /** Row ids of the run's first and last stored record; null while it has none. */
  firstLogId: number | null;
  lastLogId: number | null;
  /** Records made while it played (stored or not). */
  recordCount: number;
  /** Who wrote its lines, as the host told at the close; null when it did not. */
  lines: RunLines | null;
}
