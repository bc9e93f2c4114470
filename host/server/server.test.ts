/*
 * Runs the host server on loopback ports and drives it over HTTP as the app, the upload page and a
 * playing creative would. The first group is one long story: an early test uploads a bundle, and
 * later ones serve it, restart the server over the same data and finally push the bundle out, so
 * they depend on their order. The other groups start servers of their own, one for large zip
 * entries and one for the upload token with a clock the test moves by hand. A small event-stream
 * reader lets the upload test wait for what the server pushes.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from './server';
import type { BundleInfo, PreflightReport } from './types';
import {
  httpRequest,
  makeFixture,
  makeZip,
  uploadZip,
  type Fixture,
  creativeUrl,
} from './test_support';

/**
 * Holds an absolute and a protocol-relative address that the report must list, and an SVG
 * namespace that looks like an address but loads nothing and must stay out of it.
 */
const creativePage = `<!doctype html>
<html><head><meta charset="utf-8"><script src="mraid.js"></script>
<script src="https://cdn.example.com/lib.js"></script></head>
<body><img src="//img.example.net/a.png"><svg xmlns="http://www.w3.org/2000/svg"></svg></body></html>`;

type StreamEvent = { event: string; data: unknown };
/**
 * Matches one whole frame at the start of the text, blank line included. A comment frame (a line
 * starting with a colon) matches too but leaves group 1 undefined, so it is cut off without being
 * recorded.
 */
const FRAME = /^(?:event: (.*)\ndata: (.*)|:.*)\n\n/;

/** The page side's event stream: `next` waits for the first event that matches, if not already in. */
function openEventStream(appURL: string) {
  // Events stay here after a match, so a later search can find one that came in early, and the
  // same search twice returns the same event.
  const events: StreamEvent[] = [];
  // Does nothing until a search waits. There is one slot, so of two searches waiting at once only
  // the later is woken by data; the other falls back on its timer.
  let wake = () => {};
  const req = http.get(`${appURL}__host/api/events`, (res) => {
    let text = '';
    // Keeps a multi-byte character whole when it is split between two chunks.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      text += chunk;
      // A chunk may hold several frames or part of one: whole frames are taken off the front, and
      // the rest waits in the text for the next chunk.
      for (let m = FRAME.exec(text); m; m = FRAME.exec(text)) {
        if (m[1] !== undefined) events.push({ event: m[1], data: JSON.parse(m[2]!) });
        text = text.slice(m[0].length);
      }
      wake();
    });
  });
  const failed = new Promise<never>((_, reject) => req.on('error', reject));
  // Without this handler, a connection error that comes while no search is waiting would be an
  // unhandled rejection. A search still sees the error, because it races the original promise.
  failed.catch(() => {});
  async function next(match: (e: StreamEvent) => boolean): Promise<StreamEvent> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = events.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such event within 10 s');
      // No await lies between the search above and setting the wake function, so no chunk can slip
      // in unnoticed between them.
      const arrived = new Promise<void>((resolve) => {
        wake = resolve;
        // Wakes the loop after a second even if nothing arrives, so that the deadline is checked
        // on a silent stream. The timer does not keep the process alive.
        setTimeout(resolve, 1_000).unref();
      });
      await Promise.race([arrived, failed]);
    }
  }
  return { next, close: () => req.destroy() };
}

