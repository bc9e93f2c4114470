import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError } from './args';
import { checkReportPaths } from './write_reports';

describe("the reports' folders", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-report-paths-'));
    await writeFile(path.join(dir, 'plain-file'), '');
    await mkdir(path.join(dir, 'a-folder'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('makes the folders a fresh checkout lacks, before any run', async () => {
    const json = path.join(dir, 'report/shard.json');
    const junit = path.join(dir, 'out/xml/qa.xml');
    const html = path.join(dir, 'out/page');
    await checkReportPaths({ json, junit, html });
    for (const folder of [path.dirname(json), path.dirname(junit), html]) {
      expect((await stat(folder)).isDirectory()).toBe(true);
    }
  });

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
    const inDir = (p: string | null) => (p === null ? null : path.join(dir, p));
    const check = checkReportPaths({
      json: inDir(paths.json),
      junit: inDir(paths.junit),
      html: inDir(paths.html),
    });
    await expect(check).rejects.toThrow(UsageError);
    await expect(check).rejects.toThrow(message);
  });
});
