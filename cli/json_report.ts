// The JSON report: everything a command found, and the one source the other reports (JUnit,
// HTML) and the merge of shards are built from.
import { judgedFromJson } from './budgets';
import { measuresFromJson } from './measures';
import type { PreflightReport } from '../host/server/types';
import type { FailOn, Look, RunOptions } from './args';
import type { BrowserName } from './browsers';
import { comparisonJson, type CreativeComparison } from './comparisons';
import type { UploadOutcome } from './drive';
import type { LineCounts } from './line_counts';
import type { RecordKind, RunRecord } from './records';
import type { EndedBy, ErrorLine, FailedRun, RunResult, RunSummary, Screenshot } from './report';
import type { RequestsSeen } from './requests_seen';
import type { Attempts, EarlierAttempt } from './retries';
import { exitCodeOf, verdictOf, type Verdict } from './status';
import { relativeFile } from './junit';
import { creativeTitle } from './creative_name';

/** The attempts behind a run's reported result. */
export type Made = Omit<Attempts<unknown>, 'last'>;

/** What one creative came to in a command: its upload, its runs and their comparisons. */
export interface CreativeReport {
  creative: string;
  /** Its place in the list as given, counted from 0, whichever share ran it. */
  position: number;
  upload: UploadOutcome;
  runs: { result: RunResult; summary: RunSummary; made: Made }[];
  comparisons: CreativeComparison[];
}

/** This machine's share of the list, e.g. 2 of 4. */
export interface ShardOf {
  index: number;
  count: number;
}

export interface JsonBudget {
  key: string;
  limit: number;
  value: number | null;
  exceeded: boolean;
}

export interface JsonRun {
  bundle: string;
  look: Look;
  sdk: string;
  inspect: boolean;
  startedAt: string;
  playedMs: number;
  timingsMs: { untilTest: number | null; export: number | null };
  endedBy: EndedBy | null;
  verdict: Verdict;
  /** Attempts made, the reported one included; flaky when a retry passed. */
  attempts?: number;
  flaky?: boolean;
  earlierAttempts?: EarlierAttempt[];
  trouble: string | null;
  reasons: string[];
  counts: LineCounts;
  errors: ErrorLine[];
  requiredCalls: { missing: string[]; made: string[] };
  preflightProblems: string[];
  requests: RequestsSeen | null;
  tapProblems: string[];
  screenshots: Screenshot[];
  failure: string | null;
  records: RunRecord[];
  /** The engine it was played in; a report from before engines were asked has none. */
  browser?: BrowserName;
  /** What its engine could not give ("requests seen", …). */
  notMeasured?: string[];
  /** The remote WebDriver device it was played on, as its session named it. */
  device?: string;
  // Written by other parts of the command line where they apply: read as optional.
  measures?: Record<string, number | null>;
  budgets?: JsonBudget[];
}

/** SDK versions side by side (`versions`), or engines under one version (`browsers`). */
export interface JsonComparison {
  look: Look;
  versions?: string[];
  /** The engine the versions ran in, when several were asked. */
  browser?: BrowserName;
  browsers?: string[];
  /** The version the engines ran under. */
  sdk?: string | null;
  /** How many distinct lines every engine produced. */
  sameLines?: number;
  /** The sides, whichever they are. */
  labels?: string[];
  verdicts: ('pass' | 'fail')[];
  incomplete: string[];
  differences: {
    kind: RecordKind;
    message: string | null;
    errorName: string | null;
    presentUnder: string[];
  }[];
}

export interface JsonCreative {
  creative: string;
  /** Its path from where the command ran: the same on every machine of a CI matrix. */
  file: string;
  position: number;
  upload: UploadOutcome;
  runs: JsonRun[];
  comparisons: JsonComparison[];
}

export interface JsonReport {
  tool: 'quintabox-qa';
  /** The options that shape the results: shards merge only when theirs are the same. */
  options: Record<string, unknown> & {
    looks: Look[];
    sdks: string[];
    /** The engines asked; Chromium alone in a report from before engines were asked. */
    browsers?: BrowserName[];
    inspect: boolean;
    durationS: number;
    failOn: FailOn[];
    retries?: number;
  };
  exitCode: number;
  /** Every creative given, in order, as paths from the working folder, whichever share ran. */
  list: string[];
  /** The share this command ran; null for the whole list. */
  shard: ShardOf | null;
  /** The creatives this command ran, in the order of the list. */
  creatives: JsonCreative[];
}

const roundOrNull = (n: number | null) => (n === null ? null : Math.round(n));

const PASSED_THROUGH = ['notMeasured', 'measures', 'budgets', 'device'] as const;

/** Whether the runs are named by their engine: the command asked for more than Chromium. */
export const namesEngines = (options: Pick<JsonReport['options'], 'browsers'>) =>
  (options.browsers ?? ['chromium']).some((b) => b !== 'chromium');

/** The fields other parts of a run carry, under the same names, where the run has them. */
function passedThrough(result: RunResult): Partial<JsonRun> {
  const source = result as Partial<Record<(typeof PASSED_THROUGH)[number], unknown>>;
  const out: Record<string, unknown> = {};
  for (const key of PASSED_THROUGH) if (source[key] !== undefined) out[key] = source[key];
  return out as Partial<JsonRun>;
}

