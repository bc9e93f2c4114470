import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServer, type HostServer } from './server';
import { httpRequest, makeFixture, makeZip, uploadZip, type Fixture } from './test_support';

// The phone's own faults in the middle of an upload: out of file handles, out of room. Each
// is injected into the file calls the host makes; nothing of the failed upload may stay.

const faults = vi.hoisted(() => ({
  /** The error code a write to this path meets, if any. */
  write: null as ((file: string) => string | null) | null,
  /** Removals that meet EMFILE before they work again. */
  failingRemovals: 0,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const fault = (code: string, syscall: string, file: string) =>
    Object.assign(new Error(`${code}: injected, ${syscall} '${file}'`), {
      code,
      syscall,
      path: file,
    });
  const writeFile: typeof real.writeFile = async (file, ...rest) => {
    const code = faults.write?.(String(file)) ?? null;
    if (code !== null) throw fault(code, 'open', String(file));
    return real.writeFile(file, ...rest);
  };
  const rm: typeof real.rm = async (file, options) => {
    if (faults.failingRemovals > 0) {
      faults.failingRemovals--;
      throw fault('EMFILE', 'opendir', String(file));
    }
    return real.rm(file, options);
  };
  return { ...real, writeFile, rm, default: { ...real, writeFile, rm } };
});

async function until(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting after ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('an upload that meets a fault of the phone', () => {
  let fixture: Fixture;
  let server: HostServer;
  const list = (dir: string) => readdir(path.join(fixture.dataDir, dir));
  const state = async () =>
    JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body) as {
      endCardName: string | null;
    };

  beforeAll(async () => {
    fixture = await makeFixture();
    server = await startHostServer({ ...fixture, loopbackOnly: true, port: 0 });
    const first = await uploadZip(
      server.serverURL,
      await makeZip({ 'index.html': 'one' }),
      'first.zip',
    );
    expect(first.status).toBe(200);
  });
  afterAll(() => server?.close());

  const inStaging = (file: string) => file.includes(`${path.sep}incoming${path.sep}`);
  const currentRecord = (file: string) => path.basename(file).startsWith('current.json.');

  it.each([
    [
      'out of file handles while extracting, and at the first removal too',
      (file: string) => (inStaging(file) && file.endsWith('b.js') ? 'EMFILE' : null),
      1,
      503,
      'The phone has too many files open to store the upload; try again in a moment.',
    ],
    [
      'out of room while extracting',
      (file: string) => (inStaging(file) ? 'ENOSPC' : null),
      0,
      507,
      'The phone has no room left to store the upload.',
    ],
    [
      'out of room while recording the new bundle as current, and at two removals',
      (file: string) => (currentRecord(file) ? 'ENOSPC' : null),
      2,
      507,
      'The phone has no room left to store the upload.',
    ],
  ])(
    '%s: says so and leaves nothing of it',
    async (_label, write, failingRemovals, status, error) => {
      const bundlesBefore = await list('bundles');
      const zip = await makeZip({
        'index.html': '<!doctype html><title>two</title>',
        'a.js': 'a();',
        'b.js': 'b();',
        'c/d.js': 'd();',
      });
      faults.write = write;
      faults.failingRemovals = failingRemovals;
      let res: Awaited<ReturnType<typeof uploadZip>>;
      try {
        res = await uploadZip(server.serverURL, zip, 'second.zip');
      } finally {
        faults.write = null;
      }
      expect(res).toEqual({ status, body: { ok: false, error } });
      // A folder that could not be removed at once goes on a later try.
      await until(
        'no staging or bundle folder of it left',
        async () =>
          (await list('incoming')).length === 0 &&
          (await list('bundles')).join() === bundlesBefore.join(),
      );
      expect((await list('.')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      expect((await state()).endCardName).toBe('first.zip');
      faults.failingRemovals = 0;
    },
  );
});
