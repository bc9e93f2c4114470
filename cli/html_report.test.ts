// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { htmlPage, LOG_LINES_SHOWN, PAGE_POLICY } from './html_report';
import type { JsonComparison, JsonCreative, JsonRun } from './json_report';
import type { RunRecord } from './records';
import { creativeOf, failingRun, jsonRunOf, shardReport } from './test_support/json_reports';

// What an attacker writes into its lines, names and stacks to get markup onto the page.
const HOSTILE = [
  '</script><script>window.pwned = 1</script>',
  '<img src=x onerror="window.pwned = 2">',
  '"><svg onload="window.pwned = 3">',
  "'; window.pwned = 4; '",
  '<!-- <style>body{display:none}</style>',
  '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
  '<a href="javascript:window.pwned=5">tap</a> &amp; &lt;',
];

/**
 * Builds one log line with plain defaults: written by the creative, with no error, stack or cause.
 * `extra` is spread last, so a test overrides just the fields it is about, such as `{ writer:
 * 'host' }`. The log table does not read `bundle` and `run`, so their values do not matter here.
 */
const record = (message: string, extra: Partial<RunRecord> = {}): RunRecord => ({
  kind: 'log',
  time: '2026-12-21T06:00:00.000+00:00',
  message,
  errorName: null,
  stack: [],
  bundle: 'x',
  run: 1,
  writer: 'creative',
  cause: null,
  ...extra,
});

/**
 * Puts the HOSTILE strings into the places a creative can fill: error name, message and position,
 * screenshot label, tap problem, log message and stack. The order of `records` matters: the log
 * test finds the thrown error at index `HOSTILE.length` and the host note right after it.
 */
function hostileCreative(): JsonCreative {
  // The quote in this name would end an attribute and the tags would open an element if the name
  // reached the page unescaped.
  const given = 'ads/<i>evil</i>".zip';
  const run = jsonRunOf({
    bundle: '<b>bundle</b>.zip',
    verdict: 'fail',
    reasons: ['1 JavaScript error'],
    errors: [{ cause: 'uncaught', name: HOSTILE[2]!, message: HOSTILE[0]!, at: HOSTILE[1]! }],
    screenshots: [
      { label: 'start', file: 'shots/1-start.png' },
      { label: `step 1: tap ${HOSTILE[1]}`, file: 'shots/1-step.png' },
      { label: 'end', file: 'shots/gone.png' },
    ],
    tapProblems: [HOSTILE[3]!],
    records: [
      ...HOSTILE.map((m) => record(m)),
      record(HOSTILE[0]!, {
        kind: 'error',
        errorName: HOSTILE[1]!,
        stack: [`${HOSTILE[2]} -- main.js:1:1`, HOSTILE[4]!],
        cause: 'uncaught',
      }),
      record('host note', { writer: 'host' }),
      // Reordering marks would turn the text around them on the page.
      record('price \u202e1$ \u0007bell'),
    ],
  });
  // `file` is set after the spread, so the section's "File" line is sure to receive this exact
  // name whatever `creativeOf` puts there.
  return { ...creativeOf(given, 0, [run]), file: given };
}

/**
 * Gives predictable addresses from positions counted from 0: (0, 0, 1) is `shots/1-1-2.png`, and
 * with attempt 1, shot 0 it is `shots/1-1-attempt2-1.png`. The third shot has no address, which
 * drives the "missing" branch. `attempt` is compared with undefined because 0 is a real attempt.
 */
const hrefs = (c: number, r: number, s: number, attempt?: number) =>
  s === 2
    ? null
    : `shots/${c + 1}-${r + 1}${attempt === undefined ? '' : `-attempt${attempt + 1}`}-${s + 1}.png`;

/**
 * Runs the path the tests share: finished creatives into a report, the report into page text, the
 * text into a parsed document. Checks on the document see what a browser's parser makes of the
 * markup, which a search in the text would not show.
 */
function render(creatives: JsonCreative[]) {
  // The callback ignores its first argument and picks by position, so the creatives the test built
  // go into the report unchanged and the numbers in ids such as `run-2-2` follow the array passed
  // in.
  const report = shardReport(
    creatives.map((c) => c.creative),
    null,
    (_, position) => creatives[position]!,
  );
  const text = htmlPage(report, hrefs);
  // A parsed document runs no script: any that got in would only show up as an element.
  return { text, doc: new DOMParser().parseFromString(text, 'text/html') };
}

