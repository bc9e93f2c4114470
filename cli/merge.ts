// quintabox-qa merge <json>... : the JSON reports of every shard of one list, merged into the
// reports one unsharded run would have written, with its exit code.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MergeOptions } from './args';
import {
  exitCodeOfCreatives,
  failedRunsOf,
  type JsonCreative,
  type JsonReport,
  type ShardOf,
} from './json_report';
import { formatFailedRuns } from './report';
import { EXIT } from './status';
import { checkReportPaths, writeReports, type FindShot } from './write_reports';
import type { Io } from './main';

/** Reports that cannot be merged: told in one sentence, exit code 2. */
export class MergeRefused extends Error {}

/** A shard's report as read, with the file it came from. */
export interface ShardReport {
  /**
   * The path as the caller gave it: refusals name it, and screenshots are looked for in its
   * folder.
   */
  file: string;
  report: JsonReport;
}

/**
 * Null and arrays also have the type 'object', so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads one report; refuses text that is not a quintabox-qa JSON report of this version. */
export function parseReport(file: string, text: string): JsonReport {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MergeRefused(`${file} is not JSON.`);
  }
  if (!isObject(value) || value.tool !== 'quintabox-qa') {
    throw new MergeRefused(`${file} is not a quintabox-qa JSON report.`);
  }
  const list = value.list;
  const shard = value.shard;
  const creatives = value.creatives;
  // Null is a valid shard and means a run of the whole list; a report without the field is turned
  // away by the undefined check below.
  const shardOk =
    shard === null ||
    (isObject(shard) && Number.isInteger(shard.index) && Number.isInteger(shard.count));
  // Checks the fields the merge itself reads. The exitCode of the report is not among them, since
  // the merge works out its own.
  if (
    !Array.isArray(list) ||
    !list.every((c) => typeof c === 'string') ||
    shard === undefined ||
    !shardOk ||
    !isObject(value.options) ||
    !Array.isArray(creatives) ||
    !creatives.every((c) => isObject(c) && Number.isInteger(c.position) && Array.isArray(c.runs))
  ) {
    throw new MergeRefused(
      `${file} is not a report that can be merged: it lacks the list of creatives or the shard it ran (write it again with this version).`,
    );
  }
  return value as unknown as JsonReport;
}

/** Keys in a fixed order, so that the same options compare equal however they were written. */
function canonical(value: unknown): string {
  // Arrays keep their order, so a reordered list counts as different, while {b: 1, a: 2} and {a:
  // 2, b: 1} both give {"a":2,"b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for an undefined value; the fallback keeps the result a
  // string.
  return JSON.stringify(value) ?? 'null';
}

const shardName = (shard: ShardOf | null) =>
  shard === null ? 'the whole list' : `shard ${shard.index}/${shard.count}`;

/** The one report of every shard, or the sentence that says why they do not make one. */
export function mergeReports(shards: readonly ShardReport[]): JsonReport {
  const [first, ...rest] = shards;
  if (first === undefined) throw new MergeRefused('There is no report to merge.');
  // Comparing each report with the first is enough: those equal to it are equal to each other.
  for (const other of rest) {
    if (canonical(other.report.options) !== canonical(first.report.options)) {
      // Takes the names from both reports, so that an option only one of them has is looked at
      // too.
      const differs = [
        ...new Set([...Object.keys(first.report.options), ...Object.keys(other.report.options)]),
      ].filter((k) => canonical(first.report.options[k]) !== canonical(other.report.options[k]));
      throw new MergeRefused(
        `${other.file} was run with other options than ${first.file} (${differs.join(', ')}): only the shards of one run merge.`,
      );
    }
    if (canonical(other.report.list) !== canonical(first.report.list)) {
      throw new MergeRefused(
        `${other.file} was given another list of creatives than ${first.file}: only the shards of one run merge.`,
      );
    }
  }
  // A report of the whole list counts as shard 1 of 1. Alone it merges as it is; beside shard 1/4
  // the counts 1 and 4 differ and it is refused.
  const count = first.report.shard?.count ?? 1;
  const byIndex = new Map<number, ShardReport>();
  for (const shard of shards) {
    const of = shard.report.shard ?? { index: 1, count: 1 };
    if (of.count !== count) {
      throw new MergeRefused(
        `${shard.file} is ${shardName(shard.report.shard)} and ${first.file} is ${shardName(first.report.shard)}: their shares overlap.`,
      );
    }
    const twice = byIndex.get(of.index);
    if (twice !== undefined) {
      throw new MergeRefused(
        `${shardName(shard.report.shard)} is given twice (${twice.file} and ${shard.file}).`,
      );
    }
    byIndex.set(of.index, shard);
  }
  // Indexes run from 1 to the count: with shards 1 and 2 of 4 given, this is [3, 4], told as "3/4,
  // 4/4".
  const missing = Array.from({ length: count }, (_, i) => i + 1).filter((i) => !byIndex.has(i));
  if (missing.length > 0) {
    const which = missing.map((i) => `${i}/${count}`).join(', ');
    throw new MergeRefused(
      `The report of shard${missing.length === 1 ? '' : 's'} ${which} is missing: merge needs every shard's report.`,
    );
  }
  const list = first.report.list;
  // One empty slot for each entry of the list. A slot still undefined means that no shard has
  // reported that position, which both checks below rely on.
  const creatives: JsonCreative[] = new Array(list.length);
  for (const shard of shards) {
    for (const creative of shard.report.creatives) {
      // Positions start at 0, so in a list of 10 the position 10 is already outside; the message
      // adds 1 to count as people do.
      if (creative.position >= list.length || creatives[creative.position] !== undefined) {
        throw new MergeRefused(
          `${shard.file} reports creative ${creative.position + 1} of ${list.length} again or out of the list.`,
        );
      }
      creatives[creative.position] = creative;
    }
  }
  const lacking = list.findIndex((_, i) => creatives[i] === undefined);
  if (lacking !== -1) {
    throw new MergeRefused(
      `No report holds creative ${lacking + 1} of the list (${list[lacking]}): a shard did not finish its share.`,
    );
  }
  // Options and list can come from the first report because the others were found equal. The exit
  // code is worked out from all the creatives, not from the codes of the shards.
  return {
    tool: 'quintabox-qa',
    options: first.report.options,
    exitCode: exitCodeOfCreatives(creatives),
    list,
    shard: null,
    creatives,
  };
}

