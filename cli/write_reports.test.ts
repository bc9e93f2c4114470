/*
 * Exercises the report writer against real temporary folders, one per suite, removed when its
 * tests end. The first suite calls the path check alone: it must create missing folders, and
 * reject unusable paths with a usage error naming the option. The second builds a one-run report
 * with three attempts, writes the page, then follows its image links back to files on disk.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError } from './args';
import { creativeOf, jsonRunOf, shardReport } from './test_support/json_reports';
import { checkReportPaths, writeHtmlReport } from './write_reports';

describe("the reports' folders", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-report-paths-'));
    // Stands where a folder is needed, so creating a folder at or below it fails.
    await writeFile(path.join(dir, 'plain-file'), '');
    await mkdir(path.join(dir, 'a-folder'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('makes the folders a fresh checkout lacks, before any run', async () => {
    const json = path.join(dir, 'report/shard.json');
    const junit = path.join(dir, 'out/xml/qa.xml');
    const html = path.join(dir, 'out/page');
    await checkReportPaths({ json, junit, html });
    // The JSON and JUnit paths name files, so their parents are made; the HTML path is itself the
    // folder.
    for (const folder of [path.dirname(json), path.dirname(junit), html]) {
      expect((await stat(folder)).isDirectory()).toBe(true);
    }
  });

  // The junit row gets past folder creation, since its parent exists, and fails on the later check
  // that the target is a folder.
  it.each([
    [
      '--json',
      { json: 'plain-file/r.json', junit: null, html: null },
      /--json .*the folder cannot be made/,
    ],
    ['--junit', { json: null, junit: 'a-folder', html: null }, /--junit .*that is a folder/],
    [
      '--html',
      { json: null, junit: null, html: 'plain-file/page' },
      /--html .*the folder cannot be made/,
    ],
  ])('refuses a %s path it cannot write', async (_, paths, message) => {
    // The table is built before beforeAll sets dir, so its relative paths are joined here; null
    // stays null, leaving one option checked per row.
    const inDir = (p: string | null) => (p === null ? null : path.join(dir, p));
    const check = checkReportPaths({
      json: inDir(paths.json),
      junit: inDir(paths.junit),
      html: inDir(paths.html),
    });
    // Both expectations await one promise, so the check runs once and its single error is tested
    // for type and message.
    await expect(check).rejects.toThrow(UsageError);
    await expect(check).rejects.toThrow(message);
  });
});

describe('the page of a retried run', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-retried-page-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("links every attempt's screenshots, the earlier ones copied in beside the last", async () => {
    // The earlier attempts were written elsewhere; the last one into the page's own folder.
    const html = path.join(dir, 'page');
    const elsewhere = path.join(dir, 'shots');
    await mkdir(path.join(html, 'shots'), { recursive: true });
    await mkdir(elsewhere, { recursive: true });
    const files = {
      first: path.join(elsewhere, '1-a-start.png'),
      second: path.join(elsewhere, '1-a-attempt2-start.png'),
      last: path.join(html, 'shots', '1-a-attempt3-start.png'),
    };
    // Each file's text carries its key, so reading it back shows which attempt was copied.
    for (const [name, file] of Object.entries(files)) await writeFile(file, `png ${name}`);
    const run = jsonRunOf({
      flaky: true,
      attempts: 3,
      earlierAttempts: [
        {
          verdict: 'fail',
          reasons: ['1 JavaScript error'],
          screenshots: [{ label: 'start', file: files.first }],
        },
        {
          verdict: 'error',
          reasons: ['no frame'],
          screenshots: [{ label: 'start', file: files.second }],
        },
      ],
      screenshots: [{ label: 'start', file: files.last }],
    });
    const report = shardReport(['a.zip'], null, (given, position) =>
      creativeOf(given, position, [run]),
    );
    await writeHtmlReport(html, report, async (file) => file);
    const page = await readFile(path.join(html, 'index.html'), 'utf8');
    const srcs = [...page.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    // The base names all differ, so no copy needs a numbered prefix such as 2-.
    expect(srcs).toEqual([
      'shots/1-a-start.png',
      'shots/1-a-attempt2-start.png',
      'shots/1-a-attempt3-start.png',
    ]);
    // These names contain nothing that URL encoding changes, so each src also works as a path
    // under the page's folder.
    const shown = await Promise.all(srcs.map((src) => readFile(path.join(html, src), 'utf8')));
    expect(shown).toEqual(['png first', 'png second', 'png last']);
  });
});
