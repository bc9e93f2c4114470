/*
 * Checks how a JSON file of options is turned into command-line arguments and merged with those
 * actually typed. readFileOptions validates the file's value and yields argument tokens plus
 * creatives, mergeArguments combines them with the typed arguments, and withConfigFile does both
 * after finding the file. Many tests then send the merged arguments through parseCommand, so they
 * check what a run would really receive and not just the tokens. The last group uses real files in
 * a temporary folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommand, RUN_OPTIONS, UsageError, type RunOptions } from './args';
import { mergeArguments, readFileOptions, withConfigFile, type OptionTable } from './config_file';

// Options other parts of the command line may take: the file must carry them as they are.
const TABLE: OptionTable = {
  ...RUN_OPTIONS,
  budget: { type: 'string', multiple: true },
  steps: { type: 'string' },
};

/**
 * Each option in the file carries its own list of tokens; flattening them gives the arguments in
 * the file's order.
 */
const tokensOf = (value: unknown, table: OptionTable = TABLE) =>
  readFileOptions(value, 'qa.json', table).options.flatMap((o) => o.tokens);

/**
 * parseCommand can return other kinds of command, so the kind is checked before the run's options
 * are read.
 */
const optionsOf = (argv: string[]): RunOptions => {
  const command = parseCommand(argv);
  if (command.kind !== 'run') throw new Error('not a run');
  return command.options;
};

/**
 * Any other exception is rethrown, so that a crash inside the reader is not mistaken for a proper
 * refusal.
 */
function usageError(run: () => unknown): Error {
  try {
    run();
  } catch (err) {
    if (err instanceof UsageError) return err;
    throw err;
  }
  throw new Error('no usage error');
}

describe('the options of a config file', () => {
  it('become the arguments the command line would take', () => {
    // Covers each shape a value can take: text, numbers, an object of limits, lists and a flag. An
    // object becomes key=value pairs joined by commas; the `tap` list repeats its option for each
    // entry, while the `fail-on` list is joined into one value.
    const read = readFileOptions(
      {
        look: 'both',
        sdk: 'all',
        workers: 4,
        duration: 0.5,
        budget: { 'heap-mb': 256, 'first-frame-ms': 2000 },
        tap: ['#cta', '10,20', '-5,3'],
        'fail-on': ['errors', 'preflight'],
        'no-inspect': true,
        creatives: ['a.zip', 'ads/b'],
      },
      'qa.json',
      TABLE,
    );
    expect(read.creatives).toEqual(['a.zip', 'ads/b']);
    expect(read.options.flatMap((o) => o.tokens)).toEqual([
      '--look=both',
      '--sdk=all',
      '--workers=4',
      '--duration=0.5',
      '--budget=heap-mb=256,first-frame-ms=2000',
      '--tap=#cta',
      '--tap=10,20',
      // Kept in the "=" form: a value starting with "-" is not taken for an option.
      '--tap=-5,3',
      '--fail-on=errors,preflight',
      '--no-inspect',
    ]);
    // A list of objects repeats the option once per object instead of merging them, and a limit of
    // 0 is still written out.
    expect(tokensOf({ budget: [{ 'heap-mb': 256 }, { errors: 0 }] })).toEqual([
      '--budget=heap-mb=256',
      '--budget=errors=0',
    ]);
    // A flag set to false adds no argument at all, the same as leaving it out of the file.
    expect(tokensOf({ 'no-inspect': false })).toEqual([]);
  });

  // A null in the second column marks a value that must be accepted: a single creative may be
  // given as plain text. "toString" is there because every plain object inherits that name, so a
  // careless lookup in the option table would find it.
  it.each([
    [[], /qa\.json must hold a JSON object of options/],
    ['look', /qa\.json must hold a JSON object/],
    [{ colour: 'red' }, /qa\.json: "colour" is not an option of run/],
    [{ config: 'other.json' }, /qa\.json: "config" is not an option of run/],
    [{ help: true }, /qa\.json: "help" is not an option of run/],
    [{ toString: 'x' }, /qa\.json: "toString" is not an option of run/],
    [{ 'no-inspect': 'yes' }, /qa\.json: "no-inspect" wants true or false/],
    [{ look: true }, /qa\.json: "look" wants text, a number/],
    [{ workers: null }, /qa\.json: "workers" wants text, a number/],
    [{ duration: Number.NaN }, /qa\.json: "duration" wants text, a number/],
    [{ tap: [{ x: 1, y: [2] }] }, /qa\.json: "tap" wants text, a number/],
    [{ sdk: ['5.1.0', ['4.8.2']] }, /qa\.json: "sdk" wants text, a number/],
    [{ creatives: 'a.zip' }, null],
    [{ creatives: [3] }, /qa\.json: "creatives" wants a list of zips or folders/],
    [{ creatives: [''] }, /qa\.json: "creatives" wants a list of zips or folders/],
  ])('reads %j strictly', (value, message) => {
    if (message === null) {
      expect(() => readFileOptions(value, 'qa.json', TABLE)).not.toThrow();
      return;
    }
    expect(usageError(() => readFileOptions(value, 'qa.json', TABLE)).message).toMatch(message);
  });
});

