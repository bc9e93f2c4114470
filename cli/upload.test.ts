/*
 * Sends files with the command line's uploadZip to HTTP servers started for the tests, and checks
 * what it reports for accepted, refused and failed uploads. One host and one temporary directory
 * serve the whole group, made before the first case and removed after the last. Cases that need a
 * different host, such as one with a tiny limit or one that answers 500, start and close their
 * own. Where the outcome carries hostTrouble, it separates a host's failure from a refused file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from '../host/server';
import {
  makeFixture,
  makeZip,
  uploadZip as hostUpload,
  type Fixture,
} from '../host/server/test_support';
import { uploadZip } from './drive';

describe("uploadZip: the upload page's request, sent by the command line", () => {
  let fixture: Fixture;
  let server: HostServer;
  let dir: string;
  // Writes into the shared directory and returns the full path. A repeated name would overwrite
  // the earlier file, so the cases use different ones.
  const file = async (name: string, content: Buffer | string) => {
    const at = path.join(dir, name);
    await writeFile(at, content);
    return at;
  };

  beforeAll(async () => {
    fixture = await makeFixture();
    // Port 0 asks the system for a free port, so parallel test runs do not collide.
    server = await startHostServer({ ...fixture, loopbackOnly: true, port: 0 });
    dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-upload-test-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("is taken by the host, which answers with the bundle's name and report", async () => {
    const zip = await file('Level 2.zip', await makeZip({ 'index.html': '<p>hi</p>' }));
    const outcome = await uploadZip(server, zip);
    expect(outcome).toMatchObject({ ok: true, name: 'Level 2.zip', report: { fileCount: 1 } });
  });

  it('refuses, as the page does, a file not named .zip, which the host itself would take', async () => {
    const zip = await makeZip({ 'index.html': '<p>hi</p>' });
    expect(await uploadZip(server, await file('notes.txt', zip))).toEqual({
      ok: false,
      error: 'notes.txt is not a .zip file.',
    });
    // The same bytes under the same name are accepted when sent without uploadZip, which shows
    // that the refusal above is uploadZip's own.
    const sentAnyway = await hostUpload(server.serverURL, zip, 'notes.txt');
    expect(sentAnyway.body.ok).toBe(true);
  });

  it("refuses a damaged zip with the host's reason", async () => {
    // The name ends in .zip, so the name check lets it through and the refusal has to come from
    // the content.
    const outcome = await uploadZip(server, await file('cut.zip', 'PK\x03\x04 cut short'));
    expect(outcome.ok).toBe(false);
    // The `!outcome.ok &&` narrows the type so that `error` can be read; an accepted upload would
    // give false here and fail the match.
    expect(!outcome.ok && outcome.error).toMatch(/^The zip file is truncated or damaged/);
  });

  it("refuses a file over the host's limit with the limit, whatever its size", async () => {
    const small = await startHostServer({
      ...(await makeFixture()),
      loopbackOnly: true,
      port: 0,
      limits: { maxUploadBytes: 1024 },
    });
    try {
      // 512 KB of zeros is 512 times the limit and no zip at all, yet the answer must name the
      // limit and not a damaged file.
      const big = await file('big.zip', Buffer.alloc(512 * 1024));
      expect(await uploadZip(small, big)).toEqual({
        ok: false,
        error: 'The file is over the 1.0 KB upload limit.',
        hostTrouble: false,
      });
    } finally {
      await small.close();
    }
  });

  it('says the connection was lost when the host is gone', async () => {
    // Started and closed at once, to get a real address where nothing listens any more.
    const gone = await startHostServer({ ...(await makeFixture()), loopbackOnly: true, port: 0 });
    await gone.close();
    const zip = await file('late.zip', await makeZip({ 'index.html': '<p>hi</p>' }));
    expect(await uploadZip(gone, zip)).toEqual({
      ok: false,
      error: 'The upload failed: the connection to the phone was lost.',
      hostTrouble: true,
    });
  });

  it('tells a host that fails the upload from one that refuses the bundle', async () => {
    // A host whose disk is full answers 500 with its reason: not the bundle's fault.
    const failing = createServer((req, res) => {
      // The body has to be drained: without resume the request's `end` event would not come and
      // the upload would never be answered.
      req.resume();
      req.on('end', () => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, error: 'EMFILE: too many open files' }));
      });
    });
    // The port is known only once the server listens, so address() must wait for this.
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = failing.address() as AddressInfo;
      // Only the URL is filled in; the cast stands for the rest of a HostServer, so uploadZip must
      // need nothing more from it in this case.
      const host = { serverURL: `http://127.0.0.1:${port}/` } as HostServer;
      const zip = await file('fine.zip', await makeZip({ 'index.html': '<p>hi</p>' }));
      expect(await uploadZip(host, zip)).toEqual({
        ok: false,
        error: 'EMFILE: too many open files',
        hostTrouble: true,
      });
    } finally {
      await new Promise((resolve) => failing.close(resolve));
    }
  });
});
