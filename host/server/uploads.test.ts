import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from './server';
import type { BundleInfo } from './types';
import { httpRequest, makeFixture, makeZip, rawZip, uploadZip, creativeUrl } from './test_support';

const KB = 1024;
const MB = 1024 * KB;

// Small caps so every limit can be crossed with a small fixture.
const limits = {
  maxUploadBytes: 256 * KB,
  maxEntries: 20,
  maxTotalBytes: 4 * MB,
};

function png(): Buffer {
  const image = new PNG({ width: 4, height: 4 });
  image.data.fill(200);
  return PNG.sync.write(image);
}

const page = '<!doctype html><html><head><title>ok</title></head><body>ok</body></html>';

async function truncatedZip(): Promise<Buffer> {
  const zip = await makeZip({ 'index.html': page, 'js/game.js': 'var x = 1;'.repeat(50) });
  return zip.subarray(0, zip.length - 40);
}

async function emptyZip(): Promise<Buffer> {
  return makeZip({});
}

interface Case {
  what: string;
  zip: () => Promise<Buffer> | Buffer;
  status: number;
  error: RegExp;
}

const badUploads: Case[] = [
  {
    what: 'zip-slip',
    zip: () =>
      rawZip([
        { name: 'index.html', data: page },
        { name: '../evil.html', data: 'x' },
      ]),
    status: 400,
    error: /path that leads out of its folder \("\.\.\/evil\.html"\)/,
  },
  {
    what: 'zip-slip inside a folder',
    zip: () => rawZip([{ name: 'assets/../../evil.js', data: 'x' }]),
    status: 400,
    error: /leads out of its folder/,
  },
  {
    what: 'absolute path',
    zip: () => rawZip([{ name: '/tmp/evil.html', data: 'x' }]),
    status: 400,
    error: /absolute path \("\/tmp\/evil\.html"\)/,
  },
  {
    what: 'drive-letter path',
    zip: () => rawZip([{ name: 'C:/evil.html', data: 'x' }]),
    status: 400,
    error: /absolute path/,
  },
  {
    what: 'backslash in a name',
    zip: () => rawZip([{ name: '..\\evil.html', data: 'x' }]),
    status: 400,
    error: /backslash/,
  },
  {
    what: 'NUL in a name',
    zip: () => rawZip([{ name: 'index.html\0.png', data: page }]),
    status: 400,
    error: /NUL character/,
  },
  {
    what: 'symlink',
    zip: () => makeZip({ 'index.html': page, 'link.js': { data: '/etc/passwd', mode: 0o120777 } }),
    status: 400,
    error: /symbolic link \("link\.js"\)/,
  },
  {
    what: 'duplicate names',
    zip: () =>
      rawZip([
        { name: 'index.html', data: page },
        { name: 'index.html', data: '<p>other</p>' },
      ]),
    status: 400,
    error: /holds "index\.html" twice/,
  },
  {
    what: 'a name used as file and folder',
    zip: () =>
      rawZip([
        { name: 'index.html', data: page },
        { name: 'index.html/x.js', data: 'x' },
      ]),
    status: 400,
    error: /both as a file and as a folder/,
  },
  {
    what: 'zip bomb by ratio',
    zip: () => makeZip({ 'index.html': page, 'blob.bin': Buffer.alloc(2 * MB) }),
    status: 413,
    error: /"blob\.bin" expands more than 100 times, which looks like a zip bomb/,
  },
  {
    what: 'zip bomb over the total size',
    // Each entry stays under the ratio check; together they pass the total.
    zip: () =>
      makeZip(
        Object.fromEntries(
          Array.from({ length: 5 }, (_, i) => [`part${i}.bin`, Buffer.alloc(900 * KB)]),
        ),
      ),
    status: 413,
    error: /expands to more than 4\.0 MB, over the limit/,
  },
  {
    what: 'zip bomb with a lying header',
    zip: () =>
      rawZip([
        { name: 'index.html', data: page },
        { name: 'small.txt', data: Buffer.alloc(3 * MB), deflate: true, declaredSize: 100 },
      ]),
    status: 413,
    error: /inflates beyond its declared size/,
  },
  {
    what: 'a deflated entry that ends before its declared size',
    zip: () =>
      rawZip([
        { name: 'index.html', data: page },
        { name: 'short.js', data: 'var x = 1;'.repeat(100), deflate: true, declaredSize: 2000 },
      ]),
    status: 400,
    error: /"short\.js" ends before its declared size/,
  },
  {
    what: 'bad checksum',
    zip: () => rawZip([{ name: 'index.html', data: page, crc: 1234 }]),
    status: 400,
    error: /"index\.html" fails its checksum/,
  },
  {
    what: 'truncated zip',
    zip: truncatedZip,
    status: 400,
    error: /truncated or damaged/,
  },
  {
    what: 'PNG renamed .zip',
    zip: png,
    status: 415,
    error: /not a zip archive/,
  },
  {
    what: 'empty zip',
    zip: emptyZip,
    status: 400,
    error: /holds no files/,
  },
  {
    what: 'empty file',
    zip: () => Buffer.alloc(0),
    status: 400,
    error: /file is empty/,
  },
  {
    what: 'no entry page',
    zip: () => makeZip({ 'readme.txt': 'hi', 'js/game.js': 'x' }),
    status: 422,
    error: /no entry page/,
  },
  {
    what: 'several pages and no index',
    zip: () => makeZip({ 'a.html': page, 'b.html': page }),
    status: 422,
    error: /several pages at its top level \(a\.html, b\.html\)/,
  },
  {
    what: 'too many files',
    zip: () =>
      makeZip(Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`f${i}.html`, page]))),
    status: 413,
    error: /holds 21 entries; the limit is 20/,
  },
  {
    what: 'upload over the size limit (cut while streaming)',
    zip: () => randomBytes(300 * KB),
    status: 413,
    error: /over the 256\.0 KB upload limit/,
  },
  {
    what: 'upload over the size limit (refused from its length)',
    zip: () => randomBytes(400 * KB),
    status: 413,
    error: /over the 256\.0 KB upload limit/,
  },
];

