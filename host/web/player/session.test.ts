/*
 * Feeds a play's session raw frame messages, as the player does with each item of a batch, and
 * checks the log lines, the actions handed back and the closing result. Every line sent lands in
 * one array in the order it was sent, and the tallies name lines by their position there. Closing
 * the play can itself send lines, such as dropped counts and missing calls, so tests about those
 * read the array only after `finish`.
 */
import { describe, expect, it } from 'vitest';
import { linesOf } from '../../../protocol/line_tally';
import { missingCallPayload, requiredCalls } from '../required_calls';
import { PlayerSession, toOnLog, type OnLog, type SessionOptions } from './session';

const SRC = 'quintabox-creative';
const boom = { msg: 'boom', errName: 'TypeError', stack: 'onTap@http://h/ad/main.js:7:3' };
/**
 * Compared as a string, so the key order counts: msg, errName, stack.
 */
const boomJson = '{"msg":"boom","errName":"TypeError","stack":"onTap@http://h/ad/main.js:7:3"}';

/**
 * Each call builds a new session, so no count carries over between tests. The check for required
 * calls is off by default; with it on, `finish` would add an error line to plays that make no call
 * to action.
 */
function session(
  options: { isCORs?: boolean; verify?: boolean; budget?: SessionOptions['budget'] } = {},
) {
  // The same array is returned and keeps filling, so a test that holds it also sees what later
  // calls send.
  const lines: OnLog[] = [];
  const s = new PlayerSession({
    isCORs: options.isCORs ?? true,
    verifyRequiredJsCalls: options.verify ?? false,
    emitLog: (line) => lines.push(line),
    budget: options.budget,
  });
  return { s, lines };
}

describe('log lines and the isCORs switch', () => {
  // An expected null means no line is sent. With isCORs off, uncaught errors, rejections and
  // traces vanish, while console.error still shows as a plain log line holding its text instead of
  // the JSON.
  it.each([
    ['log', { text: 'level 2 loaded' }, true, { type: 'log', rawLog: 'level 2 loaded' }],
    ['warn', { text: 'careful' }, false, { type: 'log', rawLog: 'careful' }],
    ['error', { text: 'failed: boom', error: boom }, true, { type: 'error', rawLog: boomJson }],
    [
      'error',
      { text: 'failed: boom', error: boom },
      false,
      { type: 'log', rawLog: 'failed: boom' },
    ],
    ['uncaught', { error: boom }, true, { type: 'error', rawLog: boomJson }],
    ['uncaught', { error: boom }, false, null],
    ['rejection', { error: boom }, false, null],
    [
      'trace',
      { stack: 'logState@h/main.js:3:9\nstart@h/main.js:10:2' },
      true,
      { type: 'trace', rawLog: 'logState@h/main.js:3:9\nstart@h/main.js:10:2' },
    ],
    ['trace', { stack: 'x@h/a.js:1:1' }, false, null],
  ] as const)('%s %j with isCORs %s gives %j', (level, fields, isCORs, expected) => {
    // The nulls come first so that a row need name only the fields it sets; the spread then
    // overrides them.
    const log = { level, text: null, error: null, stack: null, ...fields };
    expect(toOnLog(log, isCORs)).toEqual(expected);
  });

  it('cuts an oversized line the frame sent past the capture script', () => {
    const { s, lines } = session();
    s.receive({ source: SRC, kind: 'log', level: 'log', text: 'x'.repeat(100_000) });
    s.receive({
      source: SRC,
      kind: 'log',
      level: 'error',
      error: { msg: 'm'.repeat(100_000), errName: 'E', stack: null },
    });
    // The limit covers the finished line, the cut mark included: 100,000 characters come out as at
    // most 16,384.
    expect(lines[0]!.rawLog.length).toBeLessThanOrEqual(16 * 1024);
    expect(lines[0]!.rawLog).toMatch(/cut: line over 16 KB]$/);
    // An error line must still parse after the cut, so its long message is shortened without
    // breaking the JSON around it, and the error's name survives.
    expect(JSON.parse(lines[1]!.rawLog).errName).toBe('E');
  });

  it('ignores messages of the wrong shape', () => {
    const { s, lines } = session();
    for (const junk of [
      null,
      'text',
      { source: 'other', kind: 'log', level: 'log', text: 'x' },
      { source: SRC, kind: 'log', level: 'shout', text: 'x' },
      { source: SRC, kind: 'log', level: 'log', text: 42 },
      { source: SRC, kind: 'log', level: 'error', error: { msg: 1 } },
      { source: SRC, kind: 'call', name: 'document.write' },
    ]) {
      expect(s.receive(junk)).toBeNull();
    }
    // A null action only tells the player it has nothing to do, so the empty array is what shows
    // that no junk was logged.
    expect(lines).toEqual([]);
  });
});

