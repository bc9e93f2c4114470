/*
 * Builds run results from hand-written export lines and checks what the parser, the summary and
 * the printed text make of them. The lines pass through `parseJsonLines` into a result made by
 * `runOf`; `summarize` judges that result against a fail-on list and optional budgets, and
 * `formatRun` prints the run with its summary. Some exports leave out who wrote each line and
 * others state it, since the counts and the calls found depend on that. The constants are shared
 * between cases, which vary them through overrides instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import type { PreflightReport } from '../host/server/types';
import type { FailOn } from './args';
import { parseJsonLines } from './records';
import { formatError, formatFailedRuns, formatRun, summarize, type RunResult } from './report';

// An export of one run, as the Log tab writes it.
const EXPORT = [
  '{"kind":"log","time":"2026-12-20T11:05:08.100+00:00","message":"level 2 loaded","errorName":null,"stack":[],"bundle":"demo.zip","run":3}',
  '{"kind":"trace","time":"2026-12-20T11:05:08.101+00:00","message":"Trace","errorName":null,"stack":["logState -- main.js:2:23","start -- main.js:3:20"],"bundle":"demo.zip","run":3}',
  '{"kind":"error","time":"2026-12-20T11:05:08.120+00:00","message":"boom is not defined","errorName":"ReferenceError","stack":["onTap -- main.js:7:3","(anonymous function) -- main.js:9:26"],"bundle":"demo.zip","run":3}',
  '{"kind":"log","time":"2026-12-20T11:05:09.000+00:00","message":"window.open, https://store.example/app","errorName":null,"stack":[],"bundle":"demo.zip","run":3}',
  '{"kind":"error","time":"2026-12-20T11:05:10.000+00:00","message":"Required JavaScript call never made: mraid.open (the ad\'s call-to-action)","errorName":"RequiredCallMissing","stack":[],"bundle":"demo.zip","run":3}',
  '',
].join('\n');

/**
 * A preflight with nothing to object to: 1200 bytes against a limit of 5 MiB and no external URLs.
 * A case that needs a preflight failure overrides single fields of it.
 */
const PREFLIGHT: PreflightReport = {
  zipBytes: 700,
  totalBytes: 1200,
  sizeLimitBytes: 5 * 1024 * 1024,
  withinSizeLimit: true,
  fileCount: 2,
  entry: 'index.html',
  externalUrls: [],
  usesMraid: true,
};

/**
 * A completed run with no requests recorded, so a case states only what differs. `changes` is
 * spread last and wins, but only at the top level: a changed `preflight` replaces the whole
 * object, which is why the overrides below spread `PREFLIGHT` again. The text goes through the
 * real parser, so a malformed fixture throws here instead of giving an odd summary.
 */
function runOf(records: string, changes: Partial<RunResult> = {}): RunResult {
  return {
    creative: 'ads/demo',
    bundle: 'demo.zip',
    look: 'android',
    sdk: '5.1.0',
    inspect: true,
    preflight: PREFLIGHT,
    records: parseJsonLines(records),
    endedBy: 'tester',
    startedAt: '2026-12-20T11:05:08.000Z',
    playedMs: 5000,
    timings: { untilTest: 2500, export: 300 },
    tapProblems: [],
    screenshots: [],
    requests: null,
    failure: null,
    trouble: null,
    ...changes,
  };
}