/**
 * A path that stat fails on counts as no file, and so does a folder.
 */
const isFile = async (file: string) => (await stat(file).catch(() => null))?.isFile() === true;

/**
 * Finds a shard's screenshot: where it was written, or, when the shard's folder was downloaded
 * elsewhere (a CI artifact), the same path's end under the folder of the shard's report.
 */
export function shotFinder(reportFile: string): FindShot {
  const beside = path.dirname(path.resolve(reportFile));
  return async (file) => {
    if (await isFile(file)) return path.resolve(file);
    // Splits at both kinds of slash, so a path written on Windows is understood elsewhere. Without
    // the ".." parts, each joined path stays under the report's folder.
    const parts = file.split(/[\\/]+/).filter((p) => p !== '' && p !== '.' && p !== '..');
    // Tries the longest end first: report/shots/1-start.png, then shots/1-start.png, then
    // 1-start.png. The first file found wins, so the closest match to the written path is
    // preferred.
    for (let from = 0; from < parts.length; from++) {
      const candidate = path.join(beside, ...parts.slice(from));
      if (await isFile(candidate)) return candidate;
    }
    return null;
  };
}

export async function mergeCommand(options: MergeOptions, io: Io): Promise<number> {
  try {
    // Comes before any report is read, so an error thrown here stops the command with nothing
    // merged or written.
    await checkReportPaths(options);
    const shards: ShardReport[] = [];
    for (const file of options.reports) {
      const text = await readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
        throw new MergeRefused(`${file} cannot be read (${err.code ?? 'error'}).`);
      });
      shards.push({ file, report: parseReport(file, text) });
    }
    const merged = mergeReports(shards);
    // Each creative's screenshots are looked for beside the report that holds it.
    const finders = new Map<number, FindShot>();
    // Has to follow the merge, which refuses a position reported twice or not at all. So each
    // creative has exactly one finder, and the lookup below cannot come up empty.
    for (const shard of shards) {
      const find = shotFinder(shard.file);
      for (const creative of shard.report.creatives) finders.set(creative.position, find);
    }
    await writeReports(merged, options, (file, creative) =>
      finders.get(creative.position)!(file, creative),
    );
    // A creative whose upload was refused has an empty list of runs and adds nothing.
    const runs = merged.creatives.reduce((n, c) => n + c.runs.length, 0);
    const count = shards.length;
    io.out(
      `Merged ${count} report${count === 1 ? '' : 's'} of ${merged.list.length} creative${merged.list.length === 1 ? '' : 's'}: ${runs} run${runs === 1 ? '' : 's'}, exit code ${merged.exitCode}.`,
    );
    const failed = formatFailedRuns(failedRunsOf(merged));
    if (failed !== '') io.out(failed);
    return merged.exitCode;
  } catch (err) {
    // Only refusals become a printed sentence and the usage code; any other error goes on to the
    // caller.
    if (err instanceof MergeRefused) {
      io.err(`quintabox-qa: ${err.message}`);
      return EXIT.usage;
    }
    throw err;
  }
}