describe('the page report', () => {
  it('shows everything a creative wrote as text: no element, attribute or script of its own', () => {
    const { doc } = render([hostileCreative()]);
    // `style` and `meta` are absent from this list because the page has its own. `img` and `a` are
    // absent too and are compared one by one further down.
    expect(
      doc.querySelectorAll('script, svg, iframe, object, embed, link, base, form'),
    ).toHaveLength(0);
    // The one match is the page's own policy. The refresh line in HOSTILE would make it two if it
    // were parsed as an element.
    expect(doc.querySelectorAll('meta[http-equiv]')).toHaveLength(1);
    // Looks at attributes on the whole page, since an `onerror` or `onload` could also end up on
    // one of the page's own elements after a broken quote. `open` on the log does not begin with
    // `on`, so it does not count.
    const handlers = [...doc.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
    );
    expect(handlers).toEqual([]);
    // One creative with one run gives one table link. The `javascript:` anchor in HOSTILE would
    // appear here as a second entry.
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['#run-1-1']);
    // Only the screenshots the page was given, in order; the missing one is said to be missing.
    expect([...doc.images].map((i) => i.getAttribute('src'))).toEqual([
      'shots/1-1-1.png',
      'shots/1-1-2.png',
    ]);
    // The parser decodes the entities again, so an exact match shows that the label stayed inside
    // the attribute and lost nothing.
    expect(doc.images[1]!.alt).toBe(`step 1: tap ${HOSTILE[1]}`);
    const body = doc.body.textContent!;
    // The last HOSTILE line holds `&amp; &lt;` as typed text. It reads back unchanged only if its
    // ampersands were escaped as well; otherwise the parser would turn them into `&` and `<`.
    for (const line of HOSTILE) expect(body).toContain(line);
    // The third screenshot has no address from `hrefs`, so its file name is printed in place of an
    // image.
    expect(body).toContain('missing: shots/gone.png');
    expect(body).toContain('price \\u202E1$ \\u0007bell');
    expect(body).not.toContain('\u202e');
    expect(doc.title).toBe('Quintabox QA report');
  });

  it('holds a policy that allows no script and nothing from elsewhere', () => {
    const { doc } = render([creativeOf('a.zip', 0)]);
    const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!;
    // The policy's single quotes are escaped inside the attribute, and `getAttribute` returns them
    // decoded, so the comparison is with the plain constant.
    expect(meta.getAttribute('content')).toBe(PAGE_POLICY);
    const directives = PAGE_POLICY.split(';').map((d) => d.trim());
    expect(directives).toContain("default-src 'none'");
    expect(directives).toContain("img-src 'self' data:");
    // Without a `script-src`, scripts fall back to `default-src 'none'`. Adding a `script-src`
    // would replace that fallback, so its mere presence fails the test.
    expect(PAGE_POLICY).not.toMatch(/script-src|unsafe-eval|https?:/);
    // The policy must come before anything it governs.
    expect(doc.head.firstElementChild!.getAttribute('charset')).toBe('utf-8');
    expect(doc.head.children[1]).toBe(meta);
  });

  it('has a row and a section per run, the upload that failed, and the comparison', () => {
    // A pass marked flaky, with an earlier attempt that has no `screenshots` field. The missing
    // field has to give a list entry without any filmstrip or note.
    const flaky = jsonRunOf({
      bundle: 'b.zip',
      sdk: '4.8.2',
      flaky: true,
      attempts: 2,
      earlierAttempts: [{ verdict: 'fail', reasons: ['1 JavaScript error'] }],
      browser: 'firefox',
    });
    // Being second in the list gives its runs the ids `run-2-1` and `run-2-2`. Its comparison has
    // `versions` and no `browsers`, so the columns are SDK versions.
    const compared: JsonCreative = {
      ...creativeOf('b.zip', 1, [jsonRunOf({ bundle: 'b.zip' }), flaky]),
      comparisons: [
        {
          look: 'android',
          versions: ['5.1.0', '4.8.2'],
          verdicts: ['pass', 'pass'],
          incomplete: [],
          differences: [
            { kind: 'log', message: 'MRAID_ENV present', errorName: null, presentUnder: ['5.1.0'] },
          ],
        },
      ],
    };
    // There is no `hostTrouble`, so the failed upload counts as refused and not as an error. The
    // angle brackets in the message check that this path escapes too.
    const refused: JsonCreative = {
      ...creativeOf('c.zip', 2),
      upload: { ok: false, error: 'The zip file is <damaged>.' },
      runs: [],
    };
    // `heapMB: null` stands beside real figures, so one run covers both a measured row and a "not
    // measured" row.
    const budgeted: JsonRun = {
      ...failingRun('d.zip'),
      measures: { firstFrameMs: 2400, longestTaskMs: 80, heapMB: null },
      budgets: [{ key: 'first-frame-ms', limit: 2000, value: 2400, exceeded: true }],
    };
    const { doc } = render([
      creativeOf('a.zip', 0),
      compared,
      refused,
      creativeOf('d.zip', 3, [budgeted]),
    ]);
    const rows = [...doc.querySelectorAll('table.runs tbody tr')].map((tr) =>
      [...tr.children].map((td) => td.textContent),
    );
    // The refused upload has a row of its own with dashes for what only a run can tell. A run with
    // no named browser also shows a dash, and the flaky pass reads `flaky`.
    expect(rows).toEqual([
      ['a.zip', 'android', '5.1.0', '–', 'pass', '1.2 s'],
      ['b.zip', 'android', '5.1.0', '–', 'pass', '1.2 s'],
      ['b.zip', 'android', '4.8.2', 'firefox', 'flaky', '1.2 s'],
      ['c.zip', '–', '–', '–', 'refused', '–'],
      ['d.zip', 'android', '5.1.0', '–', 'fail', '1.2 s'],
    ]);
    // Every row's link leads to its section.
    for (const a of doc.querySelectorAll('table.runs a')) {
      // `slice(1)` drops the `#`, leaving the id that the section must carry.
      expect(doc.getElementById(a.getAttribute('href')!.slice(1))).not.toBeNull();
    }
    // Four runs and one refused upload. The upload's section has the class `run` as well, while
    // the comparison's has not.
    expect(doc.querySelectorAll('section.run')).toHaveLength(5);
    expect(doc.querySelector('#run-2-2')!.textContent).toContain('after 2 attempts');
    // An older report's attempt has its verdict and reasons only.
    expect(doc.querySelector('#run-2-2 ul.attempts')!.textContent).toBe(
      'Attempt 1: fail — 1 JavaScript error',
    );
    // The number is the creative's place among all creatives, so the third is `creative-3`
    // although it is the first failed upload.
    expect(doc.querySelector('#creative-3 p')!.textContent).toBe(
      'refused — the upload was refused: The zip file is <damaged>.',
    );
    const comparison = doc.querySelector('section.comparison')!;
    expect(comparison.querySelector('h2')!.textContent).toBe('Comparison of b.zip · android');
    // The cells run together in `textContent`: `yes` under 5.1.0, `–` under 4.8.2, then the kind
    // and the line. The closing row holds the two verdicts and its label.
    expect([...comparison.querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual([
      'yes–logMRAID_ENV present',
      'passpassverdict',
    ]);
    const budgets = doc.querySelector('#run-4-1 table.budgets tbody tr')!;
    expect([...budgets.children].map((td) => td.textContent)).toEqual([
      'first-frame-ms',
      '2400',
      '2000',
      'exceeded',
    ]);
    // The label and the value are neighbouring cells, so no space stands between them in the text.
    expect(doc.querySelector('#run-4-1 table.measures')!.textContent).toContain(
      'heap (heap-mb)not measured',
    );
    expect(doc.querySelector('#run-1-1 table.budgets')).toBeNull();
    const first = doc.querySelector('#run-1-1')!.textContent!;
    expect(first).toContain('Pre-flight: 1.5 KB of 5.0 MB');
    expect(first).toContain('All made (made mraid.open).');
    // a.zip and the first run of b.zip passed, the second was flaky and d.zip failed, which makes
    // 4 runs. The refused upload is told in the same sentence but is not counted as a run.
    expect(doc.body.textContent).toContain(
      '4 runs: 2 passed, 1 flaky, 1 failed, 1 refused by the upload',
    );
  });

  it('tells how many lines every engine shares, as the text does', () => {
    // `browsers` is what makes this a comparison of engines. Three shared lines and one difference
    // should give "3 lines the same in every engine, 1 different".
    const engines: JsonComparison = {
      look: 'android',
      sdk: '5.1.0',
      browsers: ['chromium', 'webkit'],
      sameLines: 3,
      labels: ['chromium', 'webkit'],
      verdicts: ['pass', 'pass'],
      incomplete: [],
      differences: [
        { kind: 'log', message: 'on webkit', errorName: null, presentUnder: ['webkit'] },
      ],
    };
    // A report from before the count was kept has none to tell; versions are not engines.
    const older: JsonComparison = { ...engines, sameLines: undefined };
    const versions: JsonComparison = {
      look: 'android',
      versions: ['5.1.0', '4.8.2'],
      verdicts: ['pass', 'pass'],
      incomplete: [],
      differences: [],
    };
    const { doc } = render([
      { ...creativeOf('a.zip', 0), comparisons: [engines, older, versions] },
    ]);
    // `h2 + p.note` matches a note directly after the heading, where the agreement goes. Notes on
    // incomplete runs come after the table and would not match.
    const notes = [...doc.querySelectorAll('section.comparison')].map((s) =>
      s.querySelector('h2 + p.note')?.textContent?.trim(),
    );
    expect(notes).toEqual(['3 lines the same in every engine, 1 different', undefined, undefined]);
  });

  it("shows each earlier attempt's verdict and filmstrip beside the last one's", () => {
    // Three attempts: two earlier ones and the reported one, whose screenshots are in the run's
    // own list. The first has an empty list, which differs from having no list: it must say that
    // there are no screenshots.
    const failed = jsonRunOf({
      verdict: 'fail',
      reasons: ['required calls missing: mraid.open'],
      attempts: 3,
      earlierAttempts: [
        {
          verdict: 'error',
          reasons: ['the tool could not run it: no frame'],
          screenshots: [],
        },
        {
          verdict: 'fail',
          reasons: ['1 JavaScript error'],
          screenshots: [
            { label: 'start', file: 'shots/a-attempt2-start.png' },
            { label: 'end', file: 'shots/a-attempt2-end.png' },
          ],
        },
      ],
      screenshots: [{ label: 'start', file: 'shots/a-attempt3-start.png' }],
    });
    const { doc } = render([creativeOf('a.zip', 0, [failed])]);
    const attempts = [...doc.querySelectorAll('#run-1-1 ul.attempts > li')];
    expect(attempts.map((li) => li.querySelector('.verdict')!.textContent)).toEqual([
      'error',
      'fail',
    ]);
    expect(attempts[0]!.textContent).toContain('No screenshots');
    const second = [...attempts[1]!.querySelectorAll('img')].map((img) => [
      img.getAttribute('src'),
      img.getAttribute('alt'),
    ]);
    // The second earlier attempt has index 1, so its addresses carry `-attempt2`. They come from
    // `hrefs` and not from the `file` values above, which are used for missing shots.
    expect(second).toEqual([
      ['shots/1-1-attempt2-1.png', 'start'],
      ['shots/1-1-attempt2-2.png', 'end'],
    ]);
    // The last attempt's own filmstrip stays outside the list.
    const last = [...doc.querySelectorAll('#run-1-1 > .film img')].map((img) =>
      img.getAttribute('src'),
    );
    // The `>` restricts the match to a strip directly in the section; the strips of earlier
    // attempts sit deeper, inside the list.
    expect(last).toEqual(['shots/1-1-1.png']);
  });

  it('tells what an engine could not measure from what the ad did', () => {
    // Three runs lack something for different reasons: firefox could not measure it, chromium
    // could have but has no screenshots, and the third ran on a remote device, which must be named
    // in place of a browser.
    const { doc } = render([
      creativeOf('a.zip', 0, [
        jsonRunOf({
          browser: 'firefox',
          requests: null,
          screenshots: [],
          notMeasured: ['requests seen', 'screenshots'],
          measures: {
            firstFrameMs: 180,
            longestTaskMs: 0,
            heapMB: null,
            meanFps: 59.8,
            worstFps: null,
            errors: 1,
          },
          budgets: [
            { key: 'heap-mb', limit: 256, value: null, exceeded: false },
            { key: 'errors', limit: 0, value: 1, exceeded: true },
          ],
        }),
        jsonRunOf({ browser: 'chromium', screenshots: [] }),
        jsonRunOf({ device: 'Pixel 8', requests: null, notMeasured: ['requests seen'] }),
      ]),
    ]);
    const firefox = doc.querySelector('#run-1-1')!.textContent!.replace(/\s+/g, ' ');
    expect(firefox).toContain('ScreenshotsNot measured in firefox.');
    expect(firefox).toContain('Requests: not measured in firefox.');
    expect(firefox).not.toContain('the ad closed itself');
    const measureRows = [...doc.querySelectorAll('#run-1-1 table.measures tbody tr')];
    const cells = (tr: Element) => [...tr.children].map((td) => td.textContent).join(' | ');
    // The rows keep the key order of `measures`. A longest task of 0 gets words of its own, while
    // null reads "not measured", so the two are not confused.
    expect(measureRows.map(cells)).toEqual([
      'first frame (first-frame-ms) | 180 ms',
      'longest task (longest-task-ms) | no task over 50 ms',
      'heap (heap-mb) | not measured',
      'mean frame rate (mean-fps) | 59.8 fps',
      'worst frame rate (worst-fps) | not measured',
      'errors (errors) | 1',
    ]);
    const budgetRows = [...doc.querySelectorAll('#run-1-1 table.budgets tbody tr')];
    // The heap budget has no value and is left unjudged although `exceeded` is false. One error
    // against a limit of 0 is over it.
    expect(budgetRows.map((tr) => [tr.className, tr.lastElementChild!.textContent])).toEqual([
      ['note', 'not judged'],
      ['fail', 'exceeded'],
    ]);
    const chromium = doc.querySelector('#run-1-2')!.textContent!.replace(/\s+/g, ' ');
    expect(chromium).toContain('No screenshots (the ad closed itself before the first');
    expect(chromium).not.toContain('not measured');
    const device = doc.querySelector('#run-1-3')!;
    expect(device.querySelector('h2')!.textContent).toContain('· on Pixel 8');
    expect(device.textContent).toContain('Requests: not measured on Pixel 8.');
  });

  it('shows the log lines with their kinds and stacks, and says how many a long log leaves out', () => {
    const { doc } = render([hostileCreative()]);
    const rows = [...doc.querySelectorAll('#run-1-1 details.log tbody tr')];
    // HOSTILE has seven lines, so the thrown error is the eighth row, at index 7.
    const thrown = rows[HOSTILE.length]!;
    expect(thrown.className).toBe('k-error');
    expect(thrown.children[1]!.textContent).toBe('error · uncaught');
    // The stack entries are joined by a real line break, which has to survive both the escaping
    // and the template's own whitespace removal.
    expect(thrown.querySelector('pre.stack')!.textContent).toBe(
      `${HOSTILE[2]} -- main.js:1:1\n${HOSTILE[4]}`,
    );
    expect(rows[HOSTILE.length + 1]!.children[1]!.textContent).toBe('log · host');

    // With a limit of 5000 this makes 5007 lines: 5000 rows, a note about the other 7, and a
    // folded log because it is longer than 300.
    const many = Array.from({ length: LOG_LINES_SHOWN + 7 }, (_, i) => record(`line ${i}`));
    const long = render([creativeOf('a.zip', 0, [jsonRunOf({ records: many })])]).doc;
    const log = long.querySelector('details.log')!;
    expect(log.hasAttribute('open')).toBe(false);
    expect(log.querySelectorAll('tbody tr')).toHaveLength(LOG_LINES_SHOWN);
    expect(log.textContent).toContain(`7 more lines are in the JSON report`);
  });
});
