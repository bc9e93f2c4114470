/*
 * Plays three generated games through the command line and reads the results back from the JSON
 * reports, with stdout and JUnit checked where the wording matters. beforeAll packs the games and
 * the step files into one temporary folder, and the tests then only read those inputs. The steps
 * tests judge order by the lines the game itself logs for each move, so they prove that input
 * reached the game and not merely that it was sent. The budgets tests compare measured values with
 * bounds that follow from how slow the games are.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frozenGame, heavyGame } from './fixtures/heavy_game';
import { swipeGame } from './fixtures/swipe_game';
import { runQa } from './support/run_qa';

// Steps and budgets through the built command line, as a build pipeline runs it.

const RUN_LIMIT_MS = 90_000;

/**
 * No working folder is passed here, so the tests hand over files as full paths made with `inDir`.
 */
const qa = (args: string[]) => runQa(args, RUN_LIMIT_MS);

/**
 * Created while the module loads, so `inDir` gives usable paths before beforeAll runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-steps-'));
const inDir = (name: string) => path.join(dir, name);
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

// The board spans 15..375 × 200..560 in the ad's frame.
const PLAY = [
  { waitFor: '#board .tile' },
  { swipe: { from: [300, 380], to: [80, 380], duration: 200 } },
  { key: 'ArrowUp' },
  { drag: { from: [80, 380], to: [300, 380], duration: 200 } },
  { swipe: { from: '#board', to: [195, 760] } },
  { key: 'ArrowLeft' },
  { tap: '#install' },
];

beforeAll(async () => {
  await writeFile(inDir('tiles.zip'), await swipeGame());
  await writeFile(inDir('heavy.zip'), await heavyGame());
  await writeFile(inDir('frozen.zip'), await frozenGame());
  await writeFile(inDir('play.json'), JSON.stringify(PLAY));
  // The first step makes one move, the second can never match and gives up after 1000 ms, and the
  // third would log another move if the run wrongly went on.
  await writeFile(
    inDir('missing.json'),
    JSON.stringify([
      { key: 'ArrowDown' },
      { tap: '#nothing-here', timeout: 1000 },
      { key: 'ArrowUp' },
    ]),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('steps', () => {
  it('drives a swipe game by touch, mouse and keys, in order, with a screenshot after each step', async () => {
    const json = inDir('tiles.json');
    const shots = inDir('shots');
    const ran = await qa([
      'run',
      inDir('tiles.zip'),
      '--steps',
      inDir('play.json'),
      '--duration',
      '1',
      '--screenshots',
      shots,
      '--json',
      json,
    ]);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    const [run] = (await readJson(json)).creatives[0].runs;
    const moves = (run.records as { message: string }[])
      .map((r) => r.message)
      .filter((m) => m.startsWith('move '));
    // Seven steps give five moves, since waiting and tapping `#install` log none. The board's
    // middle is at 195,380, from (15 + 375) / 2 and (200 + 560) / 2, so a swipe from there to
    // 195,760 goes straight down.
    expect(moves).toEqual([
      'move left (swipe)',
      'move up (key)',
      'move right (drag)',
      'move down (swipe)',
      'move left (key)',
    ]);
    expect(run.requiredCalls.made).toEqual(['mraid.open']);
    const labels = (run.screenshots as { label: string; file: string }[]).map((s) => s.label);
    // Nine shots: one at the start, one after each of the seven steps, including the wait, and one
    // at the end.
    expect(labels).toEqual([
      'start',
      'step 1: waitFor #board .tile',
      'step 2: swipe 300,380 to 80,380',
      'step 3: key ArrowUp',
      'step 4: drag 80,380 to 300,380',
      'step 5: swipe #board to 195,760',
      'step 6: key ArrowLeft',
      'step 7: tap #install',
      'end',
    ]);
    for (const shot of run.screenshots as { file: string }[])
      expect(existsSync(shot.file)).toBe(true);
  });

  // Each row holds the arguments, the expected message and the number of moves made before the
  // failure. The first row's step sets its own timeout of 1000 ms, reported as 1 s; the second
  // gives none and is reported with 5 s. `--tap` alone makes a single step, so no move comes
  // before it.
  it.each([
    [['--steps', 'missing.json'], 'step 2 (tap #nothing-here): no element matched within 1 s', 1],
    [['--tap', '#nothing-here'], 'step 1 (tap #nothing-here): no element matched within 5 s', 0],
  ])(
    'fails the run on a step that cannot be made, naming it: %j',
    async (args, said, movesBefore) => {
      const json = inDir('missing-report.json');
      // Step files lie in the temporary folder, so names ending in `.json` become full paths;
      // options and selectors pass through unchanged.
      const given = args.map((a) => (a.endsWith('.json') ? inDir(a) : a));
      const ran = await qa([
        'run',
        inDir('tiles.zip'),
        ...given,
        '--duration',
        '1',
        '--json',
        json,
      ]);
      expect(ran.code).toBe(1);
      // The closing parenthesis is left out on purpose of matching only the start of the reason;
      // the JSON field below must equal it exactly.
      expect(ran.stdout).toContain(`Verdict: FAIL (the run did not complete: ${said}`);
      const [run] = (await readJson(json)).creatives[0].runs;
      expect(run.verdict).toBe('fail');
      expect(run.failure).toBe(said);
      // The steps stop at the one that failed.
      const moves = (run.records as { message: string }[]).filter((r) =>
        r.message.startsWith('move '),
      );
      expect(moves).toHaveLength(movesBefore);
    },
  );
});

describe('budgets', () => {
  it('measures a slow game inside its frame, whatever it plants, and fails the budgets it exceeds', async () => {
    const json = inDir('heavy-fail.json');
    const junit = inDir('heavy-fail.xml');
    // `--budget` is given twice, once with two limits in one value; all three must arrive, in the
    // order given.
    const ran = await qa([
      'run',
      inDir('heavy.zip'),
      '--duration',
      '3',
      '--budget',
      'longest-task-ms=200,mean-fps=30',
      '--budget',
      'heap-mb=1024',
      '--json',
      json,
      '--junit',
      junit,
    ]);
    expect(ran.code).toBe(1);
    const [run] = (await readJson(json)).creatives[0].runs;
    const m = run.measures;
    // Its own 400 ms task, and frames of at least 90 ms each: at most 12 in a second.
    expect(m.longestTaskMs).toBeGreaterThanOrEqual(395);
    // Frames at least 90 ms apart average at most 1000 / 90, about 11.1 per second, which is under
    // 12.5. A single second can still hold 12 of them, at 0, 90 and so on up to 990 ms, which is
    // why the worst rate is allowed to reach 12.
    expect(m.meanFps).toBeGreaterThan(0);
    expect(m.meanFps).toBeLessThan(12.5);
    expect(m.worstFps).toBeLessThanOrEqual(12);
    expect(m.firstFrameMs).toBeGreaterThanOrEqual(0);
    expect(m.heapMB).toBeGreaterThan(0);
    expect(m.errors).toBe(0);
    // A time or heap budget is a ceiling and a frame rate budget is a floor: at least 395 ms
    // breaks the limit of 200, and less than 12.5 fps breaks the limit of 30. Each value must be
    // the very one in the measures.
    expect(run.budgets).toEqual([
      { key: 'longest-task-ms', limit: 200, value: m.longestTaskMs, exceeded: true },
      { key: 'mean-fps', limit: 30, value: m.meanFps, exceeded: true },
      { key: 'heap-mb', limit: 1024, value: m.heapMB, exceeded: false },
    ]);
    expect(ran.stdout).toContain(`longest task ${m.longestTaskMs} ms, over the budget of 200 ms`);
    expect(ran.stdout).toContain(`mean frame rate ${m.meanFps} fps, under the budget of 30 fps`);
    expect(ran.stdout).toMatch(/Measures: first frame \d+ ms, longest task \d+ ms, heap [\d.]+ MB/);
    const xml = await readFile(junit, 'utf8');
    expect(xml).toContain('over the budget of 200 ms');
    expect(xml).toContain('Measures: first frame');
  });

  it('passes the same game within budgets it keeps', async () => {
    const json = inDir('heavy-pass.json');
    const ran = await qa([
      'run',
      inDir('heavy.zip'),
      '--duration',
      '2',
      '--budget',
      'longest-task-ms=60000,heap-mb=1024,errors=0',
      '--json',
      json,
    ]);
    expect(ran.stdout).toContain('Verdict: PASS');
    expect(ran.code).toBe(0);
    const [run] = (await readJson(json)).creatives[0].runs;
    expect(run.budgets.map((b: { exceeded: boolean }) => b.exceeded)).toEqual([
      false,
      false,
      false,
    ]);
    // The slow task was still measured, so the pass comes from the wide limit and not from a
    // missed reading.
    expect(run.measures.longestTaskMs).toBeGreaterThanOrEqual(395);
  });

  it('counts a frame that stops answering as one long task up to the close, drawing nothing', async () => {
    const json = inDir('frozen.json');
    const ran = await qa([
      'run',
      inDir('frozen.zip'),
      '--duration',
      '3',
      '--budget',
      'longest-task-ms=1000,worst-fps=1',
      '--json',
      json,
    ]);
    expect(ran.code).toBe(1);
    const [run] = (await readJson(json)).creatives[0].runs;
    // The last reading waits 3 s for an answer that never comes.
    expect(run.measures.longestTaskMs).toBeGreaterThanOrEqual(3000);
    // Zero frames fall below the floor of 1, and at least 3000 ms go over the ceiling of 1000, so
    // both budgets are exceeded.
    expect(run.measures.worstFps).toBe(0);
    expect(run.budgets.map((b: { exceeded: boolean }) => b.exceeded)).toEqual([true, true]);
  });
});
