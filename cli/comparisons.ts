// Which runs of one creative are compared: its SDK versions per look (and engine), and its
// engines per look and SDK version. How each comparison reads in the text and JSON reports.
import type { Look } from './args';
import type { BrowserName } from './browsers';
import { compareRuns, formatComparison, type ComparedBy, type Comparison } from './compare';
import type { RunResult, RunSummary } from './report';
import { shown } from './report';

export interface CreativeComparison {
  by: ComparedBy;
  look: Look;
  /** The version every side ran under, when the sides are engines. */
  sdk: string | null;
  /** The engine every side ran in, when the sides are versions and several engines were asked. */
  browser: BrowserName | null;
  comparison: Comparison;
}

interface PlayedRun {
  result: RunResult;
  summary: RunSummary;
}

const browserOf = (result: RunResult): BrowserName => result.browser ?? 'chromium';

function sideOf(run: PlayedRun, label: string) {
  const { records, failure } = run.result;
  return { label, records, pass: run.summary.pass, incomplete: failure !== null };
}

export function comparisonsOf(
  runs: readonly PlayedRun[],
  looks: readonly Look[],
  sdks: readonly string[],
  browsers: readonly BrowserName[],
): CreativeComparison[] {
  const out: CreativeComparison[] = [];
  const find = (look: Look, sdk: string, browser: BrowserName) =>
    runs.find(
      (r) => r.result.look === look && r.result.sdk === sdk && browserOf(r.result) === browser,
    );
  if (sdks.length >= 2) {
    for (const browser of browsers) {
      for (const look of looks) {
        const sides = sdks.flatMap((sdk) => {
          const run = find(look, sdk, browser);
          return run ? [sideOf(run, sdk)] : [];
        });
        out.push({
          by: 'sdk',
          look,
          sdk: null,
          browser: browsers.length > 1 ? browser : null,
          comparison: compareRuns(sides),
        });
      }
    }
  }
  if (browsers.length >= 2) {
    for (const look of looks) {
      for (const sdk of sdks) {
        const sides = browsers.flatMap((browser) => {
          const run = find(look, sdk, browser);
          return run ? [sideOf(run, browser)] : [];
        });
        out.push({ by: 'browser', look, sdk, browser: null, comparison: compareRuns(sides) });
      }
    }
  }
  return out;
}

export function formatCreativeComparison(bundle: string, c: CreativeComparison): string {
  const title = [shown(bundle), c.look];
  if (c.sdk !== null) title.push(`SDK ${c.sdk}`);
  if (c.browser !== null) title.push(c.browser);
  return formatComparison(title.join(' · '), c.comparison, c.by);
}

/** A comparison in the JSON report: its sides as `versions` or `browsers`, and as `labels`. */
export function comparisonJson(c: CreativeComparison) {
  const { comparison } = c;
  return {
    look: c.look,
    ...(c.by === 'sdk'
      ? { versions: comparison.labels, ...(c.browser !== null ? { browser: c.browser } : {}) }
      : { sdk: c.sdk, browsers: comparison.labels, sameLines: comparison.same }),
    labels: comparison.labels,
    verdicts: comparison.verdicts.map((pass) => (pass ? 'pass' : 'fail')),
    incomplete: comparison.incomplete,
    differences: comparison.rows.map((row) => ({
      kind: row.kind,
      message: row.message,
      errorName: row.errorName,
      presentUnder: comparison.labels.filter((_, i) => row.present[i]),
    })),
  };
}
