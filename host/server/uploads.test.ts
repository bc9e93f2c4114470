/*
 * Drives a real host server over HTTP with sound, broken and oversized uploads, then runs the zip
 * extractor on its own. A table of bad archives goes through one shared test that checks the
 * answer, the host's log line and that the bundle accepted earlier still plays. Further tests
 * cover wrong tokens, hand-written request bodies, two uploads at once and names with control
 * characters. The server tests share one server, one captured log and one variable for the last
 * known good bundle, so they depend on running in the order written. The extractor test needs no
 * server and works in a temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from './server';
import type { BundleInfo } from './types';
import { extractZip } from './uploads';
import { httpRequest, makeFixture, makeZip, rawZip, uploadZip, creativeUrl } from './test_support';

const KB = 1024;
const MB = 1024 * KB;

// Small caps so every limit can be crossed with a small fixture.
const limits = {
  maxUploadBytes: 256 * KB,
  maxEntries: 20,
  maxTotalBytes: 4 * MB,
};

/**
 * A real, decodable image, so the refusal rests on the content not being a zip, whatever the
 * upload is named.
 */
function png(): Buffer {
  const image = new PNG({ width: 4, height: 4 });
  image.data.fill(200);
  return PNG.sync.write(image);
}

/**
 * Plain ASCII, 73 characters and so 73 bytes; sharedDataZip counts on that when it works out an
 * offset from page.length.
 */
const page = '<!doctype html><html><head><title>ok</title></head><body>ok</body></html>';

/**
 * A zip without a comment ends in a 22-byte record, so cutting 40 bytes removes that and the tail
 * of the directory before it. The front stays intact, which is why the expected answer is
 * "damaged" and not "not a zip archive".
 */
async function truncatedZip(): Promise<Buffer> {
  const zip = await makeZip({ 'index.html': page, 'js/game.js': 'var x = 1;'.repeat(50) });
  return zip.subarray(0, zip.length - 40);
}

/**
 * A well-formed archive with no entries, as opposed to the zero-byte body in the "empty file"
 * case, which gets a different message.
 */
async function emptyZip(): Promise<Buffer> {
  return makeZip({});
}

/** The first local record of a one-entry zip: a header and data to hide in another entry. */
function localRecord(name: string, data: string): Buffer {
  // A local header is 30 fixed bytes, then the name, then the stored data. The data is counted in
  // characters, so it must be ASCII: "inner.js" with "var x = 1;" gives 30 + 8 + 10 = 48 bytes.
  return rawZip([{ name, data }]).subarray(0, 30 + Buffer.byteLength(name) + data.length);
}

/** One 200 KB entry and fourteen more directory records pointing at its bytes. */
function sharedDataZip(): Buffer {
  // Kept small enough that the fifteen declared copies total 3,000 KB, under the 4 MB cap, and the
  // sixteen entries stay under 20. That leaves the shared data as the reason for refusal.
  const blob = Buffer.alloc(200 * KB, 'a');
  // Where blob.bin's local header starts, straight after the stored index.html record: 30 + 10 +
  // 73 = 113. Deflating index.html or placing an entry before blob.bin would make this offset
  // wrong.
  const at = 30 + 'index.html'.length + page.length;
  return rawZip([
    { name: 'index.html', data: page },
    { name: 'blob.bin', data: blob, deflate: true },
    ...Array.from({ length: 14 }, (_, i) => ({
      name: `copy${i}.bin`,
      data: blob,
      deflate: true,
      offset: at,
    })),
  ]);
}

interface Case {
  what: string;
  /**
   * A function, so that an archive is built only when its own test runs; the test awaits the
   * result, which covers both the plain and the promised buffer.
   */
  zip: () => Promise<Buffer> | Buffer;
  status: number;
  error: RegExp;
}

