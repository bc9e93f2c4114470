// The command line's arguments: read strictly, every mistake told in one line.
import { parseArgs } from 'node:util';
import { DEFAULT_SDK, SDK_VERSIONS } from '../host/web/versions';
import { parseBudgets, type Budget } from './budgets';
import { tapStep, type Step } from './steps';
import { readBrowsers, type BrowserName } from './browsers';
import type { ShardOf } from './json_report';
import { parseShard } from './shard';
import { readRemote, type RemoteOptions } from './remote';

export type Look = 'android' | 'ios';
export type FailOn = 'errors' | 'calls' | 'preflight';

export const FAIL_ON_KINDS: readonly FailOn[] = ['errors', 'calls', 'preflight'];
/**
 * A preflight finding is left out here, so that kind reaches failOn only when --fail-on names it.
 */
const DEFAULT_FAIL_ON: readonly FailOn[] = ['errors', 'calls'];
const MAX_WORKERS = 16;
/**
 * Inclusive: 600 is accepted and 601 refused.
 */
const MAX_DURATION_S = 600;
export const DEFAULT_DURATION_S = 5;

export interface RunOptions {
  /** Zips or folders, as given. */
  creatives: string[];
  /**
   * Not empty, and in playing order android before ios when both are asked.
   */
  looks: Look[];
  /**
   * Distinct versions known to SDK_VERSIONS, in the order asked, or in that table's order for
   * "all".
   */
  sdks: string[];
  /** The engines every run is played in, in the order given. */
  browsers: BrowserName[];
  inspect: boolean;
  /**
   * Seconds, fractions allowed: above 0 and up to MAX_DURATION_S.
   */
  durationS: number;
  /** Taps given with --tap, in order. */
  taps: Step[];
  /** The --taps script file, read later. */
  tapsFile: string | null;
  /** The --steps script file, read later. */
  stepsFile: string | null;
  /**
   * At most one entry per key. A repeated key keeps its first position and takes the later limit.
   */
  budgets: Budget[];
  /**
   * Null when the option is not given, as with the other output paths.
   */
  json: string | null;
  junit: string | null;
  screenshots: string | null;
  failOn: FailOn[];
  workers: number;
  /** The page report's folder. */
  html: string | null;
  /** The share of the list this machine runs; null for all of it. */
  shard: ShardOf | null;
  /** How many more times a run that did not pass is played. */
  retries: number;
  /** Reporters added to the text output. */
  reporters: Reporter[];
  /** A remote WebDriver endpoint to play on instead of a local browser, or null. */
  remote: RemoteOptions | null;
}

/** Shards' JSON reports to merge into one set of reports. */
export interface MergeOptions {
  reports: string[];
  json: string | null;
  junit: string | null;
  html: string | null;
}

export type Reporter = 'github';
/**
 * Used both for the check of --retries and in the usage text, so the two state the same bound.
 */
export const MAX_RETRIES = 5;

/**
 * Told apart by kind: callers must check it before reading options, which help does not have.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'run'; options: RunOptions }
  | { kind: 'merge'; options: MergeOptions };

/** A mistake on the command line: told in one line, then the usage, exit code 2. */
export class UsageError extends Error {}

/**
 * The tests search this text. An option's entry must start a line after exactly two spaces, and
 * the exit code sentence must hold no full stop before its end. Versions and defaults are filled
 * in from the constants the parser uses.
 */
