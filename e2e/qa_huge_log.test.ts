import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';
import { runQa } from './support/run_qa';

// The built command line against a creative that floods its log with 16 KB lines.

const RUN_LIMIT_MS = 120_000;
/** The test's bound of lines per play, far below the production one, so the cut comes at once. */
const KEPT = 200;

const qa = (args: string[], env: NodeJS.ProcessEnv) => runQa(args, RUN_LIMIT_MS, env);

// Writes 16 KB lines, every one different, as fast as it can for 5 s without ever yielding,
// then throws past the cut, hoping the error goes unseen. It starts with a burst longer than
// the bound but short enough for the frame to hold whole (8 MB at two bytes a character), so
// the play's bound, not the frame's backlog, makes the first cut.
// It counts its own writes and, since its last lines are dropped, says the total in its call.
const FLOODS = `<!doctype html><html><head><script src="mraid.js"></script></head><body><script>
var pad = 'x'.repeat(16 * 1024);
var wrote = 0;
for (; wrote < ${KEPT + 50}; wrote++) console.log(wrote + ' ' + pad);
var until = performance.now() + 5000;
while (performance.now() < until) { console.log(wrote + ' ' + pad); wrote++; }
// This line and the error below are two more.
mraid.open('https://store.example/app?wrote=' + (wrote + 2));
console.log('wrote ' + wrote + ' lines');
throw new Error('thrown past the cut');
</script></body></html>`;

interface Line {
  kind: string;
  message: string | null;
  writer: string | null;
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-huge-log-'));
  await writeFile(path.join(dir, 'floods.zip'), await zipOf({ 'index.html': FLOODS }));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('quintabox-qa run with a huge log', () => {
  it('keeps the lines up to the bound, counts every other one exactly and fails the run', async () => {
    const json = path.join(dir, 'floods.json');
    const ran = await qa(
      ['run', path.join(dir, 'floods.zip'), '--duration', '12', '--json', json],
      { QUINTABOX_TEST_PLAY_LINES: String(KEPT) },
    );
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(1);

    const run = JSON.parse(await readFile(json, 'utf8')).creatives[0].runs[0];
    expect(run.failure).toBeNull();
    expect(run.endedBy).toBe('tester');
    const records = run.records as Line[];
    const creative = records.filter((r) => r.writer === 'creative');
    // The first lines in the order written; the error came past the cut and is not among them.
    expect(creative.map((r) => r.message?.split(' ')[0])).toEqual(
      Array.from({ length: KEPT }, (_, i) => String(i)),
    );
    const wrote = records
      .map((r) => /^mraid\.open, .*\?wrote=(\d+)$/.exec(r.message ?? '')?.[1])
      .find((n) => n !== undefined);
    expect(wrote).toBeDefined();
    const dropped = records
      .filter((r) => r.writer === 'host')
      .map((r) => /^(\d+) lines? dropped$/.exec(r.message ?? '')?.[1])
      .filter((n) => n !== undefined)
      .reduce((sum, n) => sum + Number(n), 0);
    expect(KEPT + dropped).toBe(Number(wrote));
    expect(run.counts.dropped).toBe(dropped);

    // The error the flood hid cannot be ruled out: the errors check fails the run.
    expect(run.reasons).toEqual([
      `${dropped} of the creative's lines were dropped unseen: errors among them cannot be ruled out`,
    ]);
    expect(ran.stdout).toContain(`; ${dropped} of the creative's dropped (closed with ×`);
    expect(ran.stdout).toContain('Verdict: FAIL');
  }, 180_000);
});