/**
 * Statuses follow the kind of fault: 400 for a damaged or unacceptable archive, 413 for a crossed
 * cap or a bomb, 415 for something that is no zip, 422 for a sound zip without one clear page to
 * open. A new case should break a single rule, or another check may answer first.
 */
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
    // The depth goes 1, 0, -1: the first ".." only cancels "assets", and the second one leaves the
    // root. A check for a leading ".." alone would let this through.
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
    // No leading slash here, so the drive letter itself has to be recognised as absolute.
    zip: () => rawZip([{ name: 'C:/evil.html', data: 'x' }]),
    status: 400,
    error: /absolute path/,
  },
  {
    what: 'backslash in a name',
    // The name holds a single backslash. The answer must name the backslash, not the climb out of
    // the folder that it would mean on Windows.
    zip: () => rawZip([{ name: '..\\evil.html', data: 'x' }]),
    status: 400,
    error: /backslash/,
  },
  {
    what: 'NUL in a name',
    // Code that ends strings at NUL would read this name as "index.html", while other code sees a
    // .png. It has its own message, apart from the control characters below.
    zip: () => rawZip([{ name: 'index.html\0.png', data: page }]),
    status: 400,
    error: /NUL character/,
  },
  // Names a terminal would act on, written out in the message instead.
  ...[
    { what: 'a TAB', name: 'a\tb.js', shown: 'a\\u0009b.js' },
    { what: 'a CR', name: 'index.html\r', shown: 'index.html\\u000D' },
    {
      what: 'an ESC sequence',
      name: '\x1b[2J\x1b[1;1Hok.js',
      shown: '\\u001B[2J\\u001B[1;1Hok.js',
    },
    { what: 'a C1 CSI', name: '\u009b2Jok.js', shown: '\\u009B2Jok.js' },
    { what: 'a DEL', name: 'a\x7f.js', shown: 'a\\u007F.js' },
  ].map(({ what, name, shown }) => ({
    what: `${what} in a name`,
    // The pattern is anchored at both ends, so the whole sentence must match. `shown` is the name
    // with its escapes spelled out as text; the replace call then escapes its backslashes,
    // brackets and dots so that the pattern takes them literally.
    zip: () =>
      rawZip([
        { name: 'index.html', data: page },
        { name, data: 'x' },
      ]),
    status: 400,
    error: new RegExp(
      `^The zip has a file name with a control character \\("${shown.replace(/[\\[\]().]/g, '\\$&')}"\\)\\.$`,
    ),
  })),
  {
    what: 'a 300-character folder',
    // A folder record with no file inside, so the limit has to cover folders as well. The quoted
    // name is cut to 77 characters plus three dots, 80 in all.
    zip: () =>
      rawZip([
        { name: 'index.html', data: page },
        { name: `${'d'.repeat(300)}/`, data: '' },
      ]),
    status: 400,
    error: /^The zip has a file or folder name over 255 bytes \("d{77}\.\.\."\)\.$/,
  },
  {
    // 128 characters, 256 bytes.
    what: 'a name over 255 bytes in fewer characters',
    // With its extension the last part has 132 characters but 260 bytes in UTF-8, so a limit
    // counted in characters would accept it.
    zip: () => rawZip([{ name: `img/${'é'.repeat(128)}.png`, data: 'x' }]),
    status: 400,
    error: /name over 255 bytes/,
  },
  {
    what: 'a 4 KB path',
    // 1,024 folders of 4 bytes each plus "index.html" make 4,106 bytes, while no single part is
    // longer than 10, so only the limit on the whole path applies. The quote is 19 × 4 + 1 = 77
    // characters and the dots.
    zip: () => rawZip([{ name: `${'abc/'.repeat(1024)}index.html`, data: page }]),
    status: 400,
    error: /^The zip has a path over 1,024 bytes \("(abc\/){19}a\.\.\."\)\.$/,
  },
  {
    what: 'names differing only in case',
    zip: () => makeZip({ 'index.html': page, 'Index.html': page }),
    status: 400,
    error:
      /^The zip holds both "index\.html" and "Index\.html", which are one file on phones that ignore case or accent encoding\.$/,
  },
  {
    what: 'folders differing only in case',
    // No two files collide here, only their parent folders, which have no records of their own in
    // the list.
    zip: () => makeZip({ 'index.html': page, 'img/a.png': 'a', 'IMG/b.png': 'b' }),
    status: 400,
    error: /holds both "img" and "IMG"/,
  },
  {
    what: 'one name in NFC and in NFD',
    // One name uses the single character é, the other an e followed by a combining accent. They
    // look the same but differ in bytes, so they clash only after Unicode normalisation.
    zip: () => makeZip({ 'index.html': page, 'caf\u00e9.js': 'a', 'cafe\u0301.js': 'b' }),
    status: 400,
    error: /holds both "caf\u00e9\.js" and "cafe\u0301\.js"/,
  },
  {
    what: "directory records sharing one entry's data",
    zip: sharedDataZip,
    status: 400,
    error:
      /^The zip's entries "blob\.bin" and "copy\d+\.bin" share their data, which is how some zip bombs are built\.$/,
  },
  {
    what: "an entry whose header and data sit inside another entry's data",
    // The data of index.html starts at byte 40 and is itself a complete 48-byte record. The second
    // directory entry points at byte 40, where a valid header really stands, so each entry looks
    // right alone and only comparing their byte ranges shows the overlap.
    zip: () =>
      rawZip([
        { name: 'index.html', data: localRecord('inner.js', 'var x = 1;') },
        { name: 'inner.js', data: 'var x = 1;', offset: 30 + 'index.html'.length },
      ]),
    status: 400,
    error: /entries "index\.html" and "inner\.js" share their data/,
  },
  {
    what: 'an entry whose data runs into the table of contents',
    // Claims 40 bytes more than the compressed data has. As this is the only entry, the surplus
    // reaches into the directory that follows it.
    zip: () =>
      rawZip([
        {
          name: 'index.html',
          data: page,
          deflate: true,
          storedSize: zlib.deflateRawSync(page).length + 40,
        },
      ]),
    status: 400,
    error: /entry "index\.html" overlaps its table of contents/,
  },
  {
    what: 'symlink',
    // In the mode, 0o120000 is the Unix file type for a symbolic link and 0o777 its permissions;
    // the entry's data is the link's target.
    zip: () => makeZip({ 'index.html': page, 'link.js': { data: '/etc/passwd', mode: 0o120777 } }),
    status: 400,
    error: /symbolic link \("link\.js"\)/,
  },
  {
    what: 'duplicate names',
    // Needs rawZip, since makeZip takes an object and an object cannot hold the same key twice.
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
    // 2 MB of zeros is under the 4 MB total and deflates to a few kilobytes, well within the
    // upload cap, so the ratio is what gives it away.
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
    // The header admits to 100 bytes for 3 MB of data, so checks on declared sizes pass and the
    // excess shows only while inflating.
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
    // The reverse of the case above: 1,000 real bytes against 2,000 declared.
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
    // One entry over the cap. None of the pages is an index, so a 413 here also shows that the
    // count is judged before an entry page is chosen.
    zip: () =>
      makeZip(Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`f${i}.html`, page]))),
    status: 413,
    error: /holds 21 entries; the limit is 20/,
  },
  {
    what: 'upload over the size limit (cut while streaming)',
    // receiveZip allows 64 KB of framing on top of the 256 KB cap, so a declared length up to 320
    // KB passes. 300 KB gets through that check and is cut by the multipart file size limit
    // instead.
    zip: () => randomBytes(300 * KB),
    status: 413,
    error: /over the 256\.0 KB upload limit/,
  },
  {
    what: 'upload over the size limit (refused from its length)',
    // Past the 320 KB allowance, so the declared length alone decides and the file is not read.
    zip: () => randomBytes(400 * KB),
    status: 413,
    error: /over the 256\.0 KB upload limit/,
  },
];

// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

// The refusal cases expect "first.zip" to be current, so they must stay ahead of the later tests
// that upload successfully and replace it.
describe('uploads', () => {
  // Grows over the whole group; a test notes the length beforehand and looks only at the lines
  // added since.
  const hostConsole: string[] = [];
  let server: HostServer;
  let good: BundleInfo;

  const creativeFile = (bundle: BundleInfo, file: string) =>
    httpRequest(creativeUrl(server.localhostURL, bundle.id, `sdk/1.0/ad/${bundle.id}/${file}`));

  beforeAll(async () => {
    const fixture = await makeFixture();
    // The fixture is spread first so that the settings after it win. Port 0 lets the system pick a
    // free port.
    server = await startHostServer({
      ...fixture,
      loopbackOnly: true,
      port: 0,
      limits,
      log: (line) => hostConsole.push(line),
    });
    // The altered body text tells this bundle apart from the refused ones, most of which carry the
    // unaltered page.
    const res = await uploadZip(
      server.serverURL,
      await makeZip({ 'index.html': page.replace('ok</body>', 'first</body>') }),
      'first.zip',
    );
    expect(res.status).toBe(200);
    good = res.body.bundle as BundleInfo;
  });
  // The optional call keeps a failed setup from being followed by a second error here.
  afterAll(() => server?.close());

  it.each(badUploads)('refuses $what', async ({ zip, status, error }) => {
    const logged = hostConsole.length;
    const res = await uploadZip(server.serverURL, await zip(), 'bad.zip');
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toMatch(error);
    // The host's console gets the same sentence, nothing a terminal would act on.
    expect(hostConsole.slice(logged)).toEqual([`upload refused (${status}): ${res.body.error}`]);
    expect(hostConsole[logged]).not.toMatch(UNPRINTABLE);

    // The server keeps running and the previous bundle still plays.
    const state = JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body);
    expect(state.endCardName).toBe('first.zip');
    expect(state.bundle.id).toBe(good.id);
    const served = await creativeFile(good, 'index.html');
    expect(served.status).toBe(200);
    expect(served.body).toContain('first</body>');
  });

  // "%zz" is not a valid escape, yet a token refusal is expected and not "malformed": the server's
  // handler for bad addresses checks the token first.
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

  // The two 415 cases take different routes to one message. Fastify has no parser for
  // application/zip, so the error handler answers; it does parse text/plain, so that request gets
  // as far as receiveZip, which finds it is not multipart.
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
    // Promises 10 KB, but sends only the part header and four bytes and is never ended, so the
    // server keeps waiting and the upload slot stays taken.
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
    // Destroying the request later emits an error, which would be thrown if nothing listened for
    // it.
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
      // An early try may arrive before the slow request holds the slot and be accepted. The tries
      // must also be quick: under the default timeouts an upload this slow may be replaced after 2
      // seconds, and a newcomer would then no longer get 409.
      for (let i = 0; i < 50; i++) {
        second = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
        if (second.status === 409) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(second.status).toBe(409);
      expect(second.body.error).toMatch(/Another upload is still running/);
    } finally {
      // Done even when an expectation fails, so that the slot is not left taken for the tests that
      // follow.
      slow.destroy();
    }
    // The destroyed request may never get a response, so a 200 ms timer bounds the wait while the
    // server notices the closed connection and frees the slot.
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
  it('shows the names and URLs of an upload without the characters that forge or hide text', async () => {
    // Sent as raw bytes: a browser's form would escape the CR, a hand-made request does not.
    const filename = '\x1b[2J\x1b[Hok\t\u009b31m\u202egpj.\u0007zip';
    const boundary = 'namecase';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/zip\r\n\r\n`,
      ),
      // The only page, so the entry page; it would show as "promolmth.png".
      await makeZip({
        'promo\u202egnp.html': '<script src="https://cdn.example/a\x1bc\x07.js"></script>',
      }),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const logged = hostConsole.length;
    const res = await httpRequest(`${server.serverURL}upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.body);
    // In the upload's own name the control and direction characters are dropped and the printable
    // rest of each sequence stays, such as "[2J". The entry name and URLs below keep them as
    // visible escapes instead.
    expect(answer.name).toBe('[2J[Hok31mgpj.zip');
    expect(answer.report.entry).toBe('promo\\u202Egnp.html');
    expect(answer.report.externalUrls).toEqual(['https://cdn.example/a\\u001Bc\\u0007.js']);
    // The bundle keeps the real name, to load it by.
    expect(answer.bundle.entry).toBe('promo\u202egnp.html');
    const state = JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body);
    expect(state.endCardName).toBe('[2J[Hok31mgpj.zip');
    expect(hostConsole.slice(logged)).toEqual([
      expect.stringMatching(/^upload accepted: \[2J\[Hok31mgpj\.zip \(1 files, /),
    ]);
    const uploadPage = await httpRequest(server.serverURL);
    expect(uploadPage.body).toContain('<span id="current">[2J[Hok31mgpj.zip</span>');
  });
});

