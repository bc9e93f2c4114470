// quintabox-qa run <zip or folder>... : plays each creative in the real app on the stand-in
// host in headless Chromium and reports what its JavaScript did.
import { existsSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPhone, loadPlaywright } from '../driver/browser';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { parseCommand, USAGE, UsageError, type RunOptions } from './args';
import { missingEngine } from './browsers';
import { comparisonsOf, formatCreativeComparison } from './comparisons';
import { withConfigFile } from './config_file';
import { githubAnnotations, listCreative } from './github_reporter';
import type { BuiltApp, OpenApp, PlayOutcome, RunPlan, UploadOutcome, Worker } from './drive';
import { playWithRetries } from './retries';
import { eachOnLanes } from '../host/server/bounded_each';
import { creativeTitle } from './creative_name';
import { jsonReport, type CreativeReport } from './json_report';
import { describeShare, shareOf } from './shard';
import { checkReportPaths, writeReports } from './write_reports';
import { Phones } from './phones';
import { inOrder } from './in_order';
import {
  formatFailedRuns,
  formatRun,
  shown,
  summarize,
  type FailedRun,
  type RunResult,
} from './report';
import { EXIT, exitCodeOf, sentence, verdictOf } from './status';
import { parseSteps, type Step } from './steps';

export interface Io {
  out(text: string): void;
  err(text: string): void;
}

const consoleIo: Io = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
};

/** The built app beside this file: dist/app when bundled into dist/cli, else from the source. */
export function findBuiltApp(): BuiltApp | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const dist of [path.join(here, '..'), path.join(here, '..', 'dist')]) {
    const built = { appDir: path.join(dist, 'app'), hostWebDir: path.join(dist, 'host') };
    if (
      existsSync(path.join(built.appDir, 'index.html')) &&
      existsSync(path.join(built.hostWebDir, 'host.js'))
    ) {
      return built;
    }
  }
  return null;
}

