// Writes the reports a command was asked for, all from its JSON report: `run` and `merge` take
// the same way, so a merged set of reports reads as one unsharded run's would.
import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { htmlPage } from './html_report';
import type { JsonCreative, JsonReport } from './json_report';
import { junitCasesOf, junitXml } from './junit';
import { UsageError } from './args';

export interface ReportPaths {
  json: string | null;
  junit: string | null;
  html: string | null;
}

/** Finds a screenshot's PNG from where the report recorded it; null when it is not there. */
export type FindShot = (file: string, creative: JsonCreative) => Promise<string | null>;

const isFile = async (file: string) => (await stat(file).catch(() => null))?.isFile() === true;

/** A screenshot as recorded, from the working folder. */
export const shotAsRecorded: FindShot = async (file) =>
  (await isFile(file)) ? path.resolve(file) : null;

const makeFolder = (option: string, given: string, folder: string) =>
  mkdir(folder, { recursive: true }).catch((err: NodeJS.ErrnoException) => {
    throw new UsageError(`${option} ${given}: the folder cannot be made (${err.code ?? 'error'})`);
  });

/**
 * Makes the reports' folders before any run: a fresh CI checkout has none, and a report that
 * cannot be written would be found out only after every run.
 */
export async function checkReportPaths(paths: ReportPaths): Promise<void> {
  for (const [option, file] of [
    ['--json', paths.json],
    ['--junit', paths.junit],
  ] as const) {
    if (file === null) continue;
    await makeFolder(option, file, path.dirname(path.resolve(file)));
    const existing = await stat(file).catch(() => null);
    if (existing?.isDirectory()) throw new UsageError(`${option} ${file}: that is a folder`);
  }
  if (paths.html !== null) await makeFolder('--html', paths.html, paths.html);
}

const inside = (dir: string, file: string) => {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

const pageAddress = (relative: string) =>
  relative.split(path.sep).map(encodeURIComponent).join('/');

/**
 * Writes dir/index.html. Screenshots already in the folder are linked where they are; others
 * are copied into its shots folder, so that the page and its images move as one folder.
 */
export async function writeHtmlReport(
  dir: string,
  report: JsonReport,
  findShot: FindShot,
): Promise<void> {
  const root = path.resolve(dir);
  await mkdir(root, { recursive: true });
  const found = new Map<string, string | null>();
  const key = (c: number, r: number, s: number, a?: number) => `${c}/${r}/${a ?? 'last'}/${s}`;
  // The earlier attempts' screenshots too: a retried run is shown attempt by attempt.
  const shots = report.creatives.flatMap((creative, c) =>
    creative.runs.flatMap((run, r) => [
      ...(run.earlierAttempts ?? []).flatMap((earlier, a) =>
        (earlier.screenshots ?? []).map((shot, s) => ({ at: key(c, r, s, a), shot, creative })),
      ),
      ...run.screenshots.map((shot, s) => ({ at: key(c, r, s), shot, creative })),
    ]),
  );
  for (const { at, shot, creative } of shots) {
    // A report read from elsewhere could name any file: only PNGs are taken into the folder.
    const file = /\.png$/i.test(shot.file) ? await findShot(shot.file, creative) : null;
    found.set(at, file);
  }
  // The folder's own shots keep their names; copies take names none of them has.
  const taken = new Set<string>();
  for (const file of found.values()) {
    if (file !== null && inside(root, file)) taken.add(path.relative(root, file));
  }
  const hrefs = new Map<string, string | null>();
  for (const [at, file] of found) {
    if (file === null) hrefs.set(at, null);
    else if (inside(root, file)) hrefs.set(at, pageAddress(path.relative(root, file)));
    else {
      const base = path.basename(file);
      let name = path.join('shots', base);
      for (let n = 2; taken.has(name); n++) name = path.join('shots', `${n}-${base}`);
      taken.add(name);
      await mkdir(path.join(root, 'shots'), { recursive: true });
      await copyFile(file, path.join(root, name));
      hrefs.set(at, pageAddress(name));
    }
  }
  const page = htmlPage(report, (c, r, s, a) => hrefs.get(key(c, r, s, a)) ?? null);
  await writeFile(path.join(root, 'index.html'), page);
}

export async function writeReports(
  report: JsonReport,
  paths: ReportPaths,
  findShot: FindShot = shotAsRecorded,
): Promise<void> {
  if (paths.json !== null) {
    await writeFile(paths.json, `${JSON.stringify(report, null, 2)}\n`);
  }
  if (paths.junit !== null) await writeFile(paths.junit, junitXml(junitCasesOf(report)));
  if (paths.html !== null) await writeHtmlReport(paths.html, report, findShot);
}