describe('calls to action and the close result', () => {
  it('records mraid.open (logged, not followed) and a self-close as completed with a download', () => {
    const { s, lines } = session({ isCORs: false });
    expect(s.receive({ source: SRC, kind: 'mraid', op: 'hello' })).toEqual({ kind: 'hello' });
    s.receive({
      source: SRC,
      kind: 'mraid',
      op: 'open',
      args: { url: 'https://store.example/app' },
    });
    expect(lines).toEqual([{ type: 'log', rawLog: 'mraid.open, https://store.example/app' }]);
    expect(s.receive({ source: SRC, kind: 'mraid', op: 'close' })).toEqual({ kind: 'close' });
    expect(s.finish(true)).toMatchObject({ completed: true, didDownload: true });
    // Asking again with false doesn't take the completion back.
    expect(s.finish(false)).toMatchObject({ completed: true, didDownload: true });
  });

  // `window.gameReady` is a known call but no call to action, so it doesn't count as a download.
  it('closed by the tester without a call-to-action: neither completed nor downloaded', () => {
    const { s } = session();
    s.receive({ source: SRC, kind: 'call', name: 'window.gameReady' });
    expect(s.finish(false)).toMatchObject({ completed: false, didDownload: false });
  });

  // `mraid.open` is owed when no known API is used. A creative using two APIs owes the call of
  // each, not just one of them.
  it.each([
    ['nothing at all', [], ['mraid.open']],
    ['MRAID', ['mraid'], ['mraid.open']],
    ['the Meta API', ['FbPlayableAd'], ['FbPlayableAd.onCTAClick']],
    ['MRAID and Google', ['mraid', 'ExitApi'], ['mraid.open', 'ExitApi.exit']],
    ['Mintegral', ['Mintegral'], ['window.install']],
    ['an API we do not know', ['SomethingElse'], ['mraid.open']],
  ])('a creative using %s owes %j', (_l, apis, expected) => {
    expect(requiredCalls(new Set(apis))).toEqual(expected);
  });

  it('reports each required call never made, only with the check on, whatever isCORs says', () => {
    const on = session({ verify: true, isCORs: false });
    on.s.receive({ source: SRC, kind: 'mraid', op: 'hello' });
    on.s.receive({ source: SRC, kind: 'uses', api: 'mraid' });
    on.s.receive({ source: SRC, kind: 'uses', api: 'ExitApi' });
    // This counts as a call to action, hence the download below, but it stands in for neither
    // `mraid.open` nor `ExitApi.exit`, so both are still reported.
    on.s.receive({ source: SRC, kind: 'call', name: 'window.open', detail: 'https://x' });
    expect(on.s.finish(false).didDownload).toBe(true);
    const errors = on.lines.filter((l) => l.type === 'error').map((l) => JSON.parse(l.rawLog));
    expect(errors.map((e) => [e.errName, e.msg])).toEqual([
      ['RequiredCallMissing', expect.stringContaining('mraid.open')],
      ['RequiredCallMissing', expect.stringContaining('ExitApi.exit')],
    ]);

    // The bridge greets the player in every page; that alone does not make an MRAID ad.
    const made = session({ verify: true });
    made.s.receive({ source: SRC, kind: 'mraid', op: 'hello' });
    made.s.receive({ source: SRC, kind: 'uses', api: 'FbPlayableAd' });
    made.s.receive({ source: SRC, kind: 'call', name: 'FbPlayableAd.onCTAClick' });
    made.s.finish(true);
    expect(made.lines.filter((l) => l.type === 'error')).toEqual([]);

    // With the check on, this empty play would owe `mraid.open`; with it off, closing sends
    // nothing.
    const off = session({ verify: false });
    off.s.finish(false);
    expect(off.lines).toEqual([]);
  });
});

describe('who wrote each line', () => {
  it("numbers the lines as sent and tells the host's from the creative's, by cause", () => {
    const { s, lines } = session({ verify: true });
    // `extra` is spread last, so a call can add an error or the host mark, or replace a default
    // field.
    const log = (level: string, extra: object = {}) =>
      s.receive({ source: SRC, kind: 'log', level, text: level, ...extra });
    log('log'); // 0
    s.receive({ source: SRC, kind: 'mraid', op: 'playVideo', args: { url: 'v.mp4' } }); // 1 host
    log('uncaught', { error: boom }); // 2
    log('rejection', { error: boom }); // 3
    log('error', { error: boom }); // 4
    log('error', { error: boom, byHost: true }); // 5 a failed load
    log('warn', { byHost: false }); // 6: only `true` marks the host
    log('trace', { stack: 'x@h/a.js:1:1' }); // 7
    log('rejection', { error: boom }); // 8
    const { lines: tally } = s.finish(false); // 9: mraid.open never made
    expect(lines).toHaveLength(10);
    expect(tally).toEqual({
      creative: { log: 2, consoleError: 1, uncaught: 1, rejection: 2, trace: 1 },
      host: { log: 1, error: 2 },
      hostLines: [1, 1, 5, 1, 9, 1],
      uncaughtLines: [2, 1],
      rejectionLines: [3, 1, 8, 1],
      consoleErrorLines: [4, 1],
      complete: true,
    });
  });

  it("counts console.error as the creative's with isCORs off, and lines left out not at all", () => {
    const { s, lines } = session({ isCORs: false });
    s.receive({ source: SRC, kind: 'log', level: 'uncaught', error: boom });
    s.receive({ source: SRC, kind: 'log', level: 'error', text: 'bad', error: boom });
    const { lines: tally } = s.finish(false);
    expect(lines).toEqual([{ type: 'log', rawLog: 'bad' }]);
    // The tally goes by cause, not by the type sent: console.error went out as a log line yet
    // counts as `consoleError`. The uncaught error sent no line, so it adds nothing.
    expect(tally.creative).toMatchObject({ consoleError: 1, uncaught: 0 });
  });
});