describe('the config file and the command line together', () => {
  // No table is passed here, so the reader falls back to its own default; the extra options of
  // TABLE are not needed.
  const file = readFileOptions(
    { look: 'both', workers: 4, tap: ['#a', '#b'], 'no-inspect': true, creatives: ['f.zip'] },
    'qa.json',
  );
  // Parses the merged arguments, so the expectations below are about final options and do not
  // depend on token order.
  const merged = (...argv: string[]) => optionsOf(mergeArguments(argv, file));

  it('takes the file where the command line says nothing', () => {
    expect(merged('run')).toMatchObject({
      creatives: ['f.zip'],
      looks: ['android', 'ios'],
      workers: 4,
      inspect: false,
      taps: [{ tap: { selector: '#a' } }, { tap: { selector: '#b' } }],
    });
  });

  it('lets the command line win, replacing lists and creatives', () => {
    // One typed `--tap` replaces both taps of the file instead of adding a third, and the typed
    // creatives replace "f.zip". `inspect` stays false because nothing typed speaks against the
    // file's "no-inspect".
    expect(
      merged('run', 'c.zip', 'd', '--look', 'ios', '--workers=2', '--tap', '#c'),
    ).toMatchObject({
      creatives: ['c.zip', 'd'],
      looks: ['ios'],
      workers: 2,
      inspect: false,
      taps: [{ tap: { selector: '#c' } }],
    });
  });

  it("undoes the file's no-inspect with the command line's --inspect, and the other way", () => {
    // The file's opposite flag has to be dropped from the merged arguments, not merely outvoted,
    // so its absence is checked as well as the parsed result.
    expect(mergeArguments(['run', '--inspect'], file)).not.toContain('--no-inspect');
    expect(merged('run', '--inspect').inspect).toBe(true);
    const on = readFileOptions({ inspect: true }, 'qa.json');
    expect(mergeArguments(['run', 'a.zip', '--no-inspect'], on)).not.toContain('--inspect');
    expect(optionsOf(mergeArguments(['run', 'a.zip', '--no-inspect'], on)).inspect).toBe(false);
  });

  // Without a "--" before it, "-odd.zip" would be parsed as options.
  it('keeps creatives that look like options creatives', () => {
    const odd = readFileOptions({ creatives: ['-odd.zip'] }, 'qa.json');
    expect(optionsOf(mergeArguments(['run'], odd)).creatives).toEqual(['-odd.zip']);
    // After the command line's own "--" they follow as they are.
    expect(optionsOf(mergeArguments(['run', '--look', 'ios', '--'], odd)).creatives).toEqual([
      '-odd.zip',
    ]);
  });
});

describe('finding the config file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-config-'));
    await writeFile(
      path.join(dir, 'quintabox-qa.config.json'),
      JSON.stringify({ look: 'ios', creatives: ['a.zip'] }),
    );
    // This file is valid JSON with a value that the option refuses, while the next one has a
    // trailing comma and cannot be parsed; the two must fail with different messages.
    await writeFile(path.join(dir, 'bad-look.json'), JSON.stringify({ look: 'windows' }));
    await writeFile(path.join(dir, 'not-json.json'), '{"look": "ios",}');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reads quintabox-qa.config.json in the working folder, or the file --config names', async () => {
    // The file's options go in front of "run" and its creatives come last, after "--".
    expect(await withConfigFile(['run'], dir)).toEqual(['--look=ios', 'run', '--', 'a.zip']);
    // The typed `--look` replaces the file's "windows", so the bad value is never complained
    // about. With nothing left to add from the file, the arguments come back unchanged.
    expect(
      await withConfigFile(['run', 'b.zip', '--config', 'bad-look.json', '--look', 'android'], dir),
    ).toEqual(['run', 'b.zip', '--config', 'bad-look.json', '--look', 'android']);
    // Without a file, and for other commands or --help, the arguments stay as they are.
    const empty = await mkdtemp(path.join(os.tmpdir(), 'quintabox-config-none-'));
    expect(await withConfigFile(['run', 'x.zip'], empty)).toEqual(['run', 'x.zip']);
    await rm(empty, { recursive: true });
    // The folder does hold a config file here, so these two lines show that it is left out for
    // `merge` and for `--help`.
    expect(await withConfigFile(['merge', 'a.json'], dir)).toEqual(['merge', 'a.json']);
    expect(await withConfigFile(['run', '--help'], dir)).toEqual(['run', '--help']);
  });

  // The last row's complaint is about an option's value, yet it must start with the file's name,
  // since the user never typed that value.
  it.each([
    [['run', '--config', 'missing.json'], /^--config missing\.json: no such file$/],
    [['run', 'a.zip', '--config', 'not-json.json'], /^not-json\.json is not JSON: /],
    [
      ['run', 'a.zip', '--config=bad-look.json'],
      /^bad-look\.json: --look is android, ios or both, not "windows"$/,
    ],
  ])('refuses %j, naming the file', async (argv, message) => {
    // Success is turned into null, so a call that wrongly goes through fails at the type check
    // below.
    const error = await withConfigFile(argv, dir).then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
  });
});