export const USAGE = `Usage: quintabox-qa run <zip or folder>... [options]
       (npm run qa -- run <zip or folder>... [options])
       quintabox-qa merge <report.json>... [--json <path>] [--junit <path>] [--html <dir>]

Plays each creative in the app on the stand-in host, in a headless browser, and reports
what its JavaScript did. Exit code: 0 every run passed, 1 a run failed, 2 bad usage or a
creative the upload refused, 3 the tool could not run a creative (no browser, the host or
the app page failing).

Options:
  --look android|ios|both   the app's look (default android)
  --sdk <version>|all       SDK version, a comma-separated list, or all
                            (${SDK_VERSIONS.map((v) => v.version).join(', ')}; default ${DEFAULT_SDK.version})
  --browser <engine>|all    chromium, firefox (Firefox ESR), webkit (WebKitGTK), a
                            comma-separated list, or all (default chromium); with more
                            than one, each run is compared across them. Firefox and
                            webkit runs are played one at a time, whatever --workers says
  --webdriver <url>         play on a remote W3C WebDriver endpoint (Appium, a Selenium
                            Grid, a device cloud) instead of a local browser; the host
                            then serves in phone mode on --host-address
  --capabilities <json>     the session's capabilities for --webdriver
  --host-address <IPv4>     this machine's address that the remote device reaches
  --no-inspect              leave "Inspect javascript errors" off (on by default)
  --inspect                 turn it on (the default), e.g. over a config file's
                            "no-inspect"; of the two, the later one wins
  --duration <seconds>      how long the creative plays (default ${DEFAULT_DURATION_S})
  --tap <x,y>|<selector>    tap a point of the screen or an element of the ad (repeatable)
  --taps <file.json>        a script of taps and waits: [{"wait": 500}, {"tap": "#cta"},
                            {"tap": {"x": 100, "y": 200}}]
  --steps <file.json>       a script of steps: taps, {"key": "ArrowLeft"},
                            {"swipe": {"from": [300, 400], "to": [100, 400], "duration": 300}}
                            ("drag" with the mouse), {"wait": 500},
                            {"waitFor": "#board", "timeout": 5000}; a step that cannot
                            be made fails the run
  --budget <key=limit,…>    fail a run over a limit (repeatable): first-frame-ms,
                            longest-task-ms, heap-mb, errors (at most), mean-fps,
                            worst-fps (at least)
  --json <path>             write a JSON report
  --junit <path>            write a JUnit XML report (one test case per run)
  --screenshots <dir>       a screenshot at the start, after each step and at the end
  --fail-on <list>          what fails a run: errors, calls, preflight (default errors,calls)
  --workers <n>             creatives played at once (default 1)
  --retries <n>             play a run that did not pass up to n more times (0 to ${MAX_RETRIES},
                            default 0); one that passes on a retry is reported flaky
  --reporter github         also print errors as GitHub Actions annotations
  --config <file.json>      options and creatives from a file (default
                            quintabox-qa.config.json, when it exists); the command line
                            overrides them
  --html <dir>              write a page report to <dir>/index.html, with screenshots
  --shard <i>/<n>           run share i of n of the creatives (for a CI matrix; merge the
                            shards' --json reports with merge)
  --help                    this text`;

/**
 * Splits a comma-separated value, trims the items and drops repeats while keeping first positions:
 * "4.8.2, 5.1.0,4.8.2" gives 4.8.2 and 5.1.0.
 */
function list(value: string, option: string): string[] {
  const items = value.split(',').map((s) => s.trim());
  // Catches a trailing or doubled comma, and also an empty value, because splitting "" gives one
  // empty item. Callers can therefore count on at least one item.
  if (items.some((s) => s === ''))
    throw new UsageError(`${option} has an empty item in "${value}"`);
  return [...new Set(items)];
}