describe('host server', () => {
  let fixture: Fixture;
  // The restart test replaces this, so the address helpers below read it at each call instead of
  // keeping an address.
  let server: HostServer;
  let bundle: BundleInfo;
  let report: PreflightReport;
  const api = (path: string) => `${server.appURL}__host/api/${path}`;
  // The bundle's id goes in twice, once for the origin and once in the path; the server wants the
  // two to agree.
  const ad = (b: BundleInfo, file: string) =>
    creativeUrl(server.localhostURL, b.id, `sdk/2.1.0/ad/${b.id}/${file}`);

  beforeAll(async () => {
    fixture = await makeFixture();
    server = await startHostServer({ ...fixture, loopbackOnly: true, port: 0 });
  });
  // If the start failed there is no server to close, and the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => server?.close());

  it('advertises loopback addresses with a random token', () => {
    expect(server.appURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The token's alphabet leaves out 0, 1, i, l and o, which are easily confused when typed by
    // hand.
    expect(server.serverURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/u\/[2-9a-hjkmnp-z]{10}\/$/);
    expect(server.localhostURL).toMatch(/^http:\/\/localhost:\d+\/$/);
  });

  it('accepts a bundle in a top folder, reports on it and tells the page side', async () => {
    const stream = openEventStream(server.appURL);
    // Uploading only once it is connected: it starts by naming the bundle (none yet).
    expect(await stream.next(() => true)).toEqual({
      event: 'currentBundle',
      data: { id: null, name: null },
    });
    // The top folder is dropped, so the entry becomes index.html, and the __MACOSX file is not
    // counted: four entries go in and three files come out. The image's name needs escaping in an
    // address, which the serving test relies on.
    const zip = await makeZip({
      'game/index.html': creativePage,
      'game/js/main.js': 'fetch("https://api.example.com/score");',
      'game/img/sp ace%.png': Buffer.from([1, 2, 3]),
      '__MACOSX/game/._index.html': 'resource fork',
    });
    // The file name is given as a Windows path, yet the answer must name only demo.zip.
    const res = await uploadZip(server.serverURL, zip, 'C:\\fakepath\\demo.zip');
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.name).toBe('demo.zip');
    // Kept for the tests after this one, which serve this very bundle.
    bundle = res.body.bundle as BundleInfo;
    report = res.body.report as PreflightReport;
    expect(bundle).toMatchObject({
      name: 'demo.zip',
      entry: 'index.html',
      fileCount: 3,
      usesMraid: true,
    });
    expect(report).toMatchObject({
      zipBytes: zip.length,
      totalBytes: bundle.totalBytes,
      sizeLimitBytes: 5 * 1024 * 1024,
      withinSizeLimit: true,
      fileCount: 3,
      entry: 'index.html',
      usesMraid: true,
    });
    // The order matters to this comparison: the addresses are sorted as strings, with the slashes
    // before https and api before cdn, not listed as they appear in the files.
    expect(report.externalUrls).toEqual([
      '//img.example.net/a.png',
      'https://api.example.com/score',
      'https://cdn.example.com/lib.js',
    ]);

    // The push may come before or after the upload's answer; the reader keeps what has already
    // arrived, so either order passes.
    const pushed = await stream.next((e) => e.event === 'endcardUploaded');
    stream.close();
    expect(pushed.data).toEqual({ name: 'demo.zip', bundle });
    // A page connecting later hears of it first thing.
    const later = openEventStream(server.appURL);
    expect((await later.next(() => true)).data).toEqual({ id: bundle.id, name: 'demo.zip' });
    later.close();
    const state = JSON.parse((await httpRequest(api('state'))).body);
    expect(state).toEqual({
      localhostURL: server.localhostURL,
      serverURL: server.serverURL,
      endCardName: 'demo.zip',
      bundle,
    });
  });

  it('serves the creative from its own origin with capture first and a strict policy', async () => {
    const page = await httpRequest(ad(bundle, 'index.html'));
    expect(page.status).toBe(200);
    // First, right after the doctype, with the play's secret from the address; the script from
    // the origin's own address for this build of it.
    expect(page.body).toMatch(
      /^<!doctype html><script data-quintabox-play="" src="\/__capture\.js\?h=[0-9a-f]{16}"><\/script>\n<html><head><meta/,
    );
    // The address is taken from the page itself, so the checks on the blank page and on the script
    // below follow whatever hash this build has.
    const captureSrc = /src="([^"]+)"/.exec(page.body)![1]!;
    const played = await httpRequest(
      `${ad(bundle, 'index.html')}?quintabox-play=${'0f'.repeat(16)}`,
    );
    expect(played.body).toContain(`<script data-quintabox-play="${'0f'.repeat(16)}" src=`);
    // A value that is not of the expected form must give an empty attribute, the same as no value
    // at all, instead of being copied into the markup.
    const forged = await httpRequest(`${ad(bundle, 'index.html')}?quintabox-play="><b>`);
    expect(forged.body).toContain('<script data-quintabox-play="" src=');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = page.headers['content-security-policy'] as string;
    const appPort = new URL(server.appURL).port;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    // The app's port is random, so it is read from the address. The closing semicolon ends the
    // directive there: with port 4100, neither 41000 nor a further allowed ancestor would match.
    expect(csp).toContain(`frame-ancestors 'self' http://127.0.0.1:${appPort};`);
    expect(page.headers['connection-allowlist']).toBe('(response-origin);webrtc=block');
    expect(csp).toContain("form-action 'none'");
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');

    // The blank page a play's frame waits on: the capture (run twice, for the code cache),
    // marked to install nothing, and nothing else; the same policy.
    const stage = await httpRequest(creativeUrl(server.localhostURL, bundle.id, '__stage'));
    expect(stage.status).toBe(200);
    expect(stage.body.match(/<script[^>]*>/g)).toEqual([
      `<script data-quintabox-stage src="${captureSrc}">`,
      `<script data-quintabox-stage src="${captureSrc}">`,
    ]);
    expect(stage.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(stage.headers['content-security-policy']).toBe(csp);
    expect(stage.headers['cache-control']).toBe('no-store');
    // The capture itself is the one answer a browser may keep: its address names its build.
    const captureScript = await httpRequest(
      creativeUrl(server.localhostURL, bundle.id, captureSrc),
    );
    expect(captureScript.body).toBe('/* capture */');
    expect(captureScript.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(captureScript.headers['cache-control']).toBe('private, max-age=86400, immutable');
    expect(captureScript.headers['content-security-policy']).toBe(csp);

    const capture = await httpRequest(`${server.localhostURL}sdk/2.1.0/capture.js`);
    expect(capture.body).toBe('/* capture */');
    // The container's script (with the bridge) answers for mraid.js wherever the creative
    // asks for it.
    for (const file of ['mraid.js', 'js/mraid.js']) {
      const mraid = await httpRequest(ad(bundle, file));
      expect(mraid.body).toContain('__quintaboxCapture');
      expect(mraid.headers['content-type']).toBe('text/javascript; charset=utf-8');
    }
    // The escapes decode once, to "sp ace%.png", the name used in the zip.
    const asset = await httpRequest(ad(bundle, 'img/sp%20ace%25.png'));
    expect(asset.status).toBe(200);
    expect(Buffer.from(asset.body, 'latin1')).toEqual(Buffer.from([1, 2, 3]));
    expect(asset.headers['content-type']).toBe('image/png');
    // No validators either: nothing on this origin is ever revalidated from a cache.
    expect(asset.headers['cache-control']).toBe('no-store');
    expect(asset.headers.etag).toBeUndefined();
    expect(asset.headers['last-modified']).toBeUndefined();
    // From byte 1 to the end of a 3-byte file is bytes 1 to 2, the values 2 and 3.
    const part = await httpRequest(ad(bundle, 'img/sp%20ace%25.png'), {
      headers: { range: 'bytes=1-' },
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 1-2/3');
    expect(Buffer.from(part.body, 'latin1')).toEqual(Buffer.from([2, 3]));
    // Positions run from 0 to 2, so a start of 3 is the first one past the end, and the answer
    // gives only the size.
    const beyond = await httpRequest(ad(bundle, 'img/sp%20ace%25.png'), {
      headers: { range: 'bytes=3-' },
    });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */3');
    // Refusals carry the same policy and cache rule as files do, since a frame can show an error
    // answer too.
    expect(beyond.headers['content-security-policy']).toBe(csp);
    expect(beyond.headers['cache-control']).toBe('no-store');
    const head = await httpRequest(ad(bundle, 'img/sp%20ace%25.png'), { method: 'HEAD' });
    expect(head.headers['content-length']).toBe('3');
    expect(head.body).toBe('');
    const script = await httpRequest(ad(bundle, 'js/main.js'));
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['content-security-policy']).toBe(csp);

    // %zz is not a valid escape, so the path cannot be decoded: that is a bad request, not a
    // missing file.
    const garbled = await httpRequest(ad(bundle, '%zz.html'));
    expect(garbled.status).toBe(400);
    expect(garbled.headers['content-security-policy']).toBe(csp);

    // The creative is not reachable from the app's origin, nor the app from the creative's.
    const viaApp = await httpRequest(`${server.appURL}sdk/2.1.0/ad/${bundle.id}/index.html`);
    expect(viaApp.body).not.toContain('cdn.example.com');
    const appViaCreative = await httpRequest(`${server.localhostURL}__host/api/state`);
    expect(appViaCreative.status).toBe(404);
  });

  // Ways to climb out of the bundle's folder with encoded slashes, plain dots, encoded dots and
  // backslashes, then a name with a NUL in it, and last the zip entry that was left out on upload.
  it.each([
    '..%2F..%2Fcurrent.json',
    '../../current.json',
    '%2e%2e/%2e%2e/current.json',
    'js/..%5C..%5Ccurrent.json',
    'index.html%00.png',
    '__MACOSX/game/._index.html',
  ])('finds nothing outside the bundle at %s', async (file) => {
    const res = await httpRequest(ad(bundle, file));
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('"bundle"');
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // the server has started and has any ports.
  it.each([
    { origin: 'app', url: () => server.appURL, refused: (port: string) => [`localhost:${port}`] },
    { origin: 'upload', url: () => server.serverURL, refused: () => [] },
    {
      origin: 'creative',
      url: () => ad(bundle, 'index.html'),
      // The app's site, and a name that is no bundle's.
      refused: (port: string) => [`127.0.0.1:${port}`, `0abc.localhost:${port}`],
    },
  ])('refuses unknown Host headers on the $origin origin', async ({ url, refused }) => {
    const port = new URL(url()).port;
    // A foreign name with the right port, the right address with a wrong port, and a name with no
    // port: the whole host and port pair has to match.
    const hosts = [`evil.example:${port}`, `127.0.0.1:${Number(port) + 7}`, 'localhost'];
    for (const host of [...hosts, ...refused(port)]) {
      const res = await httpRequest(url(), { headers: { host } });
      expect(res.status).toBe(421);
    }
    // The same address with its ordinary Host header works, so the refusals above come from the
    // header alone.
    const fine = await httpRequest(url());
    expect(fine.status).toBe(200);
  });

  it("serves a bundle's files from that bundle's own origin only", async () => {
    const port = new URL(server.localhostURL).port;
    const path = `sdk/2.1.0/ad/${bundle.id}/index.html`;
    // The connection goes to the same address each time and only the Host header changes, so the
    // header alone decides which bundle's files are in reach.
    const from = (host: string) =>
      httpRequest(`${server.localhostURL}${path}`, { headers: { host } });
    expect((await from(`${bundle.id}.localhost:${port}`)).status).toBe(200);
    // Another bundle's origin (well-formed, so the host is known) and the plain creative host.
    expect((await from(`zzzzzzzzz-00000000.localhost:${port}`)).status).toBe(404);
    expect((await from(`localhost:${port}`)).status).toBe(404);
  });

  it('serves the app with the host script before its own, and its client routes', async () => {
    for (const path of ['', 'index.html', 'tabs/log']) {
      const res = await httpRequest(`${server.appURL}${path}`);
      expect(res.status).toBe(200);
      // Right after the doctype, the plain script runs before the app's module script, which the
      // browser defers until the page is parsed.
      expect(res.body).toContain(
        '<!doctype html><script src="/__host/host.js"></script><html><head><meta charset="utf-8"><script type="module"',
      );
    }
    expect((await httpRequest(`${server.appURL}assets/app.js`)).body).toBe('console.log("app");');
    const hostScript = await httpRequest(`${server.appURL}__host/host.js`);
    expect(hostScript.body).toContain('__quintaboxHost');
    expect(hostScript.headers['cache-control']).toBe('no-store');
    expect(hostScript.headers.etag).toBeUndefined();
    // A missing asset is a 404 and does not fall back to the app's page as a client route does.
    expect((await httpRequest(`${server.appURL}assets/missing.js`)).status).toBe(404);
    expect((await httpRequest(`${server.appURL}__host/..%2Fapp%2Findex.html`)).status).toBe(404);
  });

  it('keeps analytics events as JSON lines and reads them back in order', async () => {
    const events = [
      { eventName: 'playable_uploaded', playable: 'demo.zip' },
      { eventName: 'tab_visit', tab: 'Log', nested: { n: 1, list: [true, null] } },
    ];
    // Each event is answered before the next is sent, which fixes the order expected when they are
    // read back.
    for (const event of events) {
      const res = await httpRequest(api('track'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(event),
      });
      expect(res.status).toBe(204);
    }
    // An array is valid JSON but not an event object.
    const bad = await httpRequest(api('track'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '[1,2]',
    });
    expect(bad.status).toBe(400);
    // An Origin header has no trailing slash, so the last character of the creative address is cut
    // off.
    const foreign = await httpRequest(api('track'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.localhostURL.slice(0, -1) },
      body: '{"eventName":"x"}',
    });
    expect(foreign.status).toBe(403);
    // Equality with the two events also shows that neither refused request left a line behind.
    expect(JSON.parse((await httpRequest(api('track'))).body)).toEqual(events);
  });

  it('serves the upload page only with its token', async () => {
    const res = await httpRequest(server.serverURL);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toMatch(
      /default-src 'none'; script-src 'nonce-/,
    );
    expect(res.body).toContain('Upload a playable');
    expect(res.body).toContain('<span id="current">demo.zip</span>');

    // Without its final slash the address redirects to the one with it.
    const bare = await httpRequest(server.serverURL.slice(0, -1));
    expect(bare.status).toBe(302);
    expect(bare.headers.location).toBe(new URL(server.serverURL).pathname);

    const origin = new URL(server.serverURL).origin;
    for (const path of ['/', '/favicon.ico', '/u/nope/']) {
      const refused = await httpRequest(`${origin}${path}`);
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body).ok).toBe(false);
    }
  });

  it('keeps the current bundle and the events across a restart, with a new token', async () => {
    const oldServerURL = server.serverURL;
    await server.close();
    // The same fixture means the same data directory, which is what carries the bundle and the
    // events over. The later requests go to the new server's ports.
    server = await startHostServer({ ...fixture, loopbackOnly: true, port: 0 });
    expect(server.serverURL).not.toBe(oldServerURL);
    const state = JSON.parse((await httpRequest(api('state'))).body);
    expect(state.endCardName).toBe('demo.zip');
    expect(state.bundle).toEqual(bundle);
    const page = await httpRequest(ad(bundle, 'index.html'));
    expect(page.status).toBe(200);
    // The two events accepted in the analytics test.
    expect(JSON.parse((await httpRequest(api('track'))).body)).toHaveLength(2);
  });

  it('keeps recent bundles playable and drops older ones', async () => {
    const ids: string[] = [bundle.id];
    // With the first bundle these make four, one more than is kept: demo.zip goes, and b0, b1 and
    // b2 stay.
    for (let i = 0; i < 3; i++) {
      const res = await uploadZip(
        server.serverURL,
        await makeZip({ 'ad.html': `<p>${i}</p>` }),
        `b${i}.zip`,
      );
      expect(res.status).toBe(200);
      // With no index.html in the zip, its one HTML page becomes the entry.
      expect((res.body.bundle as BundleInfo).entry).toBe('ad.html');
      ids.push((res.body.bundle as BundleInfo).id);
    }
    const status = async (id: string, file: string) =>
      (await httpRequest(creativeUrl(server.localhostURL, id, `sdk/1/ad/${id}/${file}`))).status;
    expect(await status(ids[0]!, 'index.html')).toBe(404);
    for (const id of ids.slice(1)) expect(await status(id, 'ad.html')).toBe(200);
  });
});

