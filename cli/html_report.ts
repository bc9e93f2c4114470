// The page report: one page per command, built from the JSON report, that opens from disk
// with no network. Everything in it that a creative could have written is hostile, so every
// value goes in through one escaping template, and the page's policy allows no script at all:
// a line that slipped through could still run nothing and load nothing from elsewhere.
import { formatErrorCounts, formatLineCounts } from './line_counts';
import type { JsonComparison, JsonCreative, JsonReport, JsonRun } from './json_report';
import { preflightOf } from './json_report';
import type { RunRecord } from './records';
import { formatPreflight, formatRequests, whereMeasured, type Screenshot } from './report';
import { engineAgreement } from './compare';
import { escapeUnshowable } from '../protocol/text_escape';
import { creativeTitle } from './creative_name';

/** Markup that is already safe; anything else put in the template is escaped. */
class Markup {
  /**
   * The text is taken as given and is not escaped later, so wrapping a value from the report in a
   * Markup would bypass the escaping. Apart from `safe`, this file does it for two constants: the
   * style sheet and ` open`.
   */
  constructor(readonly text: string) {}
}
/**
 * Booleans are not in the union, so a condition has to become a Markup, a string or null before it
 * goes into a template. Arrays may be nested and may mix the other kinds.
 */
type Part = Markup | string | number | null | undefined | readonly Part[];

// Controls and reordering marks written out, as on a terminal; line breaks kept for <pre>.
const escapeText = (text: string) =>
  escapeUnshowable(text, { keep: '\n\t' })
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/**
 * Turns one template value into page text and calls itself for the items of an array. They are
 * joined with an empty string, so a list of rows prints without commas. A finished Markup passes
 * through unchanged, which lets templates be nested without escaping their tags again.
 */
function markupOf(part: Part): string {
  if (part instanceof Markup) return part.text;
  if (part === null || part === undefined) return '';
  // Zero prints as `0` and is not dropped as null is, so a count or limit of 0 stays visible.
  if (typeof part === 'number') return String(part);
  // `escapeText` replaces `&` before the other characters. If it came later, the `&` of a fresh
  // `&lt;` would itself be escaped, and the page would show `&lt;` where the text had `<`.
  if (typeof part === 'string') return escapeText(part);
  return part.map(markupOf).join('');
}

// The templates' own line breaks and indentation are layout of the source, not of the page:
// gone beside a tag, a space elsewhere. What goes in through the values is kept as it is.
const compact = (literal: string) =>
  literal.replace(/(>?)[ \t]*\n\s*(<?)/g, (_, tag: string, next: string) =>
    tag || next ? tag + next : ' ',
  );

/**
 * A template tag that joins compacted literals with escaped values. A tag receives one literal
 * more than it has values, so `strings[i + 1]` exists for each value. Literals are compacted piece
 * by piece: `</h2>` and a line break before a value leave `</h2>`, while a word and a line break
 * leave one space.
 */
function safe(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let out = compact(strings[0]!);
  values.forEach((value, i) => (out += markupOf(value) + compact(strings[i + 1]!)));
  return new Markup(out);
}

/** The page's policy: its own files and data: images, its inline style, and nothing else. */
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** Lines shown per run; the JSON report keeps them all. */
export const LOG_LINES_SHOWN = 5000;
/** Longer logs start folded. */
const LOG_OPEN_UP_TO = 300;

/**
 * The words double as class names, and STYLE has a colour for each of the five. `refused` comes
 * from a failed upload, not from a run.
 */
export type VerdictShown = 'pass' | 'flaky' | 'fail' | 'error' | 'refused';

/**
 * The flaky mark changes a pass and nothing else: a flaky pass shows as `flaky`, while a fail that
 * carries the mark stays `fail`.
 */
export function verdictShown(run: Pick<JsonRun, 'verdict' | 'flaky'>): VerdictShown {
  return run.verdict === 'pass' && run.flaky === true ? 'flaky' : run.verdict;
}

