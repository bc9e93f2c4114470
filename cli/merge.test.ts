/*
 * Checks that the reports of shards merge into what one run over the whole list gives, down to the
 * exit code and the JUnit text, and that reports which do not make up one run are refused in a
 * sentence. The first suite works in memory: shards and a whole-list report are built from the
 * same list and the same maker of creatives, then compared. The second runs the command on files
 * in a temporary folder and looks at its printed lines, its exit code and the pages and pictures
 * it writes.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonCreative, JsonReport } from './json_report';
import { junitCasesOf, junitXml } from './junit';
import { mergeCommand, mergeReports, MergeRefused, parseReport, type ShardReport } from './merge';
import {
  creativeOf,
  failingRun,
  jsonRunOf,
  OPTIONS,
  shardReport,
} from './test_support/json_reports';

/**
 * Ten creatives divide evenly by neither 3 nor 4, so the shares differ in size. Positions count
 * from 0 and names from 1: position 5 is ads/c6.zip.
 */
const LIST = Array.from({ length: 10 }, (_, i) => `ads/c${i + 1}.zip`);

const shardsOf = (
  count: number,
  make?: (given: string, position: number) => JsonCreative,
): ShardReport[] =>
  Array.from({ length: count }, (_, i) => ({
    file: `shard-${i + 1}.json`,
    report: shardReport(LIST, { index: i + 1, count }, make),
  }));

/**
 * Gives the message back so that a case can match the whole sentence; an error of any other class
 * fails the test in the catch.
 */
const refusal = (shards: ShardReport[]): string => {
  try {
    mergeReports(shards);
  } catch (err) {
    expect(err).toBeInstanceOf(MergeRefused);
    return (err as Error).message;
  }
  // Stands after the try, so the catch above cannot take it for a refusal when the merge went
  // through.
  throw new Error('merged');
};

// What makes each creative of the list come out as it does in a case.
const upsets: Record<string, (given: string, position: number) => JsonCreative> = {
  'all pass': creativeOf,
  'one fails': (given, p) =>
    p === 6 ? creativeOf(given, p, [failingRun(given)]) : creativeOf(given, p),
  'one refused, one fails': (given, p) =>
    p === 1
      ? {
          ...creativeOf(given, p),
          upload: { ok: false, error: 'The zip file is damaged.' },
          runs: [],
        }
      : p === 8
        ? creativeOf(given, p, [failingRun(given)])
        : creativeOf(given, p),
  'the host failed an upload': (given, p) =>
    p === 3
      ? {
          ...creativeOf(given, p),
          upload: { ok: false, error: 'lost', hostTrouble: true },
          runs: [],
        }
      : creativeOf(given, p),
  'a run could not be made': (given, p) =>
    p === 9
      ? creativeOf(given, p, [
          jsonRunOf({
            verdict: 'error',
            trouble: 'Chromium did not start',
            failure: 'opening the app',
          }),
        ])
      : creativeOf(given, p),
};

