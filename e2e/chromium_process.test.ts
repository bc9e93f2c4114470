import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zipOf } from './fixtures/creative';

// The built command line's Chromium, watched from outside: each run is given a temporary folder
// of its own (TMPDIR), so that everything it leaves, and every process it started, is its own.

const QA = path.resolve('dist/cli/qa.mjs');
const zipDir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-long-play-'));
const zip = path.join(zipDir, 'long-play.zip');
afterAll(() => rmSync(zipDir, { recursive: true, force: true }));

const commandLines = () => execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n');

/** Processes whose command line names a profile in `tmp`: the browsers and all their helpers. */
const processesIn = (tmp: string) =>
  commandLines().filter((line) => line.includes(`--user-data-dir=${tmp}/`)).length;

async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

/** The files the app's storage keeps in a profile in `tmp`. */
function appStorageFiles(tmp: string): string[] {
  return readdirSync(tmp)
    .map((name) => path.join(tmp, name, 'Default', 'File System'))
    .filter((dir) => existsSync(dir))
    .flatMap((dir) =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name),
    );
}

/** The command line playing a creative for a minute, with its temporary files in `tmp`. */
async function playing(tmp: string): Promise<ChildProcess> {
  if (!existsSync(zip)) await writeFile(zip, await zipOf({ 'index.html': '<p>a long play</p>' }));
  const qa = spawn(process.execPath, [QA, 'run', zip, '--duration', '60'], {
    env: { ...process.env, TMPDIR: tmp },
    stdio: 'ignore',
  });
  // The app is up once its database has files on the phone's disk.
  const up = await until(() => processesIn(tmp) > 1 && appStorageFiles(tmp).length > 0, 30_000);
  if (!up) qa.kill('SIGKILL');
  expect(up).toBe(true);
  return qa;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe("the command line's Chromium", () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'keeps the app on disk, and on %s ends every browser and leaves no temporary file',
    async (signal) => {
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-tmp-'));
      try {
        const qa = await playing(tmp);
        qa.kill(signal);
        expect(await exited(qa)).toBe(130);
        expect(await until(() => processesIn(tmp) === 0, 10_000)).toBe(true);
        expect(readdirSync(tmp)).toEqual([]);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
    },
  );

  it('ends with a command line that is killed outright', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'quintabox-qa-tmp-'));
    try {
      const qa = await playing(tmp);
      qa.kill('SIGKILL');
      await exited(qa);
      // Nothing is left to remove the folders; the browsers go with the pipe to them.
      expect(await until(() => processesIn(tmp) === 0, 10_000)).toBe(true);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