describe('extraction of large entries', () => {
  let server: HostServer;
  beforeAll(async () => {
    server = await startHostServer({ ...(await makeFixture()), loopbackOnly: true, port: 0 });
  });
  afterAll(() => server?.close());

  it('writes multi-megabyte deflated and stored entries byte for byte', async () => {
    const files = {
      'index.html': creativePage,
      // Inflates in many output chunks; a lost, doubled or reordered one changes the bytes.
      'media/clip.bin': randomBytes(3 * 1024 * 1024 + 123),
      'media/tile.bin': randomBytes(700 * 1024),
    };
    const zip = await makeZip({
      'index.html': files['index.html'],
      'media/clip.bin': files['media/clip.bin'],
      'media/tile.bin': { data: files['media/tile.bin'], compress: false },
    });
    const res = await uploadZip(server.serverURL, zip, 'big.zip');
    expect(res.status).toBe(200);
    const bundle = res.body.bundle as BundleInfo;
    // The total counts unpacked bytes, whichever way an entry was packed.
    expect(bundle.totalBytes).toBe(
      Buffer.byteLength(creativePage) +
        files['media/clip.bin'].length +
        files['media/tile.bin'].length,
    );
    for (const file of ['media/clip.bin', 'media/tile.bin'] as const) {
      const served = await httpRequest(
        creativeUrl(server.localhostURL, bundle.id, `sdk/1/ad/${bundle.id}/${file}`),
      );
      expect(served.status).toBe(200);
      // Compares raw bytes, and as a plain true or false, so a mismatch does not print megabytes
      // of difference.
      expect(served.bytes.equals(files[file])).toBe(true);
    }
    // Megabytes through zlib and the disk: on a busy machine that is more than 5 s.
  }, 30_000);
});

