// Options of run kept in a JSON file. The file's options become argument tokens ahead of the
// command line's, so every option reads the same from either place and the command line wins.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseCommand, RUN_OPTIONS, UsageError } from './args';

export const CONFIG_FILE = 'quintabox-qa.config.json';

/** How parseArgs reads each option. */
export type OptionTable = Readonly<
  Record<string, { readonly type: 'string' | 'boolean'; readonly multiple?: boolean }>
>;
/** Options that set the same thing: the command line's either one replaces the file's. */
const SAME_SETTING: Readonly<Record<string, readonly string[]>> = {
  inspect: ['inspect', 'no-inspect'],
  'no-inspect': ['inspect', 'no-inspect'],
};

/** Options that make no sense in the file that holds the options. */
const NOT_IN_FILE: ReadonlySet<string> = new Set(['config', 'help']);

export interface FileOptions {
  /** One argument list per option, in the file's order. */
  options: { name: string; tokens: string[] }[];
  creatives: string[];
}

type Scalar = string | number;
const isScalar = (v: unknown): v is Scalar =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** A value as one argument: a list joined with commas, an object as "key=value,key=value". */
function argumentOf(value: unknown, why: () => never): string {
  if (isScalar(value)) return String(value);
  if (Array.isArray(value)) {
    if (!value.every(isScalar)) why();
    return value.join(',');
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (!entries.every(([, v]) => isScalar(v) || typeof v === 'boolean')) why();
    return entries.map(([k, v]) => `${k}=${String(v)}`).join(',');
  }
  return why();
}

/** Reads the file's parsed JSON strictly: an unknown option or a value of the wrong type throws. */
export function readFileOptions(
  value: unknown,
  file: string,
  table: OptionTable = RUN_OPTIONS,
): FileOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(`${file} must hold a JSON object of options`);
  }
  const read: FileOptions = { options: [], creatives: [] };
  for (const [name, given] of Object.entries(value)) {
    const wrong = (wants: string): never => {
      throw new UsageError(`${file}: "${name}" wants ${wants}`);
    };
    if (name === 'creatives') {
      const list = Array.isArray(given) ? given : [given];
      if (!list.every((c) => typeof c === 'string' && c !== '')) {
        wrong('a list of zips or folders');
      }
      read.creatives = list as string[];
      continue;
    }
    const option = Object.hasOwn(table, name) && !NOT_IN_FILE.has(name) ? table[name] : undefined;
    if (option === undefined) throw new UsageError(`${file}: "${name}" is not an option of run`);
    if (option.type === 'boolean') {
      if (typeof given !== 'boolean') wrong('true or false');
      read.options.push({ name, tokens: given ? [`--${name}`] : [] });
      continue;
    }
    const why = () => wrong('text, a number, a list of them or an object of them');
    // A repeatable option takes each item of a list as one use of it.
    const uses = option.multiple && Array.isArray(given) ? given : [given];
    read.options.push({
      name,
      // The "=" form: a value that starts with "-" is not read as another option.
      tokens: uses.map((use) => `--${name}=${argumentOf(use, why)}`),
    });
  }
  return read;
}

/** What the command line itself gives: its command, the options it names and its creatives. */
function readCommandLine(argv: readonly string[]) {
  const { tokens } = parseArgs({
    args: [...argv],
    options: RUN_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const named = new Set<string>();
  const positionals: string[] = [];
  let config: string | null = null;
  let terminated = false;
  for (const token of tokens) {
    if (token.kind === 'option') {
      for (const name of SAME_SETTING[token.name] ?? [token.name]) named.add(name);
      if (token.name === 'config' && typeof token.value === 'string') config = token.value;
    } else if (token.kind === 'positional') {
      positionals.push(token.value);
    } else {
      terminated = true;
    }
  }
  return { named, positionals, config, terminated };
}

/**
 * The arguments with the file's options ahead of the command line's. An option the command
 * line gives replaces the file's (a list too), and creatives on the command line replace the
 * file's.
 */
export function mergeArguments(argv: readonly string[], fromFile: FileOptions): string[] {
  const line = readCommandLine(argv);
  const tokens = fromFile.options.filter((o) => !line.named.has(o.name)).flatMap((o) => o.tokens);
  const creatives =
    line.positionals.length > 1 || fromFile.creatives.length === 0
      ? []
      : [...(line.terminated ? [] : ['--']), ...fromFile.creatives];
  return [...tokens, ...argv, ...creatives];
}

async function readConfig(
  full: string,
  file: string,
  required: boolean,
): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await readFile(full, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !required) return undefined;
    throw new UsageError(
      code === 'ENOENT'
        ? `--config ${file}: no such file`
        : `${file} cannot be read (${code ?? 'error'})`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new UsageError(`${file} is not JSON: ${(err as Error).message}`);
  }
}

/**
 * The arguments of run with the config file's options put in: the file `--config` names, or
 * quintabox-qa.config.json in `cwd` when there is one. Other commands are left as they are.
 */
export async function withConfigFile(
  argv: readonly string[],
  cwd: string = process.cwd(),
): Promise<string[]> {
  const line = readCommandLine(argv);
  if (line.positionals[0] !== 'run' || line.named.has('help')) return [...argv];
  const file = line.config ?? CONFIG_FILE;
  const value = await readConfig(path.resolve(cwd, file), file, line.config !== null);
  if (value === undefined) return [...argv];
  const fromFile = readFileOptions(value, file);
  // The file's own values are checked on their own, so that a mistake in them names the file.
  const kept = fromFile.options.filter((o) => !line.named.has(o.name)).flatMap((o) => o.tokens);
  try {
    parseCommand(['run', 'creative.zip', ...kept]);
  } catch (err) {
    if (err instanceof UsageError) throw new UsageError(`${file}: ${err.message}`);
    throw err;
  }
  return mergeArguments(argv, fromFile);
}