describe('reading an export', () => {
  it('keeps every record in order with its fields', () => {
    const records = parseJsonLines(EXPORT);
    expect(records.map((r) => r.kind)).toEqual(['log', 'trace', 'error', 'log', 'error']);
    // The line has neither `writer` nor `cause`; the parser turns both missing fields into null,
    // so later code has one form of "not told" to handle.
    expect(records[2]).toEqual({
      kind: 'error',
      time: '2026-12-20T11:05:08.120+00:00',
      message: 'boom is not defined',
      errorName: 'ReferenceError',
      stack: ['onTap -- main.js:7:3', '(anonymous function) -- main.js:9:26'],
      bundle: 'demo.zip',
      run: 3,
      writer: null,
      cause: null,
    });
  });

  // The parser stops at the first check that fails, so each row is valid in the fields checked
  // before the one it breaks. A row with two mistakes would prove only the earlier one.
  it.each([
    ['{"kind":"log"', /line 1 is not JSON/],
    ['[1]', /line 1 is not a JSON object/],
    [
      '{"kind":"warn","time":"t","message":null,"errorName":null,"stack":[],"bundle":null,"run":null}',
      /no known kind/,
    ],
    [
      '{"kind":"log","time":"t","message":1,"errorName":null,"stack":[],"bundle":null,"run":null}',
      /not text/,
    ],
    [
      '{"kind":"log","time":"t","message":null,"errorName":null,"stack":"a","bundle":null,"run":null}',
      /stack/,
    ],
    [
      '{"kind":"log","time":"t","message":null,"errorName":null,"stack":[],"bundle":null,"run":1.5}',
      /run/,
    ],
    [
      '{"kind":"log","time":"t","message":null,"errorName":null,"stack":[],"bundle":null,"run":1,"writer":"app"}',
      /unknown writer/,
    ],
    [
      '{"kind":"error","time":"t","message":null,"errorName":null,"stack":[],"bundle":null,"run":1,"writer":"creative","cause":"thrown"}',
      /unknown cause/,
    ],
  ])('names the line that is not a record: %s', (line, message) => {
    // `EXPORT` holds five records and ends in a line break, so the added line is the sixth. Parsed
    // alone below, the same line is number 1, as the first two patterns expect.
    expect(() => parseJsonLines(`${EXPORT}${line}\n`)).toThrow(/line 6/);
    expect(() => parseJsonLines(line)).toThrow(message);
  });
});

