/*
 * Checks how argument lists become a command and how a needed browser engine is found missing.
 * Accepted lists go through parseCommand and the resulting options are compared with a table;
 * refused lists must end in a UsageError with a one-line message. A further test holds the usage
 * text against RUN_OPTIONS, so the help and the parser cannot drift apart. The engine tests hand
 * missingEngine a made-up list of present files, so the result does not depend on the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, RUN_OPTIONS, USAGE, UsageError, type RunOptions } from './args';
import { missingEngine } from './browsers';

/**
 * Narrows the parsed command to run, so the tests can compare options directly. A help or merge
 * result throws here instead of failing later on a missing field.
 */
const run = (...argv: string[]): RunOptions => {
  const command = parseCommand(argv);
  if (command.kind !== 'run') throw new Error('not a run');
  return command.options;
};

describe('command line arguments', () => {
  it('gives the defaults: android, the newest SDK, inspection on, 5 s, errors and calls', () => {
    // toEqual compares the whole object, so a new option with a default other than undefined fails
    // here until it is added. The SDK version is written out, which means a change of DEFAULT_SDK
    // also shows up here.
    expect(run('run', 'a.zip')).toEqual({
      creatives: ['a.zip'],
      looks: ['android'],
      sdks: ['5.1.0'],
      browsers: ['chromium'],
      inspect: true,
      durationS: 5,
      taps: [],
      tapsFile: null,
      stepsFile: null,
      budgets: [],
      json: null,
      junit: null,
      screenshots: null,
      failOn: ['errors', 'calls'],
      workers: 1,
      html: null,
      shard: null,
      retries: 0,
      reporters: [],
      remote: null,
    });
  });

  // Pairs extra arguments with the part of the options they should change. Order counts in the
  // lists: "4.8.2,5.1.0" keeps the order asked, while "all" gives 5.1.0 first.
  it.each([
    [['--look', 'both'], { looks: ['android', 'ios'] }],
    [['--look', 'ios'], { looks: ['ios'] }],
    [['--sdk', 'all'], { sdks: ['5.1.0', '4.8.2'] }],
    [['--sdk', '4.8.2,5.1.0'], { sdks: ['4.8.2', '5.1.0'] }],
    [['--sdk', '4.8.2,4.8.2'], { sdks: ['4.8.2'] }],
    [['--browser', 'all'], { browsers: ['chromium', 'firefox', 'webkit'] }],
    [['--browser', 'webkit'], { browsers: ['webkit'] }],
    [['--browser', ' webkit , chromium,webkit'], { browsers: ['webkit', 'chromium'] }],
    [['--no-inspect'], { inspect: false }],
    // Of the two, the later one wins.
    [['--no-inspect', '--inspect'], { inspect: true }],
    [['--inspect', '--no-inspect'], { inspect: false }],
    [['--inspect', '--no-inspect', '--look', 'ios', '--inspect'], { inspect: true }],
    [['--duration', '0.5'], { durationS: 0.5 }],
    [['--fail-on', 'preflight'], { failOn: ['preflight'] }],
    [['--fail-on', 'errors,calls,preflight'], { failOn: ['errors', 'calls', 'preflight'] }],
    [['--workers', '8'], { workers: 8 }],
    [['--retries', '5'], { retries: 5 }],
    [['--reporter', 'github', '--reporter', 'github'], { reporters: ['github'] }],
    [
      ['--tap', '120,300', '--tap', '#cta', '--tap', 'a[href], .b'],
      {
        taps: [
          { tap: { x: 120, y: 300 }, pauseMs: 500 },
          { tap: { selector: '#cta' }, pauseMs: 500 },
          { tap: { selector: 'a[href], .b' }, pauseMs: 500 },
        ],
      },
    ],
    [
      ['--budget', 'heap-mb=256,mean-fps=30', '--budget', 'heap-mb=128'],
      {
        budgets: [
          { key: 'heap-mb', limit: 128 },
          { key: 'mean-fps', limit: 30 },
        ],
      },
    ],
    [['--steps', 's.json'], { stepsFile: 's.json', tapsFile: null }],
    [
      ['--json', 'r.json', '--junit', 'r.xml', '--screenshots', 'shots'],
      {
        json: 'r.json',
        junit: 'r.xml',
        screenshots: 'shots',
      },
    ],
  ])('reads %j', (argv, expected) => {
    // toMatchObject ignores fields the row does not name, but an array it does name must match in
    // length and order.
    expect(run('run', 'a.zip', ...argv)).toMatchObject(expected);
  });

  it('takes several creatives and options before or after them', () => {
    // The first positional is the command even when an option stands before it; the positionals
    // after it are the creatives.
    expect(run('--look', 'ios', 'run', 'a.zip', 'dir', '--workers', '2')).toMatchObject({
      creatives: ['a.zip', 'dir'],
      looks: ['ios'],
      workers: 2,
    });
  });

  it('answers --help with the usage, whatever else is there', () => {
    expect(parseCommand(['--help'])).toEqual({ kind: 'help' });
    // Help is answered before option values are read, so the bad look is not reached. An option
    // name that parseArgs does not know would still be refused first.
    expect(parseCommand(['run', '--look', 'nope', '--help'])).toEqual({ kind: 'help' });
  });

  it('lists every option and every exit code in the usage', () => {
    // The two leading spaces and the m flag demand an entry line of its own: a mention inside
    // another option's description does not count. The word boundary keeps --taps from standing in
    // for --tap.
    const unlisted = Object.keys(RUN_OPTIONS).filter(
      (name) => !new RegExp(`^  --${name}\\b`, 'm').test(USAGE),
    );
    expect(unlisted).toEqual([]);
    // The sentence wraps over several lines in the usage, so whitespace is collapsed first. The
    // match ends at the first full stop, so one inside the sentence would cut off the later codes.
    const codes = USAGE.replace(/\s+/g, ' ').match(/Exit code: (.*?)\./)![1]!;
    expect([...codes.matchAll(/\b(\d) /g)].map((m) => m[1])).toEqual(['0', '1', '2', '3']);
  });

  it.each([
    [[], /Name a command/],
    [['play', 'a.zip'], /Unknown command "play"/],
    [['run'], /at least one zip or folder/],
    [['run', 'a.zip', '--look', 'windows'], /--look is android, ios or both, not "windows"/],
    [['run', 'a.zip', '--sdk', '9.9'], /--sdk 9\.9 is not a version here/],
    [['run', 'a.zip', '--sdk', '5.1.0,'], /--sdk has an empty item/],
    [['run', 'a.zip', '--browser', 'safari'], /--browser is chromium, .* not "safari"/],
    [['run', 'a.zip', '--browser', 'firefox,all'], /--browser all stands alone/],
    [['run', 'a.zip', '--browser', 'firefox,'], /--browser has an empty item/],
    [['run', 'a.zip', '--duration', '0'], /--duration wants seconds/],
    [['run', 'a.zip', '--duration', 'ten'], /--duration wants seconds/],
    [['run', 'a.zip', '--duration', ''], /--duration wants seconds/],
    [['run', 'a.zip', '--workers', '0'], /--workers wants a whole number from 1 to 16/],
    [['run', 'a.zip', '--workers', '2.5'], /--workers wants a whole number/],
    [['run', 'a.zip', '--retries', '6'], /--retries wants a whole number from 0 to 5/],
    [['run', 'a.zip', '--reporter', 'junit'], /--reporter is github, not "junit"/],
    [['run', 'a.zip', '--fail-on', 'warnings'], /--fail-on takes errors, calls and preflight/],
    [['run', 'a.zip', '--tap', ''], /--tap wants x,y or a CSS selector/],
    [['run', 'a.zip', '--tap', '#a', '--taps', 't.json'], /cannot be used together/],
    [['run', 'a.zip', '--taps', 't.json', '--steps', 's.json'], /--taps and --steps cannot/],
    [['run', 'a.zip', '--budget', 'fps=30'], /--budget "fps" is not a budget/],
    [['run', 'a.zip', '--budget', 'errors=1.5'], /--budget errors wants a whole number/],
    [['run', 'a.zip', '--colour'], /Unknown option '--colour'/],
    [['run', 'a.zip', '--look'], /argument missing/],
    [['run', 'a.zip', '--no-inspect=yes'], /does not take an argument/],
    [['run', 'a.zip', '--inspect=no'], /does not take an argument/],
  ])('refuses %j in one line', (argv, message) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails the row.
    // Catching by hand lets three checks look at the same error.
    let error: unknown;
    try {
      parseCommand(argv);
    } catch (err) {
      error = err;
    }
    // The class matters as well as the words: readBrowsers and parseBudgets throw plain errors,
    // which args.ts has to turn into UsageError.
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('engines on this machine', () => {
  it.each([
    [['chromium'], [], null],
    [['firefox'], ['/usr/bin/firefox-esr'], null],
    [['firefox'], [], /^Firefox ESR was not found: install it \(apt-get install firefox-esr\)$/],
    [['webkit'], ['/usr/bin/WebKitWebDriver', '/usr/bin/Xvfb'], null],
    // The driver alone cannot run WebKit: its window needs a display.
    [['webkit'], ['/usr/bin/WebKitWebDriver'], /apt-get install webkit2gtk-driver xvfb\)$/],
    [['chromium', 'firefox', 'webkit'], ['/usr/bin/firefox-esr'], /webkit2gtk-driver xvfb/],
  ] as const)('%j with %j installed', (browsers, present, expected) => {
    // The second argument replaces the disk lookup. In the last row chromium is skipped, firefox
    // finds its file, and webkit is the first engine lacking one, so its sentence is returned.
    const said = missingEngine(browsers, (file) => (present as readonly string[]).includes(file));
    if (expected === null) expect(said).toBeNull();
    else expect(said).toMatch(expected);
  });
});