async function readSteps(options: RunOptions): Promise<Step[]> {
  const [option, file] =
    options.stepsFile !== null ? ['--steps', options.stepsFile] : ['--taps', options.tapsFile];
  if (file === null) return options.taps;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new UsageError(
      `${option} ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  try {
    return parseSteps(text);
  } catch (err) {
    throw new UsageError(`${option} ${file} ${(err as Error).message}`);
  }
}

async function checkPaths(options: RunOptions): Promise<void> {
  for (const creative of options.creatives) {
    const info = await stat(creative).catch(() => null);
    if (!info || !(info.isFile() || info.isDirectory())) {
      throw new UsageError(`${creative}: no such zip or folder`);
    }
  }
  await checkReportPaths(options);
}

/** How long an interrupted run waits for the phones that are closing. */
const SETTLE_LIMIT_MS = 3000;
const safeName = (text: string) => text.replace(/[^\w.-]+/g, '_').slice(0, 60);

function printCreative(io: Io, report: CreativeReport): void {
  if (!report.upload.ok) {
    io.out(`── ${shown(creativeTitle(report.creative))}`);
    const how = report.upload.hostTrouble ? 'could not be made' : 'was refused';
    io.out(`   The upload ${how}: ${shown(report.upload.error)}`);
    return;
  }
  for (const { result, summary, made } of report.runs) io.out(formatRun(result, summary, made));
  for (const comparison of report.comparisons) {
    io.out(formatCreativeComparison(creativeTitle(report.creative), comparison));
  }
}

function failedRuns(reports: readonly CreativeReport[]): FailedRun[] {
  return reports.flatMap((report): FailedRun[] => {
    if (!report.upload.ok) {
      const creative = creativeTitle(report.creative);
      return [{ creative, look: null, sdk: null, reason: report.upload.error }];
    }
    return report.runs.flatMap(({ result, summary }) => {
      if (result.trouble === null && summary.pass) return [];
      const reason =
        result.trouble !== null
          ? `the tool could not run it: ${result.trouble}`
          : summary.reasons.join('; ');
      const { look, sdk, browser } = result;
      const creative = creativeTitle(result.creative);
      return [{ creative, look, sdk, ...(browser ? { browser } : {}), reason }];
    });
  });
}

type Drive = typeof import('./drive');

/** Where screenshots go: the page report takes them into its own folder unless told where. */
const shotsDirOf = (options: RunOptions) =>
  options.screenshots ?? (options.html === null ? null : path.join(options.html, 'shots'));

/** The creative's errors and failures as GitHub Actions annotations. */
async function annotate(report: CreativeReport): Promise<string[]> {
  return githubAnnotations({
    name: creativeTitle(report.creative),
    files: await listCreative(report.creative),
    uploadError: report.upload.ok ? null : report.upload.error,
    runs: report.runs.map(({ result, summary, made }) => ({
      ...result,
      ...summary,
      verdict: verdictOf(result, summary.pass),
      attempts: made,
    })),
  });
}

/** Plays one attempt of a run; the command line plays the plan as it is. */
export type PlayAttempt = (
  attempt: number,
  opening: Promise<OpenApp>,
  plan: RunPlan,
) => Promise<PlayOutcome>;

async function playCreative(
  drive: Drive,
  phones: Phones,
  worker: Worker,
  creative: { given: string; zip: string; index: number; position: number },
  options: RunOptions,
  steps: readonly Step[],
  moreToCome: () => boolean,
  play: PlayAttempt,
): Promise<CreativeReport> {
  const runs = options.looks.flatMap((look) =>
    options.sdks.flatMap((sdk) =>
      options.browsers.map((browser) => ({ look, sdk, inspect: options.inspect, browser })),
    ),
  );
  // The engine is named on each run once the command asks for more than Chromium.
  const named = options.browsers.some((b) => b !== 'chromium');
  const inChromium = runs.filter((r) => r.browser === 'chromium');
  // On a host that holds no bundle yet the app can start while the upload runs: it loads the
  // bundle when the upload is reported. Over an earlier bundle it could load that one first.
  const { openApp, uploadZip } = drive;
  const early =
    worker.fresh && runs[0]!.browser === 'chromium' && !options.remote
      ? openApp(phones, worker.server, runs[0]!)
      : null;
  early?.catch(() => {});
  // An upload that cannot be made (an unreadable file) counts as a refusal, not as the end
  // of every run.
  const upload = await uploadZip(worker.server, creative.zip).catch(
    (err: unknown): UploadOutcome => ({
      ok: false,
      error: `The upload could not be made: ${(err as Error).message.split('\n')[0]}`,
    }),
  );
  const report: CreativeReport = {
    creative: creative.given,
    position: creative.position,
    upload,
    runs: [],
    comparisons: [],
  };
  if (!upload.ok) {
    await early?.then((app) => phones.release(app.context)).catch(() => {});
    return report;
  }
  worker.fresh = false;
  for (const [i, { browser, ...settings }] of runs.entries()) {
    // The phone for this worker's next Chromium run starts while this one plays.
    const at = inChromium.indexOf(runs[i]!);
    const after =
      browser === 'chromium' && !options.remote
        ? (inChromium[at + 1] ?? (moreToCome() ? inChromium[0] : undefined))
        : undefined;
    if (after) phones.prepare(drive.phoneOf(after.look), 1);
    const shotName = `${creative.position + 1}-${safeName(upload.name)}-${settings.look}-${safeName(settings.sdk)}`;
    const { last, ...made } = await playWithRetries(
      async (attempt) => {
        const plan = {
          bundle: upload.name,
          durationMs: options.durationS * 1000,
          steps,
          screenshotsDir: shotsDirOf(options),
          shotName: attempt === 1 ? shotName : `${shotName}-attempt${attempt}`,
        };
        let played: PlayOutcome & { notMeasured?: string[] };
        let device: string | null = null;
        if (options.remote) {
          const { playInEngine } = await import('./engine_run');
          const { remoteLauncher } = await import('./remote');
          const launcher = remoteLauncher(options.remote, (name) => (device = name));
          played = await playInEngine('webkit', worker.server, settings, plan, launcher);
        } else if (browser === 'chromium') {
          // A retry takes the phone started for the next run: another one starts for that.
          if (attempt > 1 && after) phones.prepare(drive.phoneOf(after.look), 1);
          const opening =
            i === 0 && attempt === 1 && early ? early : openApp(phones, worker.server, settings);
          played = await play(attempt, opening, plan);
        } else {
          const { playInEngine } = await import('./engine_run');
          played = await playInEngine(browser, worker.server, settings, plan);
        }
        const result: RunResult = {
          creative: creative.given,
          bundle: upload.name,
          ...settings,
          ...(named && !options.remote ? { browser } : {}),
          ...(device === null ? {} : { device }),
          preflight: upload.report,
          ...played,
        };
        return { result, summary: summarize(result, options.failOn, options.budgets) };
      },
      ({ result, summary }) => ({
        verdict: verdictOf(result, summary.pass),
        reasons:
          result.trouble !== null
            ? [`the tool could not run it: ${result.trouble}`]
            : summary.reasons,
        screenshots: result.screenshots,
      }),
      options.retries,
    );
    report.runs.push({ ...last, made });
  }
  report.comparisons = comparisonsOf(report.runs, options.looks, options.sdks, options.browsers);
  return report;
}

async function runCommand(
  options: RunOptions,
  io: Io,
  built: BuiltApp,
  chromiumPath: string | null,
  { quickExit, play }: { quickExit: boolean; play: PlayAttempt | null },
): Promise<number> {
  const steps = await readSteps(options);
  await checkPaths(options);
  const share = shareOf(options.creatives, options.shard);
  if (options.shard !== null) {
    const positions = share.map((s) => s.position);
    io.out(describeShare(options.shard, positions, options.creatives.length));
    if (share.length === 0) {
      await writeReports(jsonReport(options, [], EXIT.passed), options);
      return EXIT.passed;
    }
  }
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'quintabox-qa-zips-'));
  const workers: Worker[] = [];
  let phones: Phones | null = null;
  // Interrupted: the temporary folders go, and the exit ends every phone and removes its
  // profile. A second signal does not wait.
  let signalled = false;
  const interrupted = () => {
    if (signalled) process.exit(130);
    signalled = true;
    for (const dir of [scratch, ...workers.map((w) => w.dataDir)]) {
      rmSync(dir, { recursive: true, force: true });
    }
    const limit = new Promise((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS).unref());
    void Promise.race([phones?.settle(), limit]).finally(() => process.exit(130));
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    const shots = shotsDirOf(options);
    if (shots !== null) await mkdir(shots, { recursive: true });
    const count = Math.min(options.workers, share.length);
    const drive = await import('./drive');
    const playAttempt: PlayAttempt = play ?? ((_, opening, plan) => drive.playOnce(opening, plan));
    const zips = Promise.all(
      share.map(async ({ item: given, position }, index) => {
        const info = await stat(given);
        const zip = info.isDirectory()
          ? await (
              await import('./zip_folder')
            ).zipFolder(
              given,
              path.join(scratch, `${index}`, `${path.basename(path.resolve(given))}.zip`),
            )
          : given;
        return { given, zip, index, position };
      }),
    );
    const started = Promise.all(
      Array.from({ length: count }, () => drive.startWorker(built, options.remote?.hostAddress)),
    ).then((list) => {
      workers.push(...list);
      return list;
    });
    // The host threads start first: requiring Playwright holds this thread for a while. The
    // first phones then start while the hosts come up.
    const chromiumTemp = path.join(scratch, 'chromium');
    await mkdir(chromiumTemp);
    phones = new Phones((device) => launchPhone(chromiumPath!, device, chromiumTemp));
    if (chromiumPath !== null) {
      loadPlaywright();
      phones.prepare(drive.phoneOf(options.looks[0]!), count);
    }
    const [creatives, pool] = await Promise.all([zips, started]);
    const ready = phones;
    const reports: CreativeReport[] = new Array(creatives.length);
    // Creatives are taken in order, so that a worker can tell whether another one will come.
    let taken = 0;
    // With workers, creatives finish in any order; their blocks print in the order given.
    const printing = inOrder<CreativeReport>((report) => printCreative(io, report));
    await eachOnLanes(pool, creatives, async (creative, worker) => {
      taken++;
      const more = () => taken < creatives.length;
      const report = await playCreative(
        drive,
        ready,
        worker,
        creative,
        options,
        steps,
        more,
        playAttempt,
      );
      reports[creative.index] = report;
      printing.done(creative.index, report);
    });

    const runs = reports.flatMap((r) => r.runs);
    const failedUploads = reports.flatMap((r) => (r.upload.ok ? [] : [r.upload]));
    const refused = failedUploads.filter((u) => !u.hostTrouble).length;
    const hostTrouble = failedUploads.find((u) => u.hostTrouble);
    const verdicts = runs.map((r) => verdictOf(r.result, r.summary.pass));
    const failed = verdicts.filter((v) => v === 'fail').length;
    const troubled = runs.filter((r) => r.result.trouble !== null);
    const exitCode = exitCodeOf(hostTrouble ? [...verdicts, 'error'] : verdicts, refused);
    const flaky = runs.filter((r) => r.made.flaky).length;
    const passed = `${runs.length - failed - troubled.length} passed`;
    const tally = [flaky > 0 ? `${passed} (${flaky} flaky)` : passed, `${failed} failed`];
    if (troubled.length > 0) tally.push(`${troubled.length} could not be run`);
    if (refused > 0) tally.push(`${refused} refused by the upload`);
    if (hostTrouble) {
      const n = failedUploads.length - refused;
      tally.push(`${n} upload${n === 1 ? '' : 's'} the host failed`);
      io.err(`quintabox-qa: the host failed an upload: ${sentence(hostTrouble.error)}`);
    }
    // The first reason is the one a CI log shows beside the exit code.
    const first = troubled[0]?.result;
    if (first) {
      io.err(
        `quintabox-qa: the tool could not run ${shown(creativeTitle(first.creative))}: ${sentence(first.trouble!)}`,
      );
    }
    if (options.reporters.includes('github')) {
      for (const report of reports) for (const line of await annotate(report)) io.out(line);
    }
    io.out(`\n${runs.length} run${runs.length === 1 ? '' : 's'}: ${tally.join(', ')}`);
    const failedList = formatFailedRuns(failedRuns(reports));
    if (failedList !== '') io.out(failedList);
    await writeReports(jsonReport(options, reports, exitCode), options);
    return exitCode;
  } finally {
    // A process about to exit need not close what is open: its exit ends the phones and the
    // hosts.
    const phonesDone = quickExit ? phones?.settle() : phones?.closeAll();
    await Promise.all([
      // Chromium's temporary files are in the scratch folder: no new phone starts by now.
      Promise.resolve(phonesDone).then(() => rm(scratch, { recursive: true, force: true })),
      ...workers.map((w) => (quickExit ? w.discard() : w.close()).catch(() => {})),
    ]);
    // Kept by a process about to exit: a signal before it would leave the profiles behind.
    if (!quickExit) {
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
    }
  }
}

/**
 * Runs the command line; resolves with the exit code. With `quickExit` the hosts are left
 * running for the process's exit to end.
 */
export async function main(
  argv: readonly string[],
  io: Io = consoleIo,
  { quickExit = false, play = null }: { quickExit?: boolean; play?: PlayAttempt | null } = {},
): Promise<number> {
  try {
    const command = parseCommand(await withConfigFile(argv));
    if (command.kind === 'help') {
      io.out(USAGE);
      return 0;
    }
    if (command.kind === 'merge') {
      return await (await import('./merge')).mergeCommand(command.options, io);
    }
    const built = findBuiltApp();
    if (built === null) {
      io.err('quintabox-qa: the app is not built: run npm run build first');
      return EXIT.couldNotRun;
    }
    const { browsers } = command.options;
    const missing = missingEngine(browsers);
    if (missing !== null) {
      io.err(`quintabox-qa: ${missing}`);
      return EXIT.couldNotRun;
    }
    const wantsChromium = browsers.includes('chromium') && command.options.remote === null;
    const chromiumPath = wantsChromium ? process.env.CHROMIUM_PATH || findChromium() : null;
    if (wantsChromium && !chromiumPath) {
      io.err(
        'quintabox-qa: Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
      );
      return EXIT.couldNotRun;
    }
    return await runCommand(command.options, io, built, chromiumPath, { quickExit, play });
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`quintabox-qa: ${err.message}`);
      io.err('');
      io.err(USAGE);
      return 2;
    }
    // Anything else is the tool's own trouble (a host that would not start, a full disk).
    io.err(
      `quintabox-qa: the tool could not run: ${sentence((err as Error).message.split('\n')[0]!)}`,
    );
    return EXIT.couldNotRun;
  }
}