describe('a run summary', () => {
  it("without the host's word, counts the missing call as the host's and the rest as the creative's", () => {
    const summary = summarize(runOf(EXPORT), ['errors', 'calls']);
    // All five records lack a writer, hence `untold: 5`. They are still sorted: the record named
    // `RequiredCallMissing` goes to the host, the other four to the creative. The one creative
    // error has no cause, so it counts as unknown.
    expect(summary.counts).toEqual({
      creative: { log: 2, error: 1, trace: 1 },
      host: { log: 0, error: 1 },
      sdk: 0,
      errors: { uncaught: 0, rejection: 0, console: 0, unknown: 1 },
      untold: 5,
      dropped: 0,
    });
    // Only the first of the two stack entries is kept, as `at`. The missing call is an error
    // record too, but it is reported under `missingCalls` and not listed here.
    expect(summary.errors).toEqual([
      {
        cause: null,
        name: 'ReferenceError',
        message: 'boom is not defined',
        at: 'onTap -- main.js:7:3',
      },
    ]);
    // The name stands without the bracketed explanation that follows it in the message.
    expect(summary.missingCalls).toEqual(['mraid.open']);
    // The `window.open` line has no writer, yet it counts as a call made. A line marked as the
    // creative's own does not, as a later case shows.
    expect(summary.madeCalls).toEqual(['window.open']);
    expect(summary.reasons).toEqual(['1 JavaScript error', 'required call never made: mraid.open']);
  });

  // Drops both error records and leaves two logs and a trace. The empty last element passes the
  // filter, so the text still ends in a line break; the rows that append a record to `clean` need
  // it, or two objects would share one line and fail to parse.
  const clean = EXPORT.split('\n')
    .filter((l) => !l.includes('"kind":"error"'))
    .join('\n');
  // `withinSizeLimit` has to be set along with the 6 MiB total, because the fixture is a finished
  // report in which nothing is worked out again from the sizes.
  const big = { preflight: { ...PREFLIGHT, totalBytes: 6 * 1024 * 1024, withinSizeLimit: false } };
  const urls = { preflight: { ...PREFLIGHT, externalUrls: ['https://cdn.example/x.js'] } };
  const ok = (url: string) => ({ url, outcome: 'served' as const, detail: null });
  // `more` counts the requests beyond the listed ones; it is 0 here, so the list is complete.
  const served = { requests: [ok('http://a.localhost/index.html')], more: 0 };
  // One file is served and one is missing, so a failing verdict can come only from the second
  // entry.
  const withMissing = {
    requests: [
      ...served.requests,
      { url: 'http://a.localhost/x.png', outcome: 'missing' as const, detail: 'HTTP 404' },
    ],
    more: 0,
  };
  // Here the second request went to an address outside the bundle and was blocked. Under preflight
  // that fails the run just as a missing file does.
  const withBlocked = {
    requests: [
      ...served.requests,
      {
        url: 'https://cdn.example/x.js',
        outcome: 'blocked' as const,
        detail: 'net::ERR_BLOCKED_BY_CSP',
      },
    ],
    more: 0,
  };
  // Each row gives a title, the export text, the fail-on list, the overrides and the expected
  // verdict. Rows with an empty fail-on list that still expect false show the failures no option
  // turns off: a run that did not complete, and the host's record that the page was ended. The
  // same error name written by the creative has no such effect, so the writer decides and not the
  // name alone.
  it.each<[string, string, FailOn[], Partial<RunResult>, boolean]>([
    ['errors and a missing call under errors', EXPORT, ['errors'], {}, false],
    ['errors and a missing call under calls', EXPORT, ['calls'], {}, false],
    ['errors and a missing call under preflight', EXPORT, ['preflight'], {}, true],
    ['a clean run under all three', clean, ['errors', 'calls', 'preflight'], {}, true],
    ['over the size limit under preflight', clean, ['preflight'], big, false],
    ['over the size limit under errors and calls', clean, ['errors', 'calls'], big, true],
    ['external URLs under preflight', clean, ['preflight'], urls, false],
    ['a run that did not complete', clean, [], { failure: 'waiting for TEST: timeout' }, false],
    // The ad escaped its frame or its capture: whatever it logged cannot be trusted.
    ...(
      [
        ['NavigationBlocked', "The ad's frame loaded another page; its page was ended"],
        ['CaptureMissing', "The ad's page ran without the capture script; its page was ended"],
      ] as const
    ).map(([errorName, message]): [string, string, FailOn[], Partial<RunResult>, boolean] => [
      `the player ending the page (${errorName}) under no fail-on`,
      `${clean}${JSON.stringify({ kind: 'error', time: 't', message, errorName, stack: [], bundle: 'demo.zip', run: 3, writer: 'host', cause: null })}\n`,
      [],
      {},
      false,
    ]),
    [
      'the creative logging the same error name',
      `${clean}${JSON.stringify({ kind: 'error', time: 't', message: 'x', errorName: 'NavigationBlocked', stack: [], bundle: 'demo.zip', run: 3, writer: 'creative', cause: 'console' })}\n`,
      ['calls'],
      {},
      true,
    ],
    // Once played, what the frames requested is judged, not the addresses found in the files.
    [
      'played, all served, despite external URLs',
      clean,
      ['preflight'],
      { ...urls, requests: served },
      true,
    ],
    ['played, a file missing', clean, ['preflight'], { requests: withMissing }, false],
    [
      'played, a request leaving the bundle',
      clean,
      ['preflight'],
      { requests: withBlocked },
      false,
    ],
    [
      'played, a file missing under errors only',
      clean,
      ['errors'],
      { requests: withMissing },
      true,
    ],
  ])('%s', (_, records, failOn, changes, pass) => {
    // Only the verdict is compared; the wording of the reasons is covered by other cases.
    expect(summarize(runOf(records, changes), failOn).pass).toBe(pass);
  });

  it('prints what the played ad requested, naming what the bundle lacked', () => {
    const run = runOf(clean, { requests: { ...withMissing, more: 2 } });
    // The two unlisted requests are named apart and not added to the served or missing counts, as
    // their outcomes are not known here.
    expect(formatRun(run, summarize(run, ['preflight']))).toContain(
      'Requests: 1 served; 1 missing: http://a.localhost/x.png (HTTP 404) (and 2 more not listed)\n',
    );
  });

  it.each([
    [{ device: 'Pixel 8 (Android 14)' }, 'Not measured on Pixel 8 (Android 14): requests seen\n'],
    [{ browser: 'firefox' as const }, 'Not measured in firefox: requests seen\n'],
  ])('names where a figure could not be measured: %j', (where, line) => {
    // `requests: null` means that nothing was recorded, which differs from an empty list. The
    // figure's name in `notMeasured` is printed after the place: "on" a device, "in" a browser.
    const run = runOf(clean, { ...where, requests: null, notMeasured: ['requests seen'] });
    expect(formatRun(run, summarize(run, ['errors']))).toContain(line);
  });

  it('prints the error with its first stack entry, the calls and the verdict', () => {
    const run = runOf(EXPORT);
    const text = formatRun(run, summarize(run, ['errors', 'calls']));
    expect(text).toContain(
      'Lines: creative 2 log, 1 error, 1 trace; host 0 log, 1 error; 0 sdk, 5 not told apart by the host',
    );
    // The creative's single error is counted here, not the two error records of the export; the
    // missing call has its own line.
    expect(text).toContain('Errors: 1 (1 of unknown cause)\n');
    expect(text).toContain('ReferenceError: boom is not defined\n      at onTap -- main.js:7:3');
    expect(text).toContain('Required calls: MISSING mraid.open (made window.open)');
    expect(text).toContain(
      'Verdict: FAIL (1 JavaScript error; required call never made: mraid.open)',
    );
  });

  it("escapes a creative's terminal controls and reordering marks", () => {
    // The doubled backslashes leave JSON escapes in the text, and the parser decodes them into
    // real control characters. Written raw, they would make the line invalid JSON, and the case
    // would never reach the formatter.
    const hostile =
      '{"kind":"error","time":"t","message":"\\u001b[2Jgone\\u202e","errorName":"E\\r","stack":["f -- a.js:1:1\\u0007"],"bundle":null,"run":1}\n';
    const run = runOf(hostile);
    const text = formatRun(run, summarize(run, ['errors']));
    expect(text).toContain('E\\u000D: \\u001B[2Jgone\\u202E');
    expect(text).toContain('at f -- a.js:1:1\\u0007');
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202e]/);
  });
});