export function jsonRun({ result, summary, made }: CreativeReport['runs'][number]): JsonRun {
  return {
    bundle: result.bundle,
    look: result.look,
    sdk: result.sdk,
    browser: result.browser ?? 'chromium',
    inspect: result.inspect,
    startedAt: result.startedAt,
    playedMs: Math.round(result.playedMs),
    timingsMs: {
      untilTest: roundOrNull(result.timings.untilTest),
      export: roundOrNull(result.timings.export),
    },
    endedBy: result.endedBy,
    verdict: verdictOf(result, summary.pass),
    attempts: made.attempts,
    flaky: made.flaky,
    earlierAttempts: made.earlier,
    trouble: result.trouble,
    reasons: summary.reasons,
    counts: summary.counts,
    errors: summary.errors,
    requiredCalls: { missing: summary.missingCalls, made: summary.madeCalls },
    preflightProblems: summary.preflightProblems,
    requests: result.requests,
    tapProblems: result.tapProblems,
    screenshots: result.screenshots,
    failure: result.failure,
    records: result.records,
    measures: { ...summary.measures },
    budgets: summary.budgets,
    ...passedThrough(result),
  };
}

export const jsonComparison = (c: CreativeComparison): JsonComparison => comparisonJson(c);

export function jsonCreative(report: CreativeReport): JsonCreative {
  return {
    creative: report.creative,
    file: relativeFile(report.creative),
    position: report.position,
    upload: report.upload,
    runs: report.runs.map(jsonRun),
    comparisons: report.comparisons.map(jsonComparison),
  };
}

/**
 * The exit code a command's creatives come to: an upload the host failed counts as a run the
 * tool could not make, one it refused as a refusal.
 */
export function exitCodeOfCreatives(creatives: readonly JsonCreative[]): number {
  const verdicts: Verdict[] = [];
  let refused = 0;
  for (const creative of creatives) {
    if (!creative.upload.ok) {
      if (creative.upload.hostTrouble) verdicts.push('error');
      else refused++;
    }
    for (const run of creative.runs) verdicts.push(run.verdict);
  }
  return exitCodeOf(verdicts, refused);
}

/** The pre-flight report of a creative's upload, which each of its runs was judged by. */
export const preflightOf = (creative: JsonCreative): PreflightReport | null =>
  creative.upload.ok ? creative.upload.report : null;

export function jsonReport(
  options: RunOptions,
  reports: readonly CreativeReport[],
  exitCode: number,
): JsonReport {
  return {
    tool: 'quintabox-qa',
    options: {
      looks: options.looks,
      sdks: options.sdks,
      browsers: options.browsers,
      inspect: options.inspect,
      durationS: options.durationS,
      failOn: options.failOn,
      retries: options.retries,
    },
    exitCode,
    // From the working folder: the same on machines that check the project out elsewhere.
    list: options.creatives.map((given) => relativeFile(given)),
    shard: options.shard,
    creatives: reports.map(jsonCreative),
  };
}

/** A run as the command saw it, rebuilt from the report: for the reports printed from it. */
export function runOfJson(
  report: Pick<JsonReport, 'options'>,
  creative: JsonCreative,
  run: JsonRun,
): { result: RunResult; summary: RunSummary; made: Omit<Made, 'verdict'> } {
  const { timingsMs, verdict: _verdict, reasons, counts, errors, requiredCalls, ...rest } = run;
  const made = {
    attempts: run.attempts ?? 1,
    allowed: 1 + (report.options.retries ?? 0),
    flaky: run.flaky ?? false,
    earlier: run.earlierAttempts ?? [],
  };
  const { browser, ...kept } = rest;
  const result: RunResult = {
    ...kept,
    // As the command named its runs: by engine only once more than Chromium was asked.
    ...(browser !== undefined && namesEngines(report.options) ? { browser } : {}),
    creative: creative.creative,
    preflight: preflightOf(creative),
    timings: { untilTest: timingsMs.untilTest, export: timingsMs.export },
  };
  const summary: RunSummary = {
    counts,
    errors,
    missingCalls: requiredCalls.missing,
    madeCalls: requiredCalls.made,
    preflightProblems: run.preflightProblems,
    measures: measuresFromJson(run.measures),
    budgets: judgedFromJson(run.budgets),
    pass: reasons.length === 0,
    reasons,
  };
  return { result, summary, made };
}

/** Every run that did not pass, for the closing list, in the order of the list. */
export function failedRunsOf(report: Pick<JsonReport, 'creatives' | 'options'>): FailedRun[] {
  // Runs that differ by engine only are told apart by it, as the command told them.
  const named = namesEngines(report.options);
  return report.creatives.flatMap((creative): FailedRun[] => {
    if (!creative.upload.ok) {
      const name = creativeTitle(creative.creative);
      return [{ creative: name, look: null, sdk: null, reason: creative.upload.error }];
    }
    return creative.runs.flatMap((run) => {
      if (run.verdict === 'pass') return [];
      const reason =
        run.trouble !== null ? `the tool could not run it: ${run.trouble}` : run.reasons.join('; ');
      const { look, sdk, browser } = run;
      const name = creativeTitle(creative.creative);
      return [{ creative: name, look, sdk, ...(named && browser ? { browser } : {}), reason }];
    });
  });
}