const nameOf = (creative: JsonCreative) => creativeTitle(creative.creative);

/**
 * Rounds to one decimal: 1240 ms gives `1.2 s`, and 40 ms gives `0.0 s`.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/**
 * Indexes count from 0 and the page from 1, so (1, 1) gives `run-2-2`. The table's link and the
 * section's id both use this value and have to stay equal for the link to work.
 */
const runId = (creativeIndex: number, runIndex: number) =>
  `run-${creativeIndex + 1}-${runIndex + 1}`;

/**
 * This goes into the page as a value, so `compact` does not touch it and its line breaks stay.
 */
const STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 1200px; padding: 16px; color: #1d1d1f; }
h1 { font-size: 22px; } h2 { font-size: 18px; margin-top: 32px; } h3 { font-size: 15px; margin: 16px 0 4px; }
table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #ddd; vertical-align: top; }
th { background: #f4f4f6; }
.verdict { font-weight: 600; text-transform: uppercase; } .pass { color: #1a7f37; } .flaky { color: #9a6700; }
.fail, .refused { color: #cf222e; } .error { color: #8250df; }
section.run { border-top: 2px solid #ccc; }
.film { display: flex; gap: 12px; overflow-x: auto; padding: 4px 0; }
.film figure { margin: 0; flex: none; } .film img { height: 320px; border: 1px solid #ccc; display: block; }
.film figcaption { font-size: 12px; color: #555; max-width: 180px; }
pre, .mono { font: 12px/1.35 ui-monospace, monospace; white-space: pre-wrap; word-break: break-word; margin: 0; }
tr.k-error td { background: #fff0f0; } tr.k-trace td { background: #f6f8ff; } tr.k-sdk td { color: #555; }
.note { color: #555; }
details.log th:first-child { width: 16em; } details.log th:nth-child(2) { width: 12em; }
`;

/**
 * Where each screenshot of each run is, as a page-relative address; null when it is missing.
 * `attempt` picks an earlier attempt's (counted from 0); without it, the reported attempt's.
 */
export type ShotHref = (
  creative: number,
  run: number,
  shot: number,
  attempt?: number,
) => string | null;

/**
 * Draws the screenshots of one attempt. They are passed apart from `run` because an earlier
 * attempt has a list of its own, while `run` still tells what its engine could not measure. `href`
 * takes a position counted from 0.
 */
function filmstrip(
  run: JsonRun,
  screenshots: readonly Screenshot[],
  href: (shot: number) => string | null,
): Markup {
  // An engine that cannot take them is not an ad that closed too soon.
  if (screenshots.length === 0 && run.notMeasured?.includes('screenshots')) {
    return safe`<p class="note">Not measured ${whereMeasured(run)}.</p>`;
  }
  // This has to follow the check above. Both cases have an empty list, and here the text puts it
  // down to the ad or to a run that never played.
  if (screenshots.length === 0) {
    return safe`<p class="note">
      No screenshots (the ad closed itself before the first, or the run never played).
    </p>`;
  }
  const frames = screenshots.map((shot, i) => {
    const src = href(i);
    // A shot without an address keeps its figure and caption and names its file, so the strip
    // stays in order and the gap can be seen. The label serves as both the alternative text and
    // the caption.
    return safe`<figure>
      ${src === null ? safe`<p class="note">missing: ${shot.file}</p>` : safe`<img src="${src}" alt="${shot.label}" />`}
      <figcaption>${shot.label}</figcaption>
    </figure>`;
  });
  return safe`<div class="film">${frames}</div>`;
}

/**
 * Shared by the log table and the error list. A cause that is not listed here is printed as it
 * stands.
 */
const KIND_NAMES: Record<string, string> = {
  uncaught: 'uncaught',
  rejection: 'unhandled rejection',
  console: 'console.error',
};

/**
 * Joins up to three parts: an uncaught error gives `error · uncaught`, and a plain line from the
 * host gives `log · host`. A line by another writer gets no mark for it.
 */
function kindOf(record: RunRecord): string {
  const parts: string[] = [record.kind];
  if (record.writer === 'host') parts.push('host');
  if (record.cause !== null) parts.push(KIND_NAMES[record.cause] ?? record.cause);
  return parts.join(' · ');
}

/**
 * Keeps the first lines in their given order and cuts the rest. 5007 records give 5000 rows and a
 * note about 7 more, while the summary still tells the full 5007.
 */
function logTable(records: readonly RunRecord[]): Markup {
  if (records.length === 0) return safe`<p class="note">No lines.</p>`;
  const shown = records.slice(0, LOG_LINES_SHOWN);
  const rows = shown.map((r) => {
    // An error's name goes before its message. A missing message becomes empty text, so a nameless
    // line without one is still a row, with an empty cell.
    const text = r.errorName ? `${r.errorName}: ${r.message ?? ''}` : (r.message ?? '');
    // The line breaks survive the escaping, and `<pre>` shows them. With no stack the value is
    // null, so no empty block is printed.
    const stack =
      r.stack.length === 0 ? null : safe`<pre class="stack">${r.stack.join('\n')}</pre>`;
    // The kind goes into the class, and STYLE tints the rows of `error`, `trace` and `sdk`. A kind
    // without a rule there looks like a plain row.
    return safe`<tr class="k-${r.kind}">
      <td class="mono">${r.time}</td>
      <td>${kindOf(r)}</td>
      <td>
        <pre>${text}</pre>
        ${stack}
      </td>
    </tr>`;
  });
  const left = records.length - shown.length;
  const more =
    left > 0
      ? safe`<p class="note">
          ${left} more lines are in the JSON report; the first ${LOG_LINES_SHOWN} are shown.
        </p>`
      : null;
  // Compares the full number of records, not the number shown: 300 lines start open, 301 start
  // folded.
  const open = records.length <= LOG_OPEN_UP_TO ? new Markup(' open') : null;
  return safe`<details class="log" ${open}>
    <summary>${records.length} lines</summary>
    <table>
      <thead>
        <tr>
          <th>Time</th>
          <th>Kind</th>
          <th>Message and stack</th>
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
    ${more}
  </details>`;
}

/**
 * `missing` alone decides between the two sentences, and the calls made are told in both. Nothing
 * missing with `mraid.open` made reads "All made (made mraid.open)."
 */
function requiredCalls(run: JsonRun): Markup {
  const { missing, made } = run.requiredCalls;
  const madeText = made.length > 0 ? `made ${made.join(', ')}` : 'none made';
  return missing.length === 0
    ? safe`<p>All made (${madeText}).</p>`
    : safe`<p class="fail">Missing: ${missing.join(', ')} (${madeText}).</p>`;
}

// Each figure by the words of the text report, with the budget key that limits it.
const MEASURE_NAMES: Record<string, { name: string; budget: string; unit: string }> = {
  firstFrameMs: { name: 'first frame', budget: 'first-frame-ms', unit: ' ms' },
  longestTaskMs: { name: 'longest task', budget: 'longest-task-ms', unit: ' ms' },
  heapMB: { name: 'heap', budget: 'heap-mb', unit: ' MB' },
  meanFps: { name: 'mean frame rate', budget: 'mean-fps', unit: ' fps' },
  worstFps: { name: 'worst frame rate', budget: 'worst-fps', unit: ' fps' },
  errors: { name: 'errors', budget: 'errors', unit: '' },
};

/**
 * Puts the measured figures and the limits under one heading, each in its own table and each
 * optional. With neither, the result is null and the heading goes as well.
 */
function budgets(run: JsonRun): Markup | null {
  const measured = run.measures ? Object.entries(run.measures) : [];
  const limits = run.budgets ?? [];
  if (measured.length === 0 && limits.length === 0) return null;
  // Rows follow the key order of `run.measures`. A key without an entry in MEASURE_NAMES still
  // gets a row, under its raw key and with no unit.
  const measureRows = measured.map(([key, value]) => {
    const shown = MEASURE_NAMES[key];
    // Null is tested first, so an unmeasured figure is not taken for 0. A longest task of 0 then
    // gets words of its own. Other values are followed by their unit, which brings its own space:
    // 59.8 becomes `59.8 fps`.
    const text =
      value === null
        ? 'not measured'
        : key === 'longestTaskMs' && value === 0
          ? 'no task over 50 ms'
          : `${value}${shown?.unit ?? ''}`;
    return safe`<tr>
        <td>${shown === undefined ? key : `${shown.name} (${shown.budget})`}</td>
        <td>${text}</td>
      </tr>`;
  });
  // A figure the engine could not measure is not judged: neither within nor over its limit.
  const outcome = (b: (typeof limits)[number]) =>
    b.value === null ? 'not judged' : b.exceeded ? 'exceeded' : 'within';
  // `exceeded` is read from the report and not worked out again from the value and the limit. A
  // null value gives the class `note` whatever `exceeded` says, so the row is coloured neither as
  // a pass nor as a fail.
  const budgetRows = limits.map(
    (b) =>
      safe`<tr class="${b.value === null ? 'note' : b.exceeded ? 'fail' : 'pass'}">
        <td>${b.key}</td>
        <td>${b.value === null ? 'not measured' : b.value}</td>
        <td>${b.limit}</td>
        <td>${outcome(b)}</td>
      </tr>`,
  );
  return safe`<h3>Budgets</h3>
    ${
      measured.length > 0
        ? safe`<table class="measures">
            <thead>
              <tr>
                <th>Measure</th>
                <th>Value</th>
              </tr>
            </thead>
            <tbody>
              ${measureRows}
            </tbody>
          </table>`
        : null
    }
    ${
      limits.length > 0
        ? safe`<table class="budgets">
            <thead>
              <tr>
                <th>Budget</th>
                <th>Measured</th>
                <th>Limit</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${budgetRows}
            </tbody>
          </table>`
        : null
    }`;
}

/**
 * Lays out one run from its own data and from what the creative shares between runs, such as the
 * file and the pre-flight. `href` is already bound to this creative and run; its second argument
 * picks an earlier attempt.
 */
function runSection(
  creative: JsonCreative,
  run: JsonRun,
  id: string,
  href: (shot: number, attempt?: number) => string | null,
): Markup {
  const verdict = verdictShown(run);
  // As the text's title: the remote device, else the engine when the command named one.
  const where = run.device ? ` · on ${run.device}` : run.browser ? ` · ${run.browser}` : '';
  // Trouble in the tool goes before the reasons, which are left out of this line when both are
  // present. With neither, the value is null and the dash before it is dropped too.
  const why =
    run.trouble !== null
      ? `the tool could not run it: ${run.trouble}`
      : run.reasons.length > 0
        ? run.reasons.join('; ')
        : null;
  // A single attempt, or a report that does not give the number, adds nothing to the verdict.
  const attempts =
    run.attempts !== undefined && run.attempts > 1 ? safe` after ${run.attempts} attempts` : null;
  // A report from before earlier attempts kept their screenshots has their verdicts only.
  const earlier = (run.earlierAttempts ?? []).map(
    (e, i) =>
      safe`<li>
        Attempt ${i + 1}: <span class="verdict ${e.verdict}">${e.verdict}</span> — ${e.reasons.join('; ')}${e.screenshots === undefined ? null : filmstrip(run, e.screenshots, (shot) => href(shot, i))}
      </li>`,
  );
  // An entry can read `[unhandled rejection] TypeError: x` with its position on the next line, and
  // absent parts are skipped. The break after `<pre>` belongs to the template and is removed,
  // while the one before `at` is inside a value and is kept.
  const errors =
    run.errors.length === 0
      ? null
      : safe`<ul class="errors">
          ${run.errors.map(
            (e) =>
              safe`<li>
                <pre>
${e.cause ? `[${KIND_NAMES[e.cause] ?? e.cause}] ` : ''}${e.name ? `${e.name}: ` : ''}${e.message ?? ''}${e.at ? `\n  at ${e.at}` : ''}</pre>
              </li>`,
          )}
        </ul>`;
  // `id` must be the one the table row links to. Requests have three outcomes: a line when they
  // were recorded, a note when they are null and listed as not measured, and nothing when they are
  // null without that. The last filmstrip passes no attempt, so it gets the reported attempt's
  // addresses.
  return safe`<section class="run" id="${id}">
    <h2>
      ${nameOf(creative)} · ${run.look} · SDK ${run.sdk}${where}
    </h2>
    <p>
      <span class="verdict ${verdict}">${verdict}</span
      >${attempts}${why === null ? null : safe` — ${why}`}
    </p>
    ${earlier.length > 0 ? safe`<ul class="attempts">${earlier}</ul>` : null}
    <p class="note">
      File ${creative.file}, bundle ${run.bundle}, inspection ${run.inspect ? 'on' : 'off'}, started ${run.startedAt},
      played ${seconds(run.playedMs)},
      ${run.endedBy === 'ad' ? 'closed by the ad' : run.endedBy === 'tester' ? 'closed with ×' : 'not closed'}.
    </p>
    <h3>Screenshots</h3>
    ${filmstrip(run, run.screenshots, (shot) => href(shot))}
    <h3>Pre-flight</h3>
    <p>${formatPreflight(preflightOf(creative))}</p>
    ${run.preflightProblems.length > 0 ? safe`<p class="fail">${run.preflightProblems.join('; ')}</p>` : null}
    ${run.requests === null ? null : safe`<p>${formatRequests(run.requests)}</p>`}
    ${
      run.requests === null && run.notMeasured?.includes('requests seen')
        ? safe`<p class="note">Requests: not measured ${whereMeasured(run)}.</p>`
        : null
    }
    <h3>Required calls</h3>
    ${requiredCalls(run)} ${budgets(run)}
    ${
      run.tapProblems.length > 0
        ? safe`<h3>Steps</h3>
            <ul>
              ${run.tapProblems.map((p) => safe`<li>${p}</li>`)}
            </ul>`
        : null
    }
    <h3>Errors: ${formatErrorCounts(run.counts)}</h3>
    ${errors}
    <h3>Log</h3>
    <p class="note">${formatLineCounts(run.counts)}</p>
    ${logTable(run.records)}
    ${run.failure === null ? null : safe`<p class="note">The run did not complete: ${run.failure}</p>`}
  </section>`;
}

/**
 * Builds a table with a column per side, a row per difference and a closing row of verdicts. The
 * verdicts are printed in their own order, so they have to be listed in the same order as the
 * sides.
 */
function comparisonSection(creative: JsonCreative, comparison: JsonComparison): Markup {
  // Versions side by side, or engines under one version.
  const byVersion = comparison.browsers === undefined;
  // The first list present names the columns. Its strings are also looked up in `presentUnder`, so
  // they must be spelled the same there; the `SDK` prefix is added for display only.
  const sides = comparison.versions ?? comparison.browsers ?? comparison.labels ?? [];
  const sideName = (v: string) => (byVersion ? `SDK ${v}` : v);
  const head = sides.map((v) => safe`<th>${sideName(v)}</th>`);
  const rows = comparison.differences.map((d) => {
    // With sides 5.1.0 and 4.8.2 and a line present under 5.1.0, the cells are `yes` and `–`.
    const cells = sides.map((v) => safe`<td>${d.presentUnder.includes(v) ? 'yes' : '–'}</td>`);
    const text =
      d.kind === 'error' && d.errorName ? `${d.errorName}: ${d.message ?? ''}` : d.message;
    return safe`<tr>
      ${cells}
      <td>${d.kind}</td>
      <td><pre>${text}</pre></td>
    </tr>`;
  });
  const verdicts = comparison.verdicts.map((v) => safe`<td class="verdict ${v}">${v}</td>`);
  // The cell spans the sides and the two columns Kind and Line, so two sides give 4. A new fixed
  // column would have to be added to this sum and to the verdict row's span.
  const same =
    comparison.differences.length === 0
      ? safe`<tr>
          <td colspan="${sides.length + 2}" class="note">
            The same lines ${byVersion ? 'under every version' : 'in every engine'}.
          </td>
        </tr>`
      : null;
  // Engines side by side: how many lines they agree on, as the text says it.
  const agreement =
    !byVersion && comparison.sameLines !== undefined
      ? safe`<p class="note">
          ${engineAgreement(comparison.sameLines, comparison.differences.length)}
        </p>`
      : null;
  // A dash in such a run's column may mean that the line was not recorded, so the reader has to be
  // told which side is incomplete.
  const incomplete = comparison.incomplete.map(
    (v) =>
      safe`<p class="note">The run ${byVersion ? `under SDK ${v}` : `in ${v}`} did not complete: its lines are missing.</p>`,
  );
  // The SDK and the browser join the title when the comparison has them. Spreading an empty list
  // for an absent one avoids a stray ` · ` between the parts.
  return safe`<section class="comparison">
    <h2>Comparison of ${[nameOf(creative), comparison.look, ...(comparison.sdk ? [`SDK ${comparison.sdk}`] : []), ...(comparison.browser ? [comparison.browser] : [])].join(' · ')}</h2>
    ${agreement}
    <table>
      <thead>
        <tr>
          ${head}
          <th>Kind</th>
          <th>Line</th>
        </tr>
      </thead>
      <tbody>
        ${rows}${same}
        <tr>
          ${verdicts}
          <td colspan="2">verdict</td>
        </tr>
      </tbody>
    </table>
    ${incomplete}
  </section>`;
}

/**
 * Takes the place of the run sections for a creative whose upload failed. It has the class `run`
 * too, so it is styled like them.
 */
function uploadSection(creative: JsonCreative, id: string): Markup {
  // `htmlPage` calls this for failed uploads. For one that succeeded the result is an empty
  // fragment, which prints nothing.
  if (creative.upload.ok) return safe``;
  // Host trouble means that the upload could not be made, and it shows as `error`. Without it the
  // upload was turned down, and it shows as `refused`. The table row and the tally make the same
  // choice, so the three have to change together.
  const how = creative.upload.hostTrouble ? 'could not be made' : 'was refused';
  const verdict = creative.upload.hostTrouble ? 'error' : 'refused';
  return safe`<section class="run" id="${id}">
    <h2>${nameOf(creative)}</h2>
    <p>
      <span class="verdict ${verdict}">${verdict}</span>${safe` — the upload ${how}: ${creative.upload.error}`}
    </p>
  </section>`;
}

/**
 * Counts verdicts over the runs and the failed uploads. An upload adds to its verdict but not to
 * `runs`, so the parts can add up to more than the number in front: 4 runs with 2 passed, 1 flaky,
 * 1 failed, and 1 refused besides.
 */
function tally(report: JsonReport): string {
  const counts = new Map<VerdictShown, number>();
  let runs = 0;
  for (const creative of report.creatives) {
    if (!creative.upload.ok) {
      // Host trouble shares its count with the runs whose verdict is `error`, and both are told as
      // "could not be run".
      const v = creative.upload.hostTrouble ? 'error' : 'refused';
      counts.set(v, (counts.get(v) ?? 0) + 1);
    }
    for (const run of creative.runs) {
      runs++;
      const v = verdictShown(run);
      counts.set(v, (counts.get(v) ?? 0) + 1);
    }
  }
  // This list fixes the order of the parts in the sentence, whatever order the verdicts were met
  // in.
  const words: [VerdictShown, string][] = [
    ['pass', 'passed'],
    ['flaky', 'flaky'],
    ['fail', 'failed'],
    ['error', 'could not be run'],
    ['refused', 'refused by the upload'],
  ];
  // A verdict that did not occur has no key in the map, so it is left out and not told as 0.
  const parts = words.flatMap(([v, word]) => (counts.has(v) ? [`${counts.get(v)} ${word}`] : []));
  // With no runs and no failed uploads this reads "0 runs: nothing to run".
  return `${runs} run${runs === 1 ? '' : 's'}: ${parts.join(', ') || 'nothing to run'}`;
}

/** The page for a JSON report; `href` gives each screenshot's address in the page's folder. */
export function htmlPage(report: JsonReport, href: ShotHref): string {
  // Both lists are filled in one pass, so the table and the sections below it keep the same order,
  // and each row links to the id of the section added along with it.
  const rows: Markup[] = [];
  const sections: Markup[] = [];
  report.creatives.forEach((creative, c) => {
    if (!creative.upload.ok) {
      // Numbered by the place among all creatives, so a failed third one is `creative-3`. The
      // prefix keeps it apart from the ids of runs.
      const id = `creative-${c + 1}`;
      const v = creative.upload.hostTrouble ? 'error' : 'refused';
      rows.push(
        safe`<tr>
          <td><a href="#${id}">${nameOf(creative)}</a></td>
          <td>–</td>
          <td>–</td>
          <td>–</td>
          <td class="verdict ${v}">${v}</td>
          <td>–</td>
        </tr>`,
      );
      sections.push(uploadSection(creative, id));
      // Ends this creative here: a failed upload gets one row and one section, and its runs and
      // comparisons are not visited.
      return;
    }
    creative.runs.forEach((run, r) => {
      const id = runId(c, r);
      const v = verdictShown(run);
      rows.push(
        safe`<tr>
          <td><a href="#${id}">${nameOf(creative)}</a></td>
          <td>${run.look}</td>
          <td>${run.sdk}</td>
          <td>${run.browser ?? '–'}</td>
          <td class="verdict ${v}">${v}</td>
          <td>${seconds(run.playedMs)}</td>
        </tr>`,
      );
      // Fixes the creative and run indexes, so a section asks by shot and attempt alone. For the
      // reported attempt `attempt` stays undefined, as ShotHref expects.
      sections.push(runSection(creative, run, id, (shot, attempt) => href(c, r, shot, attempt)));
    });
    // Comparisons follow the runs they compare. They have no id and no row in the table at the
    // top.
    for (const comparison of creative.comparisons) {
      sections.push(comparisonSection(creative, comparison));
    }
  });
  const o = report.options;
  // Shard 2 of 5 adds ` · shard 2/5` to the summary; a report without a shard adds nothing.
  const shard = report.shard ? ` · shard ${report.shard.index}/${report.shard.count}` : '';
  // A policy in a meta element governs what comes after it, so it has to stay ahead of the style
  // and the body, with the charset before it. The style sheet goes in as Markup because a browser
  // does not decode entities inside `<style>`, so escaped characters there would stay escaped.
  const page = safe`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />
        <meta name="referrer" content="no-referrer" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Quintabox QA report</title>
        <style>
          ${new Markup(STYLE)}
        </style>
      </head>
      <body>
        <h1>Quintabox QA report</h1>
        <p>${tally(report)} · exit code ${report.exitCode}${shard}</p>
        <p class="note">
          ${report.creatives.length} of ${report.list.length} creatives · looks
          ${o.looks.join(', ')} · SDK ${o.sdks.join(', ')} · inspection ${o.inspect ? 'on' : 'off'}
          · ${o.durationS} s of play · failing on ${o.failOn.join(', ')}
        </p>
        <table class="runs">
          <thead>
            <tr>
              <th>Creative</th>
              <th>Look</th>
              <th>SDK</th>
              <th>Browser</th>
              <th>Verdict</th>
              <th>Duration</th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>
        ${sections}
      </body>
    </html> `;
  return page.text;
}