describe('counts as the host told who wrote each line', () => {
  // `writer` is required, so unlike in `EXPORT` no record made here is left untold. The cause and
  // the error name default to null, which suits plain log lines.
  const line = (
    kind: string,
    message: string,
    writer: string,
    cause: string | null = null,
    errorName: string | null = null,
  ) =>
    JSON.stringify({
      kind,
      time: 't',
      message,
      errorName,
      stack: [],
      bundle: 'demo.zip',
      run: 1,
      writer,
      cause,
    });
  // The host's record of a call that was never made. It counts as a host error in the rows that
  // use it and adds nothing to the creative's errors.
  const missing = line(
    'error',
    "Required JavaScript call never made: mraid.open (the ad's call-to-action)",
    'host',
    null,
    'RequiredCallMissing',
  );
  // Each row gives a title, the records, the expected counts on the Lines line, the Errors text,
  // the listed errors and the calls made. In the last row the two counts part: a log record with
  // cause `console` stays 1 log and 0 error on the Lines line, yet is 1 error on the Errors line.
  it.each<[string, string[], string, string, string[], string[]]>([
    [
      'only the missing call: no error of the creative',
      [missing],
      'creative 0 log, 0 error, 0 trace; host 0 log, 1 error; 0 sdk',
      'none',
      [],
      [],
    ],
    [
      "the host's mraid.open note is no creative line and names a call made",
      [line('log', 'mraid.open, https://store.example/', 'host'), line('log', 'hi', 'creative')],
      'creative 1 log, 0 error, 0 trace; host 1 log, 0 error; 0 sdk',
      'none',
      [],
      ['mraid.open'],
    ],
    [
      'the creative logging the same words makes no call',
      [line('log', 'mraid.open, https://store.example/', 'creative')],
      'creative 1 log, 0 error, 0 trace; host 0 log, 0 error; 0 sdk',
      'none',
      [],
      [],
    ],
    [
      "a throw, a rejection and console.error told apart; a failed load is the host's",
      [
        line('error', 'Uncaught Error: a', 'creative', 'uncaught', 'Error'),
        line('error', 'Uncaught (in promise) Error: b', 'creative', 'rejection', 'Error'),
        line('error', 'c', 'creative', 'console'),
        line('error', 'Failed to load resource: 404 x.png', 'host', null, 'LoadFailed'),
        missing,
      ],
      'creative 0 log, 3 error, 0 trace; host 0 log, 2 error; 0 sdk',
      '3 (1 uncaught, 1 unhandled rejection, 1 console error)',
      [
        '[uncaught] Error: Uncaught Error: a',
        '[unhandled rejection] Error: Uncaught (in promise) Error: b',
        '[console.error] c',
      ],
      [],
    ],
    [
      'console.error as a plain line (inspection off) is still an error',
      [line('log', 'bad', 'creative', 'console')],
      'creative 1 log, 0 error, 0 trace; host 0 log, 0 error; 0 sdk',
      '1 (1 console error)',
      ['[console.error] bad'],
      [],
    ],
  ])('%s', (_, records, lines, errors, listed, made) => {
    const run = runOf(`${records.join('\n')}\n`);
    const summary = summarize(run, ['errors']);
    const text = formatRun(run, summary);
    // The bracket right after the counts matters: a note on untold or dropped lines would stand
    // between them and break the match.
    expect(text).toContain(`Lines: ${lines} (`);
    expect(text).toContain(`Errors: ${errors}\n`);
    expect(summary.errors.map((e) => formatError(e))).toEqual(listed);
    expect(summary.madeCalls).toEqual(made);
    // With `errors` alone as fail-on, the verdict follows the creative's errors. The rows with a
    // missing call and no such error therefore pass.
    expect(summary.pass).toBe(listed.length === 0);
  });
});

