// What one run of a creative comes to: its lines by kind, its errors, the required calls and
// a verdict, and how that reads on a terminal.
import { formatBytes } from '../protocol/format_bytes';
import { escapeUnshowable } from '../protocol/text_escape';
import type { PreflightReport } from '../host/server/types';
import { GUARD_ERRORS } from '../host/web/player/play_guard';
import { CTA_CALLS } from '../host/web/required_calls';
import { missingCallOf } from '../protocol/required_calls';
import type { FailOn, Look } from './args';
import type { BrowserName } from './browsers';
import { droppedReason } from './dropped_lines';
import {
  attribute,
  countLines,
  formatErrorCounts,
  formatLineCounts,
  type LineCounts,
} from './line_counts';
import type { ErrorCause, RunRecord } from './records';
import type { RequestsSeen, SeenRequest } from './requests_seen';
import {
  budgetReason,
  formatBudgets,
  judgeBudgets,
  type Budget,
  type JudgedBudget,
} from './budgets';
import { formatMeasures, measuresOf, type FrameReading, type Measures } from './measures';
import { attemptsNote, type Attempts } from './retries';
import type { Verdict } from './status';
import { creativeTitle } from './creative_name';

const GUARD_ERROR_NAMES: ReadonlySet<string> = new Set(Object.values(GUARD_ERRORS));

export type EndedBy = 'tester' | 'ad';

/** Where a run's time went, in milliseconds. */
export interface RunTimings {
  /** From opening the app (a fresh phone) until it shows TEST. */
  untilTest: number | null;
  /** From the close until the export is read. */
  export: number | null;
}

/** One play of one creative, as the driver saw it. */
export interface RunResult {
  /** The zip or folder as given on the command line. */
  creative: string;
  /** The name the bundle was uploaded under. */
  bundle: string;
  look: Look;
  sdk: string;
  /** The engine it was played in; absent when the command asked for Chromium alone. */
  browser?: BrowserName;
  /** The remote device it was played on, as its session named it. */
  device?: string;
  /** What the engine could not give for this run ("requests seen", …). */
  notMeasured?: string[];
  inspect: boolean;
  preflight: PreflightReport | null;
  records: RunRecord[];
  /** Who closed the ad: the command line's ×, or the creative itself. */
  endedBy: EndedBy | null;
  startedAt: string;
  /** From TEST to the close. */
  playedMs: number;
  timings: RunTimings;
  /** The step that could not be made, if one. */
  tapProblems: string[];
  screenshots: Screenshot[];
  /** What the ad's frame told of itself; null when it could not be measured. */
  frameReading?: FrameReading | null;
  /** When TEST was tapped (epoch milliseconds). */
  testAt?: number | null;
  /** What the ad's frames requested while it played; null when it never played. */
  requests: RequestsSeen | null;
  /** Why the run could not be completed; it then fails whatever --fail-on says. */
  failure: string | null;
  /** Why the tool itself could not carry the run out; the run is then an error, not a failure. */
  trouble: string | null;
}

/** A screenshot of the play: "start", "step N: …" or "end", and where its PNG was written. */
export interface Screenshot {
  label: string;
  file: string;
}

export interface ErrorLine {
  /** What made it; null where the export did not say. */
  cause: ErrorCause | null;
  name: string | null;
  message: string | null;
  /** The first stack entry, e.g. "onTap -- main.js:7:3". */
  at: string | null;
}