describe('upload token', () => {
  let server: HostServer;
  // The server reads the time through a function over this variable, so the lockout's window moves
  // only when a test adds to it.
  let clock = Date.UTC(2025, 0, 1);
  let origin = '';
  let token = '';
  const page = (t: string, from: string) => httpRequest(`${origin}/u/${t}/`, { from });
  // Same length and alphabet as the real token but another first character: a becomes b, and
  // anything else becomes a. It can therefore never equal the token by chance.
  const wrongToken = () => (token[0] === 'a' ? 'b' : 'a') + token.slice(1);

  beforeAll(async () => {
    server = await startHostServer({
      ...(await makeFixture()),
      loopbackOnly: true,
      port: 0,
      now: () => clock,
    });
    const url = new URL(server.serverURL);
    origin = url.origin;
    // Splitting "/u/token/" at the slashes gives an empty string, "u", the token and another empty
    // string.
    token = url.pathname.split('/')[2]!;
  });
  afterAll(() => server?.close());

  // These are GETs, so the wrong tokens here do not use up the guesses that the lockout test
  // counts.
  it.each([
    { what: 'the token', path: () => `/u/${token}/`, status: 200, error: null },
    {
      what: 'the token in capitals',
      path: () => `/u/${token.toUpperCase()}/`,
      status: 200,
      error: null,
    },
    {
      what: 'a wrong token',
      path: () => `/u/${wrongToken()}/`,
      status: 403,
      error: /token is wrong/,
    },
    { what: 'no token', path: () => '/u//', status: 403, error: /needs the upload token/ },
    {
      what: 'a shorter token',
      path: () => `/u/${token.slice(0, -1)}/`,
      status: 403,
      error: /token is wrong/,
    },
    { what: 'a longer token', path: () => `/u/${token}a/`, status: 403, error: /token is wrong/ },
  ])('answers $what with $status', async ({ path, status, error }) => {
    const res = await httpRequest(`${origin}${path()}`, { from: '127.0.0.5' });
    expect(res.status).toBe(status);
    if (error) expect(JSON.parse(res.body).error).toMatch(error);
    else expect(res.body).toContain('Upload a playable');
  });

  it('takes uploads and redirects to the lower-case address when typed in capitals', async () => {
    const upper = `${origin}/u/${token.toUpperCase()}`;
    const bare = await httpRequest(upper, { from: '127.0.0.5' });
    expect(bare.status).toBe(302);
    expect(bare.headers.location).toBe(`/u/${token}/`);
    // An upload to the address in capitals is taken directly, with no redirect on the way.
    const res = await uploadZip(`${upper}/`, await makeZip({ 'index.html': creativePage }));
    expect(res.status).toBe(200);
  });

  // Keep this test last in its group: it moves the shared clock and ends with 19 wrong tokens
  // counted, one short of another lockout.
  it('locks this machine out after 20 wrong tokens in uploads, from whichever loopback address', async () => {
    // The multipart body is empty, since a wrong token is refused whatever the body holds.
    const guess = (t: string, from: string) =>
      httpRequest(`${origin}/u/${t}/upload`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=xx' },
        body: '--xx--\r\n',
        from,
      });
    // Each guess from an address of its own: all of 127.0.0.0/8 is this one machine.
    for (let i = 0; i < 19; i++) {
      expect((await guess(wrongToken(), `127.${i}.${i + 1}.${i + 2}`)).status).toBe(403);
    }
    const sender = '127.0.0.2';
    // The right token neither locks out nor clears the count.
    expect((await page(token, sender)).status).toBe(200);
    // Missing tokens guess nothing, and GETs (which any page can make a browser send) do not
    // count: neither locks anyone out.
    expect((await httpRequest(`${origin}/favicon.ico`, { from: sender })).status).toBe(403);
    // More than 20, so the check after it would get a 429 if GETs were counted.
    for (let i = 0; i < 25; i++) expect((await page(wrongToken(), sender)).status).toBe(403);
    expect((await page(token, sender)).status).toBe(200);
    // The twentieth wrong upload: it still gets the ordinary 403, and the lockout shows from the
    // next request on.
    expect((await guess(wrongToken(), '127.200.0.1')).status).toBe(403);

    // During a lockout the path no longer matters: the right token, a wrong one, none and one that
    // cannot be decoded get the same answer. The clock has not moved, so the full 600 seconds
    // remain.
    for (const path of [`/u/${token}/`, `/u/${token}`, `/u/${wrongToken()}/`, '/', '/u/%zz/']) {
      const res = await httpRequest(`${origin}${path}`, { from: '127.0.0.3' });
      expect(res.status).toBe(429);
      expect(res.headers['retry-after']).toBe('600');
      expect(JSON.parse(res.body)).toEqual({
        ok: false,
        error: 'Too many wrong upload tokens came from this computer: try again in 10 minutes.',
      });
    }
    expect((await guess(token, sender)).status).toBe(429);

    // 599 of the 600 seconds have now passed: the header says 1 second, and the message rounds
    // that up to a whole minute.
    clock += 9 * 60_000 + 59_000;
    const last = await page(token, sender);
    expect(last.status).toBe(429);
    expect(last.headers['retry-after']).toBe('1');
    expect(JSON.parse(last.body).error).toMatch(/try again in 1 minute\.$/);

    // The window ends 10 minutes after the first wrong token; the count starts afresh.
    clock += 1_000;
    expect((await page(token, sender)).status).toBe(200);
    // If the old count had survived, the first of these would lock the machine out again; 19 fresh
    // ones stay below the limit.
    for (let i = 0; i < 19; i++) expect((await guess(wrongToken(), sender)).status).toBe(403);
    expect((await page(token, sender)).status).toBe(200);
  });
});