describe('the closing list of failed runs', () => {
  it('is empty when every run passed', () => {
    // An empty string, not a heading with a count of 0, so a fully passed command prints no list.
    expect(formatFailedRuns([])).toBe('');
  });

  it('names each run by creative, look and SDK with its reason, uploads apart, text made safe', () => {
    // The second entry has neither look nor SDK because it failed before any run; the word
    // `upload` takes their place in its line.
    const list = formatFailedRuns([
      { creative: 'a.zip', look: 'android', sdk: '5.1.0', reason: '2 JavaScript errors' },
      { creative: 'bad.zip', look: null, sdk: null, reason: 'not a zip' },
      { creative: 'b\u001b[31m.zip', look: 'ios', sdk: '4.8.2', reason: 'x\u202ey' },
    ]);
    const lines = list.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Failed (3):',
      '  - a.zip · android · SDK 5.1.0 · 2 JavaScript errors',
      '  - bad.zip · upload · not a zip',
    ]);
    // The pattern leaves open how the unsafe characters are shown. The two checks after it demand
    // only that the raw escape and the reordering mark are gone, from the creative's name and from
    // the reason.
    expect(lines[3]).toMatch(/^ {2}- b.+\.zip · ios · SDK 4\.8\.2 · x.+y$/);
    expect(lines[3]).not.toContain('\u001b');
    expect(lines[3]).not.toContain('\u202e');
  });
});