describe('merging the reports of shards', () => {
  it.each(Object.entries(upsets))(
    'gives what one unsharded run would have, whatever the order given: %s',
    (_, make) => {
      // The same maker over the whole list, with no shard, is the yardstick for every count below.
      const whole = shardReport(LIST, null, make);
      for (const count of [1, 3, 4]) {
        // Last shard first: the merge has to place creatives by their position, as the order of
        // the files would give a wrong list.
        const shards = shardsOf(count, make).reverse();
        const merged = mergeReports(shards);
        expect(merged.creatives.map((c) => c.creative)).toEqual(LIST);
        // Compares the other fields too: even a lone shard 1/1 must come out with a null shard,
        // like the unsharded report.
        expect(merged).toEqual(whole);
        expect(junitXml(junitCasesOf(merged))).toBe(junitXml(junitCasesOf(whole)));
      }
    },
  );

  it('comes to the exit code of the unsharded run in each case', () => {
    // The codes follow the order of the entries in upsets, so a new entry needs its code at the
    // same place. The third case expects 2 although another of its creatives has a failing run.
    const codes = Object.values(upsets).map((make) => mergeReports(shardsOf(4, make)).exitCode);
    expect(codes).toEqual([0, 1, 2, 3, 3]);
  });

  it('takes an empty share like any other', () => {
    const list = ['a.zip', 'b.zip'];
    // Two creatives over three shards leave the third with none. Its report must still be given,
    // since the merge looks for every index up to the count.
    const shards = [1, 2, 3].map((index) => ({
      file: `s${index}.json`,
      report: shardReport(list, { index, count: 3 }),
    }));
    expect(shards[2]!.report.creatives).toEqual([]);
    expect(mergeReports(shards).creatives.map((c) => c.position)).toEqual([0, 1]);
  });

  // Built anew on each call: several cases alter their shards in place, and a shared set would
  // carry one case's change into the next.
  const four = () => shardsOf(4);
  it.each<[string, () => ShardReport[], RegExp]>([
    [
      'other options',
      () => {
        const s = four();
        // Puts a new object in place of the options, so the shared OPTIONS keep their value. Only
        // sdks differs, hence the single name in the message.
        s[2]!.report.options = { ...OPTIONS, sdks: ['4.8.2'] };
        return s;
      },
      /^shard-3\.json was run with other options than shard-1\.json \(sdks\): only the shards of one run merge\.$/,
    ],
    [
      'another list',
      () => {
        const s = four();
        // Copied first because reverse works in place and would turn LIST round for the other
        // cases. The same names in another order are another list, as a position would then mean
        // another creative.
        s[1]!.report.list = [...LIST].reverse();
        return s;
      },
      /^shard-2\.json was given another list of creatives than shard-1\.json/,
    ],
    [
      'a shard twice',
      () => [...four(), { ...four()[1]!, file: 'again.json' }],
      /^shard 2\/4 is given twice \(shard-2\.json and again\.json\)\.$/,
    ],
    [
      'shards of another count',
      () => [...shardsOf(2)].concat(four().slice(1)),
      /^shard-2\.json is shard 2\/4 and shard-1\.json is shard 1\/2: their shares overlap\.$/,
    ],
    [
      'the whole list beside a shard',
      () => [{ file: 'all.json', report: shardReport(LIST, null) }, ...four()],
      /^shard-1\.json is shard 1\/4 and all\.json is the whole list: their shares overlap\.$/,
    ],
    [
      'a shard missing',
      () => four().filter((s) => s.file !== 'shard-3.json'),
      /^The report of shard 3\/4 is missing: merge needs every shard's report\.$/,
    ],
    ['two shards missing', () => four().slice(0, 2), /^The report of shards 3\/4, 4\/4 is missing/],
    [
      'a shard that did not finish its share',
      () => {
        const s = four();
        // Drops the last creative of shard 1, at position 8, which the message counts from 1 as
        // creative 9.
        s[0]!.report.creatives.pop();
        return s;
      },
      /^No report holds creative 9 of the list \(ads\/c9\.zip\): a shard did not finish its share\.$/,
    ],
    [
      'a creative reported by two shards',
      () => {
        const s = four();
        // Position 0 is already filled from shard 1 when shard 2 is gone through, so the later
        // file is the one named.
        s[1]!.report.creatives.push(creativeOf(LIST[0]!, 0));
        return s;
      },
      /^shard-2\.json reports creative 1 of 10 again or out of the list\.$/,
    ],
  ])('refuses %s in one sentence', (_, make, message) => {
    expect(refusal(make())).toMatch(message);
  });

  it.each([
    ['not json', /^r\.json is not JSON\.$/],
    ['{"tool": "other"}', /^r\.json is not a quintabox-qa JSON report\.$/],
    // A report written before shards: no list, no shard.
    [
      '{"tool": "quintabox-qa", "options": {}, "exitCode": 0, "creatives": []}',
      /lacks the list of creatives/,
    ],
  ])('refuses a file holding %s', (text, message) => {
    expect(() => parseReport('r.json', text)).toThrow(message);
  });
});

