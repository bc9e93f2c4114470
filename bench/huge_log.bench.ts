// The command line against creatives that flood their log with 16 KB lines, at the production
// bound of lines per play: the close (the play's length past its duration), the export, the
// peak memory of the run's Chromium (the RSS of its processes added up, so shared pages count
// more than once), the JSON report's size, and whether the kept and dropped lines add up to
// what the creative says it wrote. Beside them, a quiet creative's run, and the limits the
// command line gives the close (10 s) and the export (30 s).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { zipOf } from '../e2e/fixtures/creative';

const QA = path.resolve('dist/cli/qa.mjs');
const RUN_LIMIT_MS = 180_000;
const SAMPLE_MS = 250;

const pad = `var pad = 'x'.repeat(16 * 1024); var wrote = 0;`;
// Each says its total (its lines, the last log line and the error) in its call.
const end = `mraid.open('https://store.example/app?wrote=' + (wrote + 2));
console.log('wrote ' + wrote); throw new Error('past the cut');`;
const page = (script: string) =>
  `<!doctype html><html><head><script src="mraid.js"></script></head><body><script>${script}</script></body></html>`;

const CREATIVES: { name: string; durationS: number; html: string }[] = [
  {
    name: 'quiet (reference)',
    durationS: 8,
    html: page(`var wrote = 0; for (; wrote < 20; wrote++) console.log('tick ' + wrote); ${end}`),
  },
  {
    name: 'one 5 s loop',
    durationS: 8,
    html: page(`${pad} var until = performance.now() + 5000;
while (performance.now() < until) { console.log(wrote + ' ' + pad); wrote++; } ${end}`),
  },
  {
    name: '5 s of 50 ms bursts',
    durationS: 8,
    html: page(`${pad} var until = performance.now() + 5000;
(function burst() { var stop = performance.now() + 50;
  while (performance.now() < stop) { console.log(wrote + ' ' + pad); wrote++; }
  if (performance.now() < until) setTimeout(burst, 0); else { ${end} } })();`),
  },
  {
    name: '15 s paced past 64 MB',
    durationS: 20,
    html: page(`var wrote = 0; var until = performance.now() + 15000;
function line(n) { return n + ' ' + String(Math.random()).repeat(900); }
(function burst() { for (var i = 0; i < 4; i++) { console.log(line(wrote)); wrote++; }
  if (performance.now() < until) setTimeout(burst, 0); else { ${end} } })();`),
  },
];

/** Every process under `root`, from each process's parent in /proc. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
    if (!parents.has(ppid)) parents.set(ppid, []);
    parents.get(ppid)!.push(Number(entry));
  }
  const found: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    for (const child of parents.get(stack.pop()!) ?? []) {
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

async function chromiumRssMB(root: number): Promise<number> {
  let kb = 0;
  for (const pid of await descendants(root)) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    if (!/^Name:\s*chrom/m.test(status)) continue;
    kb += Number(/^VmRSS:\s*(\d+)/m.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

function run(args: string[]): Promise<{ code: number | null; peakMB: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [QA, ...args], { stdio: 'ignore' });
    let peakMB = 0;
    const sampler = setInterval(() => {
      void chromiumRssMB(child.pid!).then((mb) => (peakMB = Math.max(peakMB, mb)));
    }, SAMPLE_MS);
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearInterval(sampler);
      clearTimeout(timer);
      resolve({ code, peakMB });
    });
  });
}

interface Line {
  message: string | null;
  writer: string | null;
}

const work = await mkdtemp(path.join(os.tmpdir(), 'quintabox-huge-log-bench-'));
try {
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
  for (const [i, creative] of CREATIVES.entries()) {
    const zip = path.join(work, `c${i}.zip`);
    const json = path.join(work, `c${i}.json`);
    await writeFile(zip, await zipOf({ 'index.html': creative.html }));
    const ran = await run(['run', zip, '--duration', String(creative.durationS), '--json', json]);
    const r = JSON.parse(await readFile(json, 'utf8')).creatives[0].runs[0];
    const records = r.records as Line[];
    const kept = records.filter((x) => x.writer === 'creative').length;
    const wrote = Number(
      records.map((x) => /\?wrote=(\d+)$/.exec(x.message ?? '')?.[1]).find(Boolean) ?? NaN,
    );
    const dropped = (r.counts.dropped as number | undefined) ?? 0;
    const closeMs = r.endedBy === 'tester' ? r.playedMs - creative.durationS * 1000 : NaN;
    console.log(
      `${creative.name}: exit ${ran.code}, ${r.verdict}; close ${Math.round(closeMs)} ms (limit 10000), ` +
        `export ${r.timingsMs.export} ms (limit 30000), Chromium peak ${Math.round(ran.peakMB)} MB, ` +
        `report ${((await stat(json)).size / 1e6).toFixed(1)} MB; kept ${kept} + dropped ${dropped} ` +
        `= ${kept + dropped} of ${wrote} written${kept + dropped === wrote ? '' : ' (MISMATCH)'}`,
    );
    if (r.failure !== null) console.log(`  the run did not complete: ${r.failure}`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