describe('measures and budgets of a run', () => {
  // The figures expected below follow from these: the first frame comes at 10250 - 10000 = 250 ms,
  // 412.3 ms is given as 412, 4 * 1024 * 1024 bytes are 4 MB, and the frames 20, 9 and 9 average
  // 38 / 3, given as 12.7, with 9 as the worst.
  const measured = runOf(EXPORT, {
    testAt: 10_000,
    frameReading: {
      firstFrameAt: 10_250,
      longestTaskMs: 412.3,
      frames: [20, 9, 9],
      readAt: 13_250,
      heapBytes: 4 * 1024 * 1024,
    },
  });

  it('fails a run over a budget, naming the figure and its limit, beside its other reasons', () => {
    // Of the three budgets only the longest task is exceeded, 412 against 200. The `errors` budget
    // of 1 is met by exactly one error, so a limit is the highest value allowed. That same error
    // still fails the run through the fail-on list, which is judged apart from the budgets.
    const summary = summarize(
      measured,
      ['errors'],
      [
        { key: 'longest-task-ms', limit: 200 },
        { key: 'first-frame-ms', limit: 2000 },
        { key: 'errors', limit: 1 },
      ],
    );
    expect(summary.measures).toEqual({
      firstFrameMs: 250,
      longestTaskMs: 412,
      heapMB: 4,
      meanFps: 12.7,
      worstFps: 9,
      errors: 1,
    });
    expect(summary.pass).toBe(false);
    expect(summary.reasons).toEqual([
      '1 JavaScript error',
      'longest task 412 ms, over the budget of 200 ms',
    ]);
    const text = formatRun(measured, summary);
    expect(text).toContain(
      '   Measures: first frame 250 ms, longest task 412 ms, heap 4 MB, mean 12.7 fps, worst 9 fps, 1 error\n   Budgets: longest-task-ms=200 EXCEEDED (412 ms), first-frame-ms=2000 met (250 ms), errors=1 met (1)',
    );
  });

  it('reports the figures of a run with no budget, and an unmeasured play as such', () => {
    // The export holds an error and a missing call, but with nothing in the fail-on list and no
    // budget the figures are only reported.
    expect(summarize(measured, []).pass).toBe(true);
    const unmeasured = runOf(EXPORT);
    const summary = summarize(unmeasured, [], [{ key: 'heap-mb', limit: 1 }]);
    // A budget on a figure that was not measured neither passes nor fails the run; the text must
    // say so, or the limit would seem to have been met.
    expect(summary.pass).toBe(true);
    const text = formatRun(unmeasured, summary);
    expect(text).toContain('heap not measured');
    expect(text).toContain('Budgets: heap-mb=1 not judged: heap not measured');
  });
});

describe('a run whose lines were dropped', () => {
  // Makes log records only, with the writer as the one thing that matters: the same words count as
  // a notice of dropped lines from the host and as plain text from the creative.
  const line = (message: string, writer: 'host' | 'creative') =>
    JSON.stringify({
      kind: 'log',
      time: '2026-12-20T11:05:08.100+00:00',
      message,
      errorName: null,
      stack: [],
      bundle: 'demo.zip',
      run: 3,
      writer,
      cause: null,
    });
  const CALLED = line('mraid.open, https://store.example/app', 'host');
  // A flood cut twice (the frame's backlog, then the play's bound), and a creative that writes
  // the host's words itself to look cut, or to hide a real cut's count.
  const FLOOD = [
    line('tick', 'creative'),
    line('25000 lines dropped', 'host'),
    line('1 line dropped', 'host'),
    line('9999 lines dropped', 'creative'),
    CALLED,
  ].join('\n');

  it.each<[string, FailOn[], boolean]>([
    ['errors checked', ['errors', 'calls'], false],
    ['calls only', ['calls'], true],
  ])("counts only the host's dropped lines and, with %s, passes: %s", (_, failOn, pass) => {
    const summary = summarize(runOf(FLOOD), failOn);
    // 25000 + 1 from the host's two notices, one plural and one singular. The creative's 9999 is
    // left out.
    expect(summary.counts.dropped).toBe(25_001);
    expect(summary.pass).toBe(pass);
    // Lost lines matter only where errors are checked, since one of them may have been an error.
    // With `calls` alone the run passes and gives no reason.
    const reason =
      "25001 of the creative's lines were dropped unseen: errors among them cannot be ruled out";
    expect(summary.reasons).toEqual(pass ? [] : [reason]);
  });

  it('passes a run with no cut, even when the creative writes the words', () => {
    const summary = summarize(runOf([line('3 lines dropped', 'creative'), CALLED].join('\n')), [
      'errors',
      'calls',
    ]);
    expect(summary.counts.dropped).toBe(0);
    expect(summary.pass).toBe(true);
  });

  it('says on the Lines line how many were dropped', () => {
    const run = runOf(FLOOD);
    // The host's 3 logs are its two notices and the `mraid.open` line, so the notices are counted
    // as lines as well as being added up.
    expect(formatRun(run, summarize(run, ['errors']))).toContain(
      "host 3 log, 0 error; 0 sdk; 25001 of the creative's dropped (",
    );
  });
});
