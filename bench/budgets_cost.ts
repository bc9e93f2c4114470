// What measuring a play costs (the figures every run reports and budgets judge), against a
// plain run of the same creatives in the same benchmark run: the play's time from TEST to the
// export, and what the creative itself got done in its frame (frames drawn, work finished),
// which is where a measurement that disturbs the ad would show.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, launchPhone } from '../driver/browser';
import { zipOf } from '../e2e/fixtures/creative';

const PLAY_MS = 3000;
const ROUNDS = 5;

// Each logs what it has done so far every 250 ms: the last line is its count for the play.
const REPORTS = `var frames = 0, work = 0;
setInterval(function () { console.log('done frames=' + frames + ' work=' + work); }, 250);
mraid.open('https://store.example/app');`;

const CREATIVES: Record<string, string> = {
  // A canvas game: draws every frame, with some work in each.
  canvas: `<canvas id="c" width="390" height="844"></canvas><script>${REPORTS}
var ctx = document.getElementById('c').getContext('2d');
(function draw() {
  for (var i = 0; i < 400; i++) { ctx.fillStyle = 'hsl(' + ((frames + i) % 360) + ',60%,50%)'; ctx.fillRect((i * 7) % 390, (i * 13) % 844, 20, 20); }
  frames++; work++;
  requestAnimationFrame(draw);
})();</script>`,
  // An ad that computes in slices between frames, as a physics step would.
  compute: `<script>${REPORTS}
(function slice() {
  var end = performance.now() + 8, x = 0;
  while (performance.now() < end) { x += Math.sqrt(work++); }
  setTimeout(slice, 0);
})();
(function tick() { frames++; requestAnimationFrame(tick); })();</script>`,
  // A still end card: draws nothing, so a frame counter is all the drawing there is.
  still: `<h1>Install now</h1><script>${REPORTS}
(function slice() { var end = performance.now() + 2; while (performance.now() < end) {} work++; setTimeout(slice, 10); })();</script>`,
};

const html = (body: string) =>
  `<!doctype html><html><head><script src="mraid.js"></script></head><body style="margin:0">${body}</body></html>`;

interface Figures {
  playMs: number;
  frames: number;
  work: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const pct = (n: number) => `${n >= 0 ? '+' : ''}${(n * 100).toFixed(1)} %`;

export async function budgetsMeasuringCost(): Promise<void> {
  const { startHostServer } = await import('../host/server');
  const drive = await import('../cli/drive');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-budgets-'));
  const server = await startHostServer({
    loopbackOnly: true,
    dataDir: path.join(dir, 'host'),
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
  });
  const executablePath = chromiumPath();
  try {
    const zips = new Map<string, string>();
    for (const [name, body] of Object.entries(CREATIVES)) {
      const file = path.join(dir, `${name}.zip`);
      await writeFile(file, await zipOf({ 'index.html': html(body) }));
      zips.set(name, file);
    }
    const phones = {
      open: () => launchPhone(executablePath, 'android', dir),
      release: (context: import('playwright-core').BrowserContext) => void context.close(),
    };
    const play = async (zip: string, measure: boolean): Promise<Figures> => {
      const upload = await drive.uploadZip(server, zip);
      if (!upload.ok) throw new Error(upload.error);
      const opening = drive.openApp(phones, server, {
        look: 'android',
        sdk: '5.1.0',
        inspect: true,
      });
      const outcome = await drive.playOnce(opening, {
        bundle: upload.name,
        durationMs: PLAY_MS,
        steps: [],
        screenshotsDir: null,
        shotName: '',
        measure,
      });
      if (outcome.failure) throw new Error(outcome.failure);
      if (measure && outcome.frameReading === null) throw new Error('the play was not measured');
      const last = outcome.records
        .map((r) => /^done frames=(\d+) work=(\d+)$/.exec(r.message ?? ''))
        .filter((m) => m !== null)
        .at(-1);
      if (!last) throw new Error('the creative reported nothing');
      return {
        playMs: outcome.playedMs + (outcome.timings.export ?? 0),
        frames: Number(last[1]),
        work: Number(last[2]),
      };
    };

    console.log(
      `\nmeasuring the play (figures and budgets) against a plain run, ${PLAY_MS / 1000} s of play, median of ${ROUNDS}, taken in turns`,
    );
    for (const [name, zip] of zips) {
      const runs = { plain: [] as Figures[], measured: [] as Figures[] };
      for (let i = 0; i < ROUNDS; i++) {
        runs.plain.push(await play(zip, false));
        runs.measured.push(await play(zip, true));
      }
      const of = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
      const plainMs = of(runs.plain, 'playMs');
      const measuredMs = of(runs.measured, 'playMs');
      const parts = [
        `TEST to export ${(measuredMs / 1000).toFixed(2)} s against ${(plainMs / 1000).toFixed(2)} s (${pct(measuredMs / plainMs - 1)})`,
      ];
      for (const key of ['frames', 'work'] as const) {
        const plain = of(runs.plain, key);
        const measured = of(runs.measured, key);
        const change =
          plain === 0
            ? measured === 0
              ? 'the same'
              : 'none in the plain run'
            : pct(measured / plain - 1);
        parts.push(`its ${key} ${measured} against ${plain} (${change})`);
      }
      console.log(`  ${name.padEnd(8)} ${parts.join('   ')}   goal within 10 %`);
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