function wholeNumber(value: string, option: string, min: number, max: number): number {
  const n = Number(value);
  // The digit test is needed beside the range, because Number also reads "1e1" as 10 and "" as 0,
  // and that 0 would pass as a number of retries. It refuses "2.5" and "-1" too. Both bounds are
  // inclusive.
  if (!/^\d+$/.test(value.trim()) || n < min || n > max) {
    throw new UsageError(`${option} wants a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

/**
 * Matches the exact word: unlike the list options, this one takes no commas and does not trim
 * spaces.
 */
function readLooks(value: string): Look[] {
  if (value === 'android') return ['android'];
  if (value === 'ios') return ['ios'];
  if (value === 'both') return ['android', 'ios'];
  throw new UsageError(`--look is android, ios or both, not "${value}"`);
}

function readSdks(value: string): string[] {
  const known = SDK_VERSIONS.map((v) => v.version);
  // Tested before the value is split, so "all" works only by itself: in "all,5.1.0" it becomes an
  // item, is not found among the versions and is refused.
  if (value === 'all') return known;
  const asked = list(value, '--sdk');
  // Finds the first unknown version, so the message names one item even when several are wrong.
  const unknown = asked.find((v) => !known.includes(v));
  if (unknown !== undefined) {
    throw new UsageError(`--sdk ${unknown} is not a version here (${known.join(', ')} or all)`);
  }
  return asked;
}

function browsersOption(value: string): BrowserName[] {
  try {
    return readBrowsers(value);
  } catch (err) {
    // readBrowsers words its messages to follow the option's name: "has an empty item in …"
    // becomes "--browser has an empty item in …". Keep that shape when changing either side.
    throw new UsageError(`--browser ${(err as Error).message}`);
  }
}

/**
 * Called for each run command, also when none of the three options is given; the default then is
 * null, meaning a local browser. Errors from readRemote are passed on without a prefix, so their
 * text has to make sense by itself.
 */
function remoteOption(
  webdriver: string | undefined,
  capabilities: string | undefined,
  hostAddress: string | undefined,
): RemoteOptions | null {
  try {
    return readRemote({ webdriver, capabilities, hostAddress });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

function readFailOn(value: string): FailOn[] {
  const asked = list(value, '--fail-on');
  const unknown = asked.find((v) => !(FAIL_ON_KINDS as readonly string[]).includes(v));
  if (unknown !== undefined) {
    throw new UsageError(`--fail-on takes errors, calls and preflight, not "${unknown}"`);
  }
  // The cast holds because the search above found each item in FAIL_ON_KINDS.
  return asked as FailOn[];
}

function readDuration(value: string): number {
  const n = Number(value);
  // Number gives NaN for "ten" and Infinity for "Infinity", and the finite check refuses both. 0.5
  // passes; 0 and 601 do not. Unlike wholeNumber there is no digit test, so "1e2" is read as 100.
  if (value.trim() === '' || !Number.isFinite(n) || n <= 0 || n > MAX_DURATION_S) {
    throw new UsageError(
      `--duration wants seconds above 0 and up to ${MAX_DURATION_S}, not "${value}"`,
    );
  }
  return n;
}

/**
 * Takes the values of all --budget options together, so a later one can replace an earlier limit
 * of the same key: heap-mb=256 and then heap-mb=128 leaves 128.
 */
function readBudgets(values: readonly string[]): Budget[] {
  try {
    return parseBudgets(values);
  } catch (err) {
    throw new UsageError(`--budget ${(err as Error).message}`);
  }
}

function readShard(value: string): ShardOf {
  try {
    return parseShard(value);
  } catch (err) {
    // No option name is put in front here, unlike --browser and --budget: parseShard's message is
    // shown as it is.
    throw new UsageError((err as Error).message);
  }
}

/**
 * The options merge accepts. They must also stand in RUN_OPTIONS, because both commands are parsed
 * with that one table.
 */
const MERGE_OPTIONS = new Set(['json', 'junit', 'html']);

function readMerge(reports: string[], values: Record<string, unknown>): MergeOptions {
  if (reports.length === 0) throw new UsageError('merge needs the JSON report of every shard');
  // parseArgs puts just the options that were given into values, so a key outside the set is one
  // the caller passed. Without this check an option such as --look would be silently ignored by
  // merge.
  const other = Object.keys(values).find((key) => !MERGE_OPTIONS.has(key));
  if (other !== undefined) {
    throw new UsageError(`merge takes --json, --junit and --html, not --${other}`);
  }
  // The values arrive as unknown, so the type test narrows them and also turns an absent option
  // into null.
  const text = (key: string) => (typeof values[key] === 'string' ? values[key] : null);
  return { reports, json: text('json'), junit: text('junit'), html: text('html') };
}

function readReporters(values: readonly string[]): Reporter[] {
  // list drops repeats within one value; the outer set drops them across repeated options, so
  // --reporter github given twice adds one reporter.
  const asked = [...new Set(values.flatMap((v) => list(v, '--reporter')))];
  const unknown = asked.find((v) => v !== 'github');
  if (unknown !== undefined) throw new UsageError(`--reporter is github, not "${unknown}"`);
  return asked as Reporter[];
}

/**
 * Derived from parseArgs itself. NonNullable is needed because tokens are returned only when asked
 * for.
 */
type Token = NonNullable<ReturnType<typeof parseArgs>['tokens']>[number];

/** Inspection as the last of --inspect and --no-inspect sets it: a config file's come first. */
export function inspectOf(tokens: readonly Token[]): boolean {
  let inspect = true;
  // Tokens keep the order of the arguments, which values does not: there both flags would just be
  // true. Starting from on, --inspect --no-inspect --inspect goes true, false, true.
  for (const token of tokens) {
    // Positionals and the "--" terminator are tokens too, and have no option name to compare.
    if (token.kind !== 'option') continue;
    if (token.name === 'inspect') inspect = true;
    if (token.name === 'no-inspect') inspect = false;
  }
  return inspect;
}

/** The options of run, as parseArgs reads them; the config file is checked against them too. */
export const RUN_OPTIONS = {
  look: { type: 'string' },
  sdk: { type: 'string' },
  browser: { type: 'string' },
  inspect: { type: 'boolean' },
  'no-inspect': { type: 'boolean' },
  duration: { type: 'string' },
  tap: { type: 'string', multiple: true },
  taps: { type: 'string' },
  steps: { type: 'string' },
  budget: { type: 'string', multiple: true },
  json: { type: 'string' },
  junit: { type: 'string' },
  screenshots: { type: 'string' },
  'fail-on': { type: 'string' },
  workers: { type: 'string' },
  retries: { type: 'string' },
  reporter: { type: 'string', multiple: true },
  html: { type: 'string' },
  shard: { type: 'string' },
  config: { type: 'string' },
  webdriver: { type: 'string' },
  capabilities: { type: 'string' },
  'host-address': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies NonNullable<Parameters<typeof parseArgs>[0]>['options'];

/** Reads the arguments after the program's name. */
export function parseCommand(argv: readonly string[]): Command {
  // Left without a type so that it takes the one parseArgs infers from RUN_OPTIONS; the reads of
  // values below depend on it.
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: RUN_OPTIONS,
      tokens: true,
    });
  } catch (err) {
    // Node's own wording, without its error code and hint about "--".
    const message = (err as Error).message.split('. ')[0]!.replace(/\.$/, '');
    // For an unknown --colour this leaves "Unknown option '--colour'", with the advice after the
    // first sentence cut off.
    throw new UsageError(message);
  }
  const { values, positionals, tokens } = parsed;
  // Comes before the checks of command and values, so help is given even without a command or
  // beside a bad value.
  if (values.help) return { kind: 'help' };
  const [command, ...creatives] = positionals;
  if (command === undefined) throw new UsageError('Name a command: run or merge');
  // Leaves before the checks meant for run; here the remaining positionals are report files, not
  // creatives.
  if (command === 'merge') return { kind: 'merge', options: readMerge(creatives, values) };
  if (command !== 'run') {
    throw new UsageError(`Unknown command "${command}": the commands are run and merge`);
  }
  if (creatives.length === 0) throw new UsageError('run needs at least one zip or folder');
  // Collects the names of the step sources in use. A repeated --tap is one array and counts once,
  // so several taps are fine, but a tap beside a script file is not.
  const scripts = [
    values.tap && '--tap',
    values.taps !== undefined && '--taps',
    values.steps !== undefined && '--steps',
  ].filter(Boolean);
  if (scripts.length > 1) {
    throw new UsageError(
      `${scripts.join(' and ')} cannot be used together: put the taps in the script`,
    );
  }
  // Looks at what was given, not at the default: with --webdriver alone, browsers below is still
  // filled with chromium.
  if (values.webdriver !== undefined && values.browser !== undefined) {
    throw new UsageError(
      '--webdriver and --browser cannot be used together: the device has its own',
    );
  }
  // The fields are read in the order written, and the first bad value throws. With both --look and
  // --workers wrong, the message is about --look.
  return {
    kind: 'run',
    options: {
      creatives,
      looks: readLooks(values.look ?? 'android'),
      sdks: values.sdk === undefined ? [DEFAULT_SDK.version] : readSdks(values.sdk),
      browsers: values.browser === undefined ? ['chromium'] : browsersOption(values.browser),
      inspect: inspectOf(tokens),
      durationS: values.duration === undefined ? DEFAULT_DURATION_S : readDuration(values.duration),
      taps: (values.tap ?? []).map((t) => {
        // tapStep throws a plain error without the option's name, so it is wrapped here for each
        // tap. "120,300" becomes a point, while "#cta" becomes a selector.
        try {
          return tapStep(t);
        } catch (err) {
          throw new UsageError(`--tap ${(err as Error).message}`);
        }
      }),
      tapsFile: values.taps ?? null,
      stepsFile: values.steps ?? null,
      budgets: readBudgets(values.budget ?? []),
      json: values.json ?? null,
      junit: values.junit ?? null,
      screenshots: values.screenshots ?? null,
      failOn:
        values['fail-on'] === undefined ? [...DEFAULT_FAIL_ON] : readFailOn(values['fail-on']),
      workers:
        values.workers === undefined ? 1 : wholeNumber(values.workers, '--workers', 1, MAX_WORKERS),
      html: values.html ?? null,
      shard: values.shard === undefined ? null : readShard(values.shard),
      retries:
        values.retries === undefined ? 0 : wholeNumber(values.retries, '--retries', 0, MAX_RETRIES),
      reporters: readReporters(values.reporter ?? []),
      remote: remoteOption(values.webdriver, values.capabilities, values['host-address']),
    },
  };
}
