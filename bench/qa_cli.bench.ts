// The command line's browser and the command line end to end.
// 1. Ways to get a phone page, each in fresh processes: the command line's earlier own spawn of
//    Chromium with Playwright attached over connectOverCDP (Chromium starts while Playwright
//    loads), Playwright's own launch over its pipe, and its persistent launch with the app's
//    storage on disk (what the command line does now): the time to a usable page, then one
//    whole creative run (upload, TEST, 5 s of play, ×, export).
// 2. node dist/cli/qa.mjs run ..., as a build pipeline calls it, on a quiet machine and on one
//    loaded with a busy loop per core: one creative played for 5 s against 5 s plus 3 s (Android
//    look, and iOS: the app waits 1 s before each load on Android, 100 ms elsewhere), and
//    8 creatives with 8 workers against one, with how many of those runs passed.
// 3. The reports, on the quiet machine: a run with --html against the same run without it, and
//    16 creatives in 4 shards run at once and merged against one unsharded run of them with 4
//    workers (the same verdicts, and the wall time of each).
// 4. The measuring of each play's figures (what budgets judge) against plain runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, loadPlaywright } from '../driver/browser';
import { zipOf } from '../e2e/fixtures/creative';
import { budgetsMeasuringCost } from './budgets_cost';

const QA = path.resolve('dist/cli/qa.mjs');
const START = path.resolve('bench/qa_cli_start.ts');
const PLAY_S = 5;
const ALLOWANCE_S = 3;
const STARTS = 5;
const WHOLE_RUNS = 3;
const ONE_RUNS = 3;
const MANY_RUNS = 3;
const MANY = 8;
const RUN_LIMIT_MS = 120_000;
const WAYS = ['spawn-cdp', 'launch', 'persistent'] as const;
/** What the command line's own spawn left out of the window besides Playwright's defaults. */
const WINDOW_UI_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

// Logs a line a tenth of a second and calls its call-to-action once: a passing creative.
const html = (n: number) => `<!doctype html><html><head><script src="mraid.js"></script></head>
<body><script>var i = 0;
setInterval(function () { console.log('creative ${n} tick ' + (i++)); }, 100);
setTimeout(function () { mraid.open('https://store.example/app'); }, 300);
</script></body></html>`;

interface Ran {
  ms: number;
  code: number | null;
  out: string;
}

function timed(command: string, args: string[]): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { env: process.env });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, code, out });
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const load = () =>
  `load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`;

/** Playwright's own switches for a headless Chromium, read from the command line it launches. */
async function playwrightSwitches(executablePath: string): Promise<string[]> {
  const browser = await loadPlaywright().chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto('chrome://version');
    const text = (await page.locator('#command_line').textContent()) ?? '';
    return text
      .trim()
      .split(/\s+/)
      .slice(1)
      .filter((arg) => !/^--(user-data-dir|remote-debugging-pipe)/.test(arg))
      .map((arg) =>
        arg.startsWith('--disable-features=') ? `${arg},${WINDOW_UI_FEATURES.join(',')}` : arg,
      );
  } finally {
    await browser.close();
  }
}

