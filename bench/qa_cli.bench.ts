// The command line end to end, as a build pipeline calls it (node dist/cli/qa.mjs run ...):
// one creative played for 5 s, the wall time of the whole command against the 5 s of play
// plus 3 s, in the default (Android) look and in the iOS look (the app waits 1 s before each
// load on Android, 100 ms elsewhere); then 8 creatives with 8 workers against one creative
// alone, same play time.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { zipOf } from '../e2e/fixtures/creative';

const QA = path.resolve('dist/cli/qa.mjs');
const PLAY_S = 5;
const ALLOWANCE_S = 3;
const ONE_RUNS = 3;
const MANY_RUNS = 2;
const MANY = 8;
const RUN_LIMIT_MS = 120_000;

// Logs a line a tenth of a second and calls its call-to-action once: a passing creative.
const html = (n: number) => `<!doctype html><html><head><script src="mraid.js"></script></head>
<body><script>var i = 0;
setInterval(function () { console.log('creative ${n} tick ' + (i++)); }, 100);
setTimeout(function () { mraid.open('https://store.example/app'); }, 300);
</script></body></html>`;

function timedRun(args: string[]): Promise<{ ms: number; code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [QA, ...args], { env: process.env });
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

const dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-qa-'));
try {
  const zips: string[] = [];
  for (let n = 1; n <= MANY; n++) {
    const file = path.join(dir, `creative-${n}.zip`);
    await writeFile(file, await zipOf({ 'index.html': html(n) }));
    zips.push(file);
  }
  const check = (run: { code: number | null; out: string }, label: string) => {
    if (run.code !== 0) throw new Error(`${label} exited ${run.code}:\n${run.out}`);
  };

  const report = path.join(dir, 'report.json');
  const timeOne = async (look: string) => {
    const runs: number[] = [];
    const phases = { untilTest: [] as number[], played: [] as number[], export: [] as number[] };
    for (let i = 0; i < ONE_RUNS; i++) {
      const run = await timedRun([
        'run',
        zips[0]!,
        '--duration',
        String(PLAY_S),
        '--look',
        look,
        '--json',
        report,
      ]);
      check(run, `one creative, ${look}`);
      runs.push(run.ms);
      const [played] = JSON.parse(await readFile(report, 'utf8')).creatives[0].runs;
      phases.untilTest.push(played.timingsMs.untilTest);
      phases.played.push(played.playedMs);
      phases.export.push(played.timingsMs.export);
    }
    const ms = median(runs);
    console.log(
      `  ${look.padEnd(8)} whole command ${s(ms)}   goal under ${s((PLAY_S + ALLOWANCE_S) * 1000)}   beyond the play ${s(ms - PLAY_S * 1000)} (allowance ${s(ALLOWANCE_S * 1000)})   runs: ${runs.map(s).join(' ')}`,
    );
    const [untilTest, played, exported] = [phases.untilTest, phases.played, phases.export].map(
      median,
    ) as [number, number, number];
    console.log(
      `           phone opened until TEST ${s(untilTest)}, TEST until closed ${s(played)}, export ${s(exported)}, the rest (start-up, upload overlap, exit) ${s(ms - untilTest - played - exported)}`,
    );
    return ms;
  };
  console.log(`one creative, ${PLAY_S} s of play, median of ${ONE_RUNS}`);
  const oneMs = await timeOne('android');
  await timeOne('ios');

  const many: number[] = [];
  for (let i = 0; i < MANY_RUNS; i++) {
    const run = await timedRun([
      'run',
      ...zips,
      '--duration',
      String(PLAY_S),
      '--workers',
      String(MANY),
    ]);
    check(run, `${MANY} creatives`);
    if (!run.out.includes(`${MANY} runs: ${MANY} passed`)) throw new Error(run.out);
    many.push(run.ms);
  }
  const manyMs = median(many);
  console.log(
    `${MANY} creatives with ${MANY} workers, ${PLAY_S} s of play each, median of ${MANY_RUNS}`,
  );
  console.log(
    `  whole command ${s(manyMs)}   one creative ${s(oneMs)}   ratio ${(manyMs / oneMs).toFixed(2)}x   goal under 2.00x   ${MANY} × one ${s(oneMs * MANY)}   runs: ${many.map(s).join(' ')}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