export interface RunSummary {
  counts: LineCounts;
  errors: ErrorLine[];
  missingCalls: string[];
  /** Calls-to-action the creative made, in order of first call. */
  madeCalls: string[];
  preflightProblems: string[];
  measures: Measures;
  budgets: JudgedBudget[];
  pass: boolean;
  reasons: string[];
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * The findings a network would refuse: a bundle over the size limit, and what needs the
 * network. Once the ad has played, that is what its frames really requested (files the bundle
 * lacked, requests that left it); before, the addresses the bundle's files load.
 */
export function preflightProblems(
  report: PreflightReport | null,
  requests: RequestsSeen | null = null,
): string[] {
  const problems: string[] = [];
  if (report !== null && !report.withinSizeLimit) {
    problems.push(
      `${formatBytes(report.totalBytes)} is over the ${formatBytes(report.sizeLimitBytes)} limit`,
    );
  }
  if (requests !== null) {
    const missing = requests.requests.filter((r) => r.outcome === 'missing').length;
    const leaving = requests.requests.filter(
      (r) => r.outcome === 'blocked' || r.outcome === 'external',
    ).length;
    if (missing > 0) problems.push(`${plural(missing, 'file')} missing from the bundle`);
    if (leaving > 0) problems.push(`${plural(leaving, 'request')} leaving the bundle`);
  } else if (report !== null && report.externalUrls.length > 0) {
    problems.push(`${plural(report.externalUrls.length, 'external URL')} (needs the network)`);
  }
  return problems;
}

const OUTCOMES: Record<SeenRequest['outcome'], string> = {
  served: 'served',
  missing: 'missing',
  blocked: 'blocked',
  external: 'from the network',
};

/** The requests of a play, by outcome, naming up to three of each kind that is not served. */
export function formatRequests(seen: RequestsSeen): string {
  const parts: string[] = [];
  for (const outcome of ['served', 'missing', 'blocked', 'external'] as const) {
    const of = seen.requests.filter((r) => r.outcome === outcome);
    if (of.length === 0) continue;
    const named =
      outcome === 'served'
        ? ''
        : ': ' +
          of
            .slice(0, 3)
            .map((r) => (r.detail ? `${shown(r.url)} (${shown(r.detail)})` : shown(r.url)))
            .join(', ') +
          (of.length > 3 ? ', …' : '');
    parts.push(`${of.length} ${OUTCOMES[outcome]}${named}`);
  }
  const more = seen.more > 0 ? ` (and ${seen.more} more not listed)` : '';
  return `Requests: ${parts.length === 0 ? 'none' : parts.join('; ')}${more}`;
}

/** The call a player's note names ("mraid.open, https://…"), when it is a call-to-action. */
function calledAction(record: RunRecord): string | null {
  if (record.kind !== 'log' || record.message === null) return null;
  // The creative may log the same words: only the host's notes name calls made.
  if (record.writer === 'creative') return null;
  const name = record.message.split(', ', 1)[0]!;
  return CTA_CALLS.has(name) ? name : null;
}

export function summarize(
  run: RunResult,
  failOn: readonly FailOn[],
  budgets: readonly Budget[] = [],
): RunSummary {
  const counts = countLines(run.records);
  const errors: ErrorLine[] = [];
  const missingCalls: string[] = [];
  const madeCalls: string[] = [];
  const endedPages: string[] = [];
  for (const record of run.records) {
    if (record.kind === 'sdk') continue;
    const counted = attribute(record);
    if (counted.by === 'host') {
      const missing = missingCallOf(record.errorName, record.message);
      if (missing !== null) missingCalls.push(missing);
      if (record.kind === 'error' && GUARD_ERROR_NAMES.has(record.errorName ?? '')) {
        endedPages.push(record.message ?? '');
      }
    } else if (counted.cause !== null) {
      errors.push({
        cause: counted.cause === 'unknown' ? null : counted.cause,
        name: record.errorName,
        message: record.message,
        at: record.stack[0] ?? null,
      });
    }
    const made = calledAction(record);
    if (made !== null && !madeCalls.includes(made)) madeCalls.push(made);
  }
  const problems = preflightProblems(run.preflight, run.requests);
  const reasons: string[] = [];
  if (run.failure !== null) reasons.push(`the run did not complete: ${run.failure}`);
  // The ad's page was ended for escaping its frame or its capture: what it did is unknown.
  for (const line of endedPages) reasons.push(`the player ended the ad's page: ${line}`);
  if (failOn.includes('errors') && errors.length > 0) {
    reasons.push(plural(errors.length, 'JavaScript error'));
  }
  const unseen = failOn.includes('errors') ? droppedReason(counts.dropped ?? 0) : null;
  if (unseen !== null) reasons.push(unseen);
  if (failOn.includes('calls') && missingCalls.length > 0) {
    reasons.push(`required call never made: ${missingCalls.join(', ')}`);
  }
  if (failOn.includes('preflight') && problems.length > 0) {
    reasons.push(`pre-flight: ${problems.join('; ')}`);
  }
  const measures = measuresOf(run.frameReading ?? null, run.testAt ?? null, errors.length);
  const judged = judgeBudgets(budgets, measures);
  for (const budget of judged) if (budget.exceeded) reasons.push(budgetReason(budget));
  return {
    counts,
    errors,
    missingCalls,
    madeCalls,
    preflightProblems: problems,
    measures,
    budgets: judged,
    pass: reasons.length === 0,
    reasons,
  };
}

/** A creative's text made safe for a terminal: controls and reordering marks escaped. */
export const shown = (text: string | null) => escapeUnshowable(text ?? '');

export function runTitle(
  run: Pick<RunResult, 'creative' | 'look' | 'sdk' | 'inspect' | 'browser' | 'device'>,
): string {
  const title = `${shown(creativeTitle(run.creative))} · ${run.look} · SDK ${run.sdk} · inspection ${run.inspect ? 'on' : 'off'}`;
  if (run.device !== undefined) return `${title} · on ${shown(run.device)}`;
  return run.browser === undefined ? title : `${title} · ${run.browser}`;
}

/** Where a run was measured: "on Pixel 8" for a remote device, "in firefox" for an engine. */
export function whereMeasured(run: Pick<RunResult, 'browser' | 'device'>): string {
  if (run.device !== undefined) return `on ${shown(run.device)}`;
  return `in ${run.browser ?? 'this browser'}`;
}

export function formatPreflight(report: PreflightReport | null): string {
  if (report === null) return 'Pre-flight: none (the upload did not answer with a report)';
  const urls =
    report.externalUrls.length === 0
      ? 'no external URLs'
      : `${plural(report.externalUrls.length, 'external URL')}: ${report.externalUrls.map(shown).join(', ')}`;
  return [
    `Pre-flight: ${formatBytes(report.totalBytes)} of ${formatBytes(report.sizeLimitBytes)}`,
    ` (zip ${formatBytes(report.zipBytes)}, ${report.withinSizeLimit ? 'within the limit' : 'OVER the limit'}),`,
    ` ${plural(report.fileCount, 'file')}, entry ${shown(report.entry)}, ${urls},`,
    ` ${report.usesMraid ? 'references mraid.js' : 'no mraid.js'}`,
  ].join('');
}

const CAUSES: Record<ErrorCause, string> = {
  uncaught: 'uncaught',
  rejection: 'unhandled rejection',
  console: 'console.error',
};

export function formatError(error: ErrorLine): string {
  const text = error.name ? `${shown(error.name)}: ${shown(error.message)}` : shown(error.message);
  const head = error.cause === null ? text : `[${CAUSES[error.cause]}] ${text}`;
  return error.at === null ? head : `${head}\n      at ${shown(error.at)}`;
}

export function formatRun(
  run: RunResult,
  summary: RunSummary,
  tries?: Pick<Attempts<unknown>, 'attempts' | 'allowed' | 'flaky' | 'earlier'>,
): string {
  const out = [`── ${runTitle(run)}`, `   ${formatPreflight(run.preflight)}`];
  if (run.requests !== null) out.push(`   ${formatRequests(run.requests)}`);
  if (run.notMeasured && run.notMeasured.length > 0) {
    out.push(`   Not measured ${whereMeasured(run)}: ${run.notMeasured.join(', ')}`);
  }
  const ended =
    run.endedBy === 'ad'
      ? 'closed by the ad'
      : run.endedBy === 'tester'
        ? 'closed with ×'
        : 'not closed';
  out.push(
    `   Lines: ${formatLineCounts(summary.counts)} (${ended} after ${(run.playedMs / 1000).toFixed(1)} s)`,
  );
  // The count and the list come from the same records, so "none" never stands above one.
  out.push(`   Errors: ${formatErrorCounts(summary.counts)}`);
  for (const error of summary.errors) out.push(`    - ${formatError(error)}`);
  const made = summary.madeCalls.length > 0 ? `made ${summary.madeCalls.join(', ')}` : 'none made';
  out.push(
    summary.missingCalls.length === 0
      ? `   Required calls: all made (${made})`
      : `   Required calls: MISSING ${summary.missingCalls.join(', ')} (${made})`,
  );
  out.push(`   ${formatMeasures(summary.measures)}`);
  if (summary.budgets.length > 0) out.push(`   ${formatBudgets(summary.budgets)}`);
  for (const problem of run.tapProblems) out.push(`   Step: ${shown(problem)}`);
  for (const shot of run.screenshots) {
    out.push(`   Screenshot: ${shot.file} (${shown(shot.label)})`);
  }
  for (const [i, attempt] of (tries?.earlier ?? []).entries()) {
    out.push(`   Attempt ${i + 1}: ${verdictText(attempt.verdict, null, attempt.reasons)}`);
  }
  const verdict = verdictText(
    run.trouble !== null ? 'error' : summary.pass ? 'pass' : 'fail',
    run.trouble,
    summary.reasons,
  );
  const note = tries ? attemptsNote(tries) : null;
  out.push(
    `   Verdict: ${note === null ? verdict : verdict.startsWith('PASS') ? `PASS (${note})` : `${verdict} ${note}`}`,
  );
  return out.join('\n');
}

/** "PASS", "FAIL (reasons)", "ERROR (the tool could not run it: …)". */
export function verdictText(
  verdict: Verdict,
  trouble: string | null,
  reasons: readonly string[],
): string {
  if (verdict === 'error') {
    // An earlier attempt keeps its reasons only: the trouble is the first of them.
    return trouble !== null
      ? `ERROR (the tool could not run it: ${shown(trouble)})`
      : `ERROR (${reasons.map(shown).join('; ')})`;
  }
  return verdict === 'pass' ? 'PASS' : `FAIL (${reasons.join('; ')})`;
}

/** A run that did not pass, for the closing list; an upload that failed has no look or SDK. */
export interface FailedRun {
  creative: string;
  look: string | null;
  sdk: string | null;
  browser?: string;
  reason: string;
}

/** The closing list of every run that did not pass, in the order given; empty when none. */
export function formatFailedRuns(failed: readonly FailedRun[]): string {
  if (failed.length === 0) return '';
  const lines = failed.map((f) => {
    const where = f.look === null ? ['upload'] : [f.look, `SDK ${f.sdk ?? '?'}`];
    if (f.look !== null && f.browser !== undefined) where.push(f.browser);
    return `  - ${[shown(f.creative), ...where, shown(f.reason)].join(' · ')}`;
  });
  return [`Failed (${failed.length}):`, ...lines].join('\n');
}
