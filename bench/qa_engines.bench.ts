// One creative's run through the command line in each engine, side by side in one run:
// node dist/cli/qa.mjs run <zip> --browser <engine>, the rounds interleaved so that the machine's
// load falls on every engine alike. Per engine: the whole command, the time from launch to TEST,
// the play (1 s asked), and the export; Chromium is the reference. Then one --browser all
// against the sum of the three single-engine commands.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../driver/browser';
import { zipOf } from '../e2e/fixtures/creative';

/**
 * Resolved against the working directory, so the benchmark has to start in the folder that holds
 * dist/, with the command line already built.
 */
const QA = path.resolve('dist/cli/qa.mjs');
const ROUNDS = 3;
const PLAY_S = 1;
/**
 * A command still running after three minutes is killed; its exit code is then null, which the
 * printed lines count as not passed.
 */
const RUN_LIMIT_MS = 180_000;
const ENGINES = ['chromium', 'firefox', 'webkit'] as const;

// Logs a line every 50 ms and makes its call: a passing creative.
const HTML = `<!doctype html><html><head><script src="mraid.js"></script></head>
<body><script>var i = 0;
setInterval(function () { console.log('tick ' + (i++)); }, 50);
mraid.open('https://store.example/app');
</script></body></html>`;

/**
 * Figures of one command. The timings are null when the report holds no run, so they drop out of a
 * median instead of pulling it down as zeros.
 */
interface Measured {
  wallMs: number;
  code: number | null;
  untilTest: number | null;
  playedMs: number | null;
  exportMs: number | null;
  lines: number;
}

/**
 * Joins two sources: wall time and exit code seen from outside, and the timings the command wrote
 * to its JSON report. wallMs therefore includes the start and exit of the process too.
 */
async function qa(zip: string, browser: string, json: string): Promise<Measured> {
  const started = performance.now();
  const code = await new Promise<number | null>((resolve, reject) => {
    const args = [QA, 'run', zip, '--browser', browser, '--duration', `${PLAY_S}`, '--json', json];
    const child = spawn(process.execPath, args, { env: process.env, stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    // Only a failure of the child process itself, such as one that cannot start, rejects and ends
    // the benchmark. A non-zero exit code resolves, so a failing run is still counted.
    child.on('error', reject);
    child.on('close', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  const wallMs = performance.now() - started;
  const report = JSON.parse(await readFile(json, 'utf8').catch(() => '{}')) as {
    creatives?: {
      runs: {
        timingsMs: { untilTest: number | null; export: number | null };
        playedMs: number;
        records: unknown[];
      }[];
    }[];
  };
  // Reads one run only. For the "all" commands main uses just wallMs and code, which do not depend
  // on it.
  const run = report.creatives?.[0]?.runs[0];
  return {
    wallMs,
    code,
    untilTest: run?.timingsMs.untilTest ?? null,
    playedMs: run?.playedMs ?? null,
    exportMs: run?.timingsMs.export ?? null,
    lines: run?.records.length ?? 0,
  };
}

/**
 * Sorts a copy, so the runs still print in the order they ran. Three values give index 1, the
 * middle; an even count gives the upper of the middle two.
 */
const median = (values: number[]) =>
  values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[values.length >> 1]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Median of one figure over the runs that have it. Nulls are left out, and with none left the
 * result is NaN.
 */
const of = (runs: Measured[], pick: (m: Measured) => number | null) =>
  median(runs.flatMap((m) => (pick(m) === null ? [] : [pick(m)!])));

async function main() {
  // Set before the first command, because the children inherit this environment. A path given by
  // the caller stays in force.
  process.env.CHROMIUM_PATH ??= chromiumPath();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-qa-engines-bench-'));
  try {
    const zip = path.join(dir, 'ticks.zip');
    await writeFile(zip, await zipOf({ 'index.html': HTML }));
    const json = path.join(dir, 'report.json');
    const runs = new Map<string, Measured[]>(ENGINES.map((e) => [e, []]));
    const all: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each command is awaited before the next starts, so the engines never compete with each
      // other for the machine.
      for (const engine of ENGINES) runs.get(engine)!.push(await qa(zip, engine, json));
      all.push(await qa(zip, 'all', json));
    }
    const cpus = os.cpus().length;
    console.log(
      `one creative through the command line, ${PLAY_S} s of play, median of ${ROUNDS} (load ${os.loadavg()[0]!.toFixed(1)} on ${cpus} cores)`,
    );
    const reference = of(runs.get('chromium')!, (m) => m.wallMs);
    for (const engine of ENGINES) {
      const list = runs.get(engine)!;
      const wall = of(list, (m) => m.wallMs);
      const bad = list.filter((m) => m.code !== 0).length;
      console.log(
        [
          `  ${engine.padEnd(8)} whole command ${s(wall)} (${(wall / reference).toFixed(2)}x chromium)`,
          `launch to TEST ${s(of(list, (m) => m.untilTest))}`,
          `play ${s(of(list, (m) => m.playedMs))}`,
          `export ${s(of(list, (m) => m.exportMs))}`,
          `lines ${median(list.map((m) => m.lines))}`,
          `runs ${list.map((m) => s(m.wallMs)).join(' ')}${bad > 0 ? `, ${bad} not passed` : ''}`,
        ].join('   '),
      );
    }
    // A sum of medians: singles of 4, 6 and 5 s give 15 s, and an "all" median of 9 s then prints
    // as 0.60x.
    const singles = ENGINES.reduce((sum, e) => sum + of(runs.get(e)!, (m) => m.wallMs), 0);
    const both = of(all, (m) => m.wallMs);
    const allBad = all.filter((m) => m.code !== 0).length;
    console.log(
      `  --browser all  ${s(both)} against the three single commands' sum ${s(singles)} (${(both / singles).toFixed(2)}x)   runs ${all.map((m) => s(m.wallMs)).join(' ')}${allBad > 0 ? `, ${allBad} not passed` : ''}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