/** A busy loop on every core, ended on every way out of this process. */
function loadEveryCore(): () => void {
  const loops: ChildProcess[] = Array.from({ length: os.availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  const end = () => {
    for (const loop of loops) loop.kill('SIGKILL');
    process.off('exit', end);
  };
  process.on('exit', end);
  return end;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

const HTML_PAIRS = 5;
const SHARDED = 16;
const SHARDS = 4;

/** The cost of --html: the same run with and without it, taken in turns, median of each. */
async function htmlCost(zip: string, work: string): Promise<void> {
  const plain: number[] = [];
  const withHtml: number[] = [];
  for (let i = 0; i < HTML_PAIRS; i++) {
    const args = ['run', zip, '--duration', String(PLAY_S)];
    const a = await timed(process.execPath, [QA, ...args]);
    const b = await timed(process.execPath, [QA, ...args, '--html', path.join(work, `html-${i}`)]);
    if (a.code !== 0 || b.code !== 0) {
      throw new Error(`--html pair ${i}: exit ${a.code} and ${b.code}:\n${a.out}\n${b.out}`);
    }
    plain.push(a.ms);
    withHtml.push(b.ms);
  }
  const [p, h] = [median(plain), median(withHtml)];
  console.log(
    `  --html: ${s(h)} against ${s(p)} plain (median of ${HTML_PAIRS} in turns)   cost ${(((h - p) / p) * 100).toFixed(1)} % (${((h - p) / 1000).toFixed(2)} s)   goal under 10 %`,
  );
  console.log(
    `           plain: ${plain.map(s).join(' ')}   with --html: ${withHtml.map(s).join(' ')}`,
  );
}

interface Verdicts {
  creatives: { creative: string; runs: { look: string; sdk: string; verdict: string }[] }[];
}
const verdictsOf = async (file: string) =>
  ((JSON.parse(await readFile(file, 'utf8')) as Verdicts).creatives ?? []).flatMap((c) =>
    c.runs.map((r) => `${path.basename(c.creative)} ${r.look} ${r.sdk} ${r.verdict}`),
  );

/** 16 creatives in 4 shards at once, then merged, against one unsharded run with 4 workers. */
async function shardsAgainstOne(work: string): Promise<void> {
  const zips: string[] = [];
  for (let n = 1; n <= SHARDED; n++) {
    const file = path.join(work, `sharded-${String(n).padStart(2, '0')}.zip`);
    // Every fifth one never makes its call: the verdicts are not all alike.
    const body = n % 5 === 0 ? html(n).replace(/mraid\.open\([^)]*\);/, '') : html(n);
    await writeFile(file, await zipOf({ 'index.html': body }));
    zips.push(file);
  }
  const common = ['run', ...zips, '--duration', String(PLAY_S)];
  const whole = path.join(work, 'whole.json');
  const one = await timed(process.execPath, [
    QA,
    ...common,
    '--workers',
    `${SHARDS}`,
    '--json',
    whole,
  ]);
  const started = performance.now();
  const shards = await Promise.all(
    Array.from({ length: SHARDS }, (_, i) =>
      timed(process.execPath, [
        QA,
        ...common,
        '--shard',
        `${i + 1}/${SHARDS}`,
        '--json',
        path.join(work, `shard-${i + 1}.json`),
      ]),
    ),
  );
  const shardsMs = performance.now() - started;
  const mergedFile = path.join(work, 'merged.json');
  const merge = await timed(process.execPath, [
    QA,
    'merge',
    ...shards.map((_, i) => path.join(work, `shard-${i + 1}.json`)),
    '--json',
    mergedFile,
    '--junit',
    path.join(work, 'merged.xml'),
    '--html',
    path.join(work, 'merged-html'),
  ]);
  const [a, b] = [await verdictsOf(whole), await verdictsOf(mergedFile)];
  const same = a.length === SHARDED && a.join('\n') === b.join('\n');
  const failed = a.filter((v) => v.endsWith(' fail')).length;
  console.log(
    `  ${SHARDED} creatives: unsharded, ${SHARDS} workers ${s(one.ms)} (exit ${one.code})   ${SHARDS} shards at once ${s(shardsMs)} + merge ${s(merge.ms)} = ${s(shardsMs + merge.ms)} (exit ${merge.code})   ratio ${((shardsMs + merge.ms) / one.ms).toFixed(2)}x`,
  );
  console.log(
    `           each shard ${shards.map((r) => `${s(r.ms)} (exit ${r.code})`).join(', ')}   verdicts ${same ? 'the same' : 'DIFFERENT'} (${a.length} runs, ${failed} failed, exit codes ${one.code} and ${merge.code})`,
  );
  if (!same) console.log(`    unsharded: ${a.join(', ')}\n    merged:    ${b.join(', ')}`);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-qa-'));
try {
  const zips: string[] = [];
  for (let n = 1; n <= MANY; n++) {
    const file = path.join(dir, `creative-${n}.zip`);
    await writeFile(file, await zipOf({ 'index.html': html(n) }));
    zips.push(file);
  }

  // 1. Ways to get a phone page.
  const executablePath = chromiumPath();
  const switchesFile = path.join(dir, 'switches.json');
  await writeFile(switchesFile, JSON.stringify(await playwrightSwitches(executablePath)));
  const start = async (way: string, play: boolean) => {
    const args = ['--import', 'tsx', START, way, executablePath, switchesFile];
    if (play) args.push(zips[0]!, String(PLAY_S * 1000));
    const ran = await timed(process.execPath, args);
    const line = ran.out.trim().split('\n').at(-1) ?? '';
    if (ran.code !== 0 || !line.startsWith('{')) throw new Error(`${way} failed:\n${ran.out}`);
    return JSON.parse(line) as Record<string, number>;
  };
  console.log(`phone page, each way in fresh processes (${load()})`);
  const usable = new Map<string, number[]>(WAYS.map((w) => [w, []]));
  const whole = new Map<string, number[]>(WAYS.map((w) => [w, []]));
  // Taken in turns, so that a change in the machine's load falls on every way alike.
  for (let i = 0; i < STARTS; i++) {
    for (const way of WAYS) usable.get(way)!.push((await start(way, false)).usableMs!);
  }
  for (let i = 0; i < WHOLE_RUNS; i++) {
    for (const way of WAYS) whole.get(way)!.push((await start(way, true)).runMs!);
  }
  for (const way of WAYS) {
    console.log(
      `  ${way.padEnd(11)} usable page ${s(median(usable.get(way)!))} (median of ${STARTS}: ${usable.get(way)!.map(s).join(' ')})   whole run, ${PLAY_S} s of play ${s(median(whole.get(way)!))} (${whole.get(way)!.map(s).join(' ')})`,
    );
  }

  // 2. The command line.
  const report = path.join(dir, 'report.json');
  const qa = (args: string[]) => timed(process.execPath, [QA, ...args]);
  const timeOne = async (look: string) => {
    const runs: number[] = [];
    const phases = { untilTest: [] as number[], played: [] as number[], export: [] as number[] };
    for (let i = 0; i < ONE_RUNS; i++) {
      const args = ['run', zips[0]!, '--duration', String(PLAY_S), '--look', look];
      const run = await qa([...args, '--json', report]);
      if (run.code !== 0) throw new Error(`one creative, ${look}, exited ${run.code}:\n${run.out}`);
      runs.push(run.ms);
      const [played] = JSON.parse(await readFile(report, 'utf8')).creatives[0].runs;
      phases.untilTest.push(played.timingsMs.untilTest);
      phases.played.push(played.playedMs);
      phases.export.push(played.timingsMs.export);
    }
    const ms = median(runs);
    console.log(
      `  one creative, ${look.padEnd(8)} whole command ${s(ms)}   goal under ${s((PLAY_S + ALLOWANCE_S) * 1000)}   beyond the play ${s(ms - PLAY_S * 1000)} (allowance ${s(ALLOWANCE_S * 1000)})   runs: ${runs.map(s).join(' ')}`,
    );
    const [untilTest, played, exported] = [phases.untilTest, phases.played, phases.export].map(
      median,
    ) as [number, number, number];
    console.log(
      `           phone opened until TEST ${s(untilTest)}, TEST until closed ${s(played)}, export ${s(exported)}, the rest (start-up, upload overlap, exit) ${s(ms - untilTest - played - exported)}`,
    );
    return ms;
  };
  const timeMany = async (oneMs: number) => {
    const many: number[] = [];
    const failures: string[] = [];
    for (let i = 0; i < MANY_RUNS; i++) {
      const run = await qa(['run', ...zips, '--duration', String(PLAY_S), '--workers', `${MANY}`]);
      if (run.code === 0 && run.out.includes(`${MANY} runs: ${MANY} passed`)) many.push(run.ms);
      else {
        const why = run.out
          .split('\n')
          .filter((l) => /did not complete|refused|^quintabox-qa/.test(l));
        failures.push(`exit ${run.code}: ${why.join(' | ') || run.out.trim().split('\n').at(-1)}`);
      }
    }
    const passed = `${many.length} of ${MANY_RUNS} passed`;
    const timing =
      many.length > 0
        ? `whole command ${s(median(many))}   one creative ${s(oneMs)}   ratio ${(median(many) / oneMs).toFixed(2)}x   goal under 2.00x   runs: ${many.map(s).join(' ')}`
        : '';
    console.log(`  ${MANY} creatives, ${MANY} workers: ${passed}   ${timing}`);
    for (const failure of failures) console.log(`    failed: ${failure.trim()}`);
  };

  console.log(`\nthe command line, quiet (${load()}), ${PLAY_S} s of play, median of ${ONE_RUNS}`);
  const quietOne = await timeOne('android');
  await timeOne('ios');
  await timeMany(quietOne);

  console.log(`\nthe reports, quiet (${load()}), ${PLAY_S} s of play`);
  await htmlCost(zips[0]!, dir);
  await shardsAgainstOne(dir);
  // 4. What measuring each play costs, on the quiet machine too.
  await budgetsMeasuringCost();

  const unload = loadEveryCore();
  try {
    // The loops take a moment to fill the cores.
    await new Promise((r) => setTimeout(r, 2000));
    console.log(`\nthe command line, loaded with a busy loop per core (${load()})`);
    const loadedOne = await timeOne('android');
    await timeMany(loadedOne);
  } finally {
    unload();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