describe('uploads', () => {
  let server: HostServer;
  let good: BundleInfo;

  const creativeFile = (bundle: BundleInfo, file: string) =>
    httpRequest(creativeUrl(server.localhostURL, bundle.id, `sdk/1.0/ad/${bundle.id}/${file}`));

  beforeAll(async () => {
    const fixture = await makeFixture();
    server = await startHostServer({ ...fixture, loopbackOnly: true, port: 0, limits });
    const res = await uploadZip(
      server.serverURL,
      await makeZip({ 'index.html': page.replace('ok</body>', 'first</body>') }),
      'first.zip',
    );
    expect(res.status).toBe(200);
    good = res.body.bundle as BundleInfo;
  });
  afterAll(() => server?.close());

  it.each(badUploads)('refuses $what', async ({ zip, status, error }) => {
    const res = await uploadZip(server.serverURL, await zip(), 'bad.zip');
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toMatch(error);

    // The server keeps running and the previous bundle still plays.
    const state = JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body);
    expect(state.endCardName).toBe('first.zip');
    expect(state.bundle.id).toBe(good.id);
    const served = await creativeFile(good, 'index.html');
    expect(served.status).toBe(200);
    expect(served.body).toContain('first</body>');
  });

  it.each([
    { what: 'no token', path: '/upload', error: /needs the upload token/ },
    { what: 'an empty token', path: '/u//upload', error: /needs the upload token/ },
    { what: 'a wrong token', path: '/u/wrong-token/upload', error: /token is wrong/ },
    { what: 'a garbled token', path: '/u/%zz/upload', error: /token is wrong/ },
  ])('refuses an upload with $what', async ({ path, error }) => {
    const url = new URL(server.serverURL);
    const res = await uploadZip(
      `${url.origin}${path.replace(/upload$/, '')}`,
      await makeZip({ 'index.html': page }),
    );
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(error);
    const state = JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body);
    expect(state.bundle.id).toBe(good.id);
  });

  it.each([
    {
      what: 'a body that is not a multipart form',
      type: 'application/zip',
      body: 'PK',
      status: 415,
      error: /multipart form upload in a field named "file"/,
    },
    {
      // A type the server reads as a body of its own still is no multipart request.
      what: 'a plain-text body',
      type: 'text/plain',
      body: 'PK',
      status: 415,
      error: /multipart form upload in a field named "file"/,
    },
    {
      what: 'a form cut off in the middle of the file',
      type: 'multipart/form-data; boundary=xx',
      body: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\nPK\u0003\u0004abc',
      status: 400,
      error: /arrived incomplete or malformed/,
    },
    {
      what: 'a form with the file in another field',
      type: 'multipart/form-data; boundary=xx',
      body: '--xx\r\nContent-Disposition: form-data; name="zip"; filename="a.zip"\r\n\r\nPK\r\n--xx--\r\n',
      status: 400,
      error: /field named "file"/,
    },
  ])('refuses $what', async ({ type, body, status, error }) => {
    const res = await httpRequest(`${server.serverURL}upload`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).error).toMatch(error);
  });

  it('refuses a second upload while one is still arriving', async () => {
    const url = new URL(`${server.serverURL}upload`);
    const boundary = 'slowboundary';
    const http = await import('node:http');
    const slow = http.request({
      host: '127.0.0.1',
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(10 * KB),
      },
    });
    slow.on('error', () => {});
    const slowResponse = new Promise<number>((resolve) =>
      slow.on('response', (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      }),
    );
    slow.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.zip"\r\n\r\nPK\u0003\u0004`,
    );
    try {
      // Let the server start on the first request before the second arrives.
      let second = { status: 0, body: {} as Record<string, unknown> };
      for (let i = 0; i < 50; i++) {
        second = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
        if (second.status === 409) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(second.status).toBe(409);
      expect(second.body.error).toMatch(/Another upload is still running/);
    } finally {
      slow.destroy();
    }
    await Promise.race([slowResponse, new Promise((r) => setTimeout(r, 200))]);

    // Once the first is gone the next upload goes through.
    const next = await uploadZip(
      server.serverURL,
      await makeZip({ 'index.html': page }),
      'next.zip',
    );
    expect(next.status).toBe(200);
    good = next.body.bundle as BundleInfo;
    const after = await creativeFile(good, 'index.html');
    expect(after.status).toBe(200);
  });
});