describe('extractZip', () => {
  it('writes every file byte for byte, many at once, small and streamed, up to the name limits', async () => {
    const files = new Map<string, Buffer>();
    // Sizes run from 0 to 119 × 37 = 4,403 bytes, spread over seven folders. Random bytes hardly
    // compress, which keeps the bomb checks out of the way.
    for (let i = 0; i < 120; i++) files.set(`js/part${i % 7}/f${i}.js`, randomBytes(i * 37));
    files.set('empty.txt', Buffer.alloc(0));
    // Either side of the size that switches from one piece to a stream.
    files.set('media/whole.bin', randomBytes(MB));
    files.set('media/streamed.bin', randomBytes(MB + 1));
    // 250 + 5 = 255 bytes, the longest name still accepted.
    files.set(`${'n'.repeat(250)}.html`, Buffer.from(page));
    // 127 × 8 + 4 = 1,020 bytes, just inside the 1,024-byte path limit; the check below guards
    // this sum against edits.
    const deep = `${'abcdefg/'.repeat(127)}x.js`;
    files.set(deep, Buffer.from('deep'));
    expect(Buffer.byteLength(deep)).toBe(1020);
    // Every third entry is stored and the others deflated, so both ways of reading data are
    // covered.
    const zip = await makeZip(
      Object.fromEntries(
        [...files].map(([name, data], i) => [name, { data, compress: i % 3 !== 0 }]),
      ),
    );
    const dir = await mkdtemp(path.join(os.tmpdir(), 'extract-'));
    try {
      const out = await extractZip(zip, dir);
      // Both lists are sorted because order does not matter here; equality also rules out extra
      // files.
      expect(out.files.map((f) => f.path).sort()).toEqual([...files.keys()].sort());
      for (const [name, data] of files) {
        expect((await readFile(path.join(dir, name))).equals(data), name).toBe(true);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