describe('the merge command', () => {
  // One folder serves all the tests of this suite, so each writes under names of its own; it is
  // removed after the last.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-merge-'));
  afterAll(() => rm(dir, { recursive: true, force: true }));
  const io = () => {
    const said = { out: [] as string[], err: [] as string[] };
    return {
      said,
      io: { out: (t: string) => said.out.push(t), err: (t: string) => said.err.push(t) },
    };
  };

  it('writes the merged reports, with screenshots found where the shards were downloaded', async () => {
    // Each shard wrote report/shots/…; the merge job downloads them to shards/<n>/.
    const files: string[] = [];
    for (const index of [1, 2]) {
      const make = (given: string, position: number) =>
        creativeOf(given, position, [
          jsonRunOf({
            bundle: given,
            screenshots: [
              { label: 'start', file: `report/shots/${position + 1}-start.png` },
              // A report read from elsewhere may name any file: it is not taken in.
              { label: 'end', file: '/etc/hostname' },
            ],
          }),
        ]);
      const report: JsonReport = shardReport(
        ['a.zip', 'b.zip', 'c.zip'],
        { index, count: 2 },
        make,
      );
      // The report says report/shots/1-start.png while the picture lies in shards/1/shots, so it
      // is found only by dropping the leading folder and looking beside the shard's report.
      const folder = path.join(dir, 'shards', `${index}`);
      await mkdir(path.join(folder, 'shots'), { recursive: true });
      for (const c of report.creatives) {
        // The text holds the position, so that the copied pictures can be told apart at the end.
        await writeFile(
          path.join(folder, 'shots', `${c.position + 1}-start.png`),
          `png ${c.position}`,
        );
      }
      files.push(path.join(folder, 'shard.json'));
      await writeFile(files.at(-1)!, JSON.stringify(report));
    }
    const { said, io: out } = io();
    const html = path.join(dir, 'html');
    const json = path.join(dir, 'merged.json');
    // The reports go in reversed, which makes shard 2 the first one read.
    const code = await mergeCommand(
      { reports: files.reverse(), json, junit: path.join(dir, 'merged.xml'), html },
      out,
    );
    expect(said.err).toEqual([]);
    expect(code).toBe(0);
    expect(said.out).toEqual(['Merged 2 reports of 3 creatives: 3 runs, exit code 0.']);
    const merged = JSON.parse(await readFile(json, 'utf8')) as JsonReport;
    expect(merged.creatives.map((c) => c.creative)).toEqual(['a.zip', 'b.zip', 'c.zip']);
    const page = await readFile(path.join(html, 'index.html'), 'utf8');
    const srcs = [...page.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    expect(srcs).toEqual(['shots/1-start.png', 'shots/2-start.png', 'shots/3-start.png']);
    // Each of the three runs names that file once, so the page says three times that it is
    // missing.
    expect(page.match(/missing: \/etc\/hostname/g)).toHaveLength(3);
    // Picture i must hold the text of position i, which shows that no creative got a picture from
    // another.
    for (const [i, src] of srcs.entries()) {
      expect(await readFile(path.join(html, src), 'utf8')).toBe(`png ${i}`);
    }
  });

  it('names the engine of each failed run once the runs were played in more than one', async () => {
    const file = path.join(dir, 'engines.json');
    // Both runs are the same failure and differ in the engine alone, so only its name can tell
    // their lines apart.
    const runs = (['chromium', 'firefox'] as const).map((browser) => ({
      ...failingRun('a.zip'),
      browser,
    }));
    const report = shardReport(
      ['a.zip'],
      null,
      (given, position) => creativeOf(given, position, runs),
      { ...OPTIONS, browsers: ['chromium', 'firefox'] },
    );
    await writeFile(file, JSON.stringify(report));
    const { said, io: out } = io();
    expect(await mergeCommand({ reports: [file], json: null, junit: null, html: null }, out)).toBe(
      1,
    );
    // The failed runs are printed in one call, so they make one entry with line breaks in it.
    expect(said.out).toEqual([
      'Merged 1 report of 1 creative: 2 runs, exit code 1.',
      [
        'Failed (2):',
        '  - a.zip · android · SDK 5.1.0 · chromium · 1 JavaScript error',
        '  - a.zip · android · SDK 5.1.0 · firefox · 1 JavaScript error',
      ].join('\n'),
    ]);
  });

  it('refuses with one sentence and exit code 2', async () => {
    const only = path.join(dir, 'only.json');
    await writeFile(only, JSON.stringify(shardReport(LIST, { index: 1, count: 2 })));
    const { said, io: out } = io();
    expect(await mergeCommand({ reports: [only], json: null, junit: null, html: null }, out)).toBe(
      2,
    );
    expect(said.err).toEqual([
      "quintabox-qa: The report of shard 2/2 is missing: merge needs every shard's report.",
    ]);
    // This file is never written. The same io is used again, so its message is the second one in
    // said.err.
    const gone = path.join(dir, 'gone.json');
    expect(await mergeCommand({ reports: [gone], json: null, junit: null, html: null }, out)).toBe(
      2,
    );
    expect(said.err[1]).toBe(`quintabox-qa: ${gone} cannot be read (ENOENT).`);
  });
});