describe("a play's own bound on the creative's lines", () => {
  // 5 lines or 1 KB of text a play.
  const budget = { maxLines: 5, maxBytes: 1024 };
  type Step =
    | string
    | { note: string }
    | { frameNote: string }
    | { error: string }
    | 'page ended'
    | { times: number; text: string };

  /** The lines a play sent, the host's marked "host: ", as its tally tells them. */
  function play(steps: readonly Step[], verify = false): string[] {
    const { s, lines } = session({ budget, verify });
    const log = (text: string, byHost = false) =>
      s.receive({ source: SRC, kind: 'log', level: 'log', text, byHost });
    for (const step of steps) {
      if (typeof step === 'string') {
        // 'page ended' is a plain string too, so it has to be picked out by value before other
        // strings are logged as the creative's.
        if (step === 'page ended') s.reportDropped();
        else log(step);
      } else if ('note' in step) s.note(step.note);
      else if ('frameNote' in step) log(step.frameNote, true);
      else if ('error' in step) {
        s.receive({
          source: SRC,
          kind: 'log',
          level: 'uncaught',
          error: { ...boom, msg: step.error },
        });
      } else for (let i = 0; i < step.times; i++) log(step.text);
    }
    // `finish` has to run before the lines are mapped, since it sends the last dropped count. The
    // set holds line numbers, which match positions in `lines`.
    const host = new Set(linesOf(s.finish(false).lines.hostLines));
    return lines.map((line, n) => {
      const text = line.type === 'error' ? JSON.parse(line.rawLog).msg : line.rawLog;
      return host.has(n) ? `host: ${text}` : text;
    });
  }

  const five = ['1', '2', '3', '4', '5'];
  // 512 one-byte characters, so two of them fill the 1,024 bytes exactly and even a single 'x'
  // after them is dropped.
  const kb = 'k'.repeat(512);
  // A dropped count covers only what was lost since the previous report. In the flood row, 8 lines
  // against a bound of 5 give 3, then 'g' and 'h' give 2, the repeated 'page ended' adds nothing,
  // and 'i' gives 1 at the close.
  it.each<[string, Step[], string[]]>([
    ['under the bound', ['1', '2', '3'], ['1', '2', '3']],
    ['exactly at it by lines', five, five],
    ['past it by lines', [...five, '6', '7', '8'], [...five, 'host: 3 lines dropped']],
    ['past it by one line', [...five, '6'], [...five, 'host: 1 line dropped']],
    ['exactly at it by bytes', [kb, kb], [kb, kb]],
    [
      // After the first line that does not fit nothing more of the creative's gets through.
      'past it by bytes, with a short line after',
      [kb, kb, 'x', 'y'],
      [kb, kb, 'host: 2 lines dropped'],
    ],
    [
      // 512 two-byte characters: 1 KB, though only 512 code units.
      'bytes counted as UTF-8',
      ['é'.repeat(512), 'x'],
      ['é'.repeat(512), 'host: 1 line dropped'],
    ],
    [
      'errors count against it too',
      [...five, { error: 'late' }],
      [...five, 'host: 1 line dropped'],
    ],
    [
      "host lines past it are never dropped, the frame's own count among them",
      [...five, '6', { note: 'mraid.open' }, { frameNote: '4 lines dropped' }, '7'],
      [...five, 'host: mraid.open', 'host: 4 lines dropped', 'host: 2 lines dropped'],
    ],
    [
      'the page ended in a flood, and more lines after it',
      [{ times: 8, text: 'f' }, 'page ended', 'g', 'h', 'page ended', 'page ended', 'i'],
      [...'fffff', 'host: 3 lines dropped', 'host: 2 lines dropped', 'host: 1 line dropped'],
    ],
    ['a flood of 10,000', [{ times: 10_000, text: 'f' }], [...'fffff', 'host: 9995 lines dropped']],
  ])('%s', (_, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  it('sends the missing-call line past it, after the count', () => {
    const sent = play([{ times: 7, text: 'f' }], true);
    // Seven lines against a bound of five leave two dropped, so the slice skips the five that got
    // through. The missing-call line is the host's, so the used-up bound doesn't hold it back.
    expect(sent.slice(5)).toEqual([
      'host: 2 lines dropped',
      `host: ${missingCallPayload('mraid.open').msg}`,
    ]);
  });

  it('starts again with each play', () => {
    const flood: Step[] = [{ times: 7, text: 'f' }];
    expect(play(flood)).toEqual(play(flood));
    // Equal runs could both be wrong, so the count itself is checked too: 7 sent less 5 allowed is
    // 2.
    expect(play(flood).at(-1)).toBe('host: 2 lines dropped');
  });
});
