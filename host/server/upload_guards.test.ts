// Attacks on the upload request itself: senders that stall, and pages of other sites.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from './server';
import type { BundleInfo } from './types';
import { httpRequest, makeFixture, makeZip, uploadZip } from './test_support';

const page = '<!doctype html><html><body>ok</body></html>';
const BOUNDARY = 'guardboundary';
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="slow.zip"\r\nContent-Type: application/zip\r\n\r\n`;

/** A form upload of zip as a page or a script would send it. */
function form(zip: Buffer): Buffer {
  return Buffer.concat([Buffer.from(partHead), zip, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An upload request whose body the test sends by hand, a little at a time or not at all.
 * Everything about it ends within 5 s: the request is destroyed then.
 */
function openUpload(url: string) {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1') throw new Error('tests talk to loopback only');
  const req = http.request({
    host: '127.0.0.1',
    port: target.port,
    path: target.pathname,
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(64 * 1024),
    },
  });
  req.on('error', () => {});
  const deadline = setTimeout(() => req.destroy(), 5000);
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('close', () => reject(new Error('closed without an answer')));
  });
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  void closed.then(() => clearTimeout(deadline));
  req.flushHeaders();
  return { req, answer, closed };
}

/** Resolves once an upload holds the lock: a request that is no upload is then answered 409. */
async function lockHeld(serverURL: string): Promise<void> {
  // Bounded: the upload under test ends within 5 s anyway.
  for (let i = 0; i < 200; i++) {
    const probe = await httpRequest(`${serverURL}upload`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'not a form',
    });
    if (probe.status === 409) return;
    expect(probe.status).toBe(415);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the upload never took the lock');
}

/**
 * Moves the host's clock on, 100 ms for every 10 ms, until the answer is in: the host ends an
 * upload by its own clock only, so nothing ends before the test lets time pass.
 */
async function advanceUntil<T>(answer: Promise<T>, advance: () => void): Promise<T> {
  const ticking = setInterval(advance, 10);
  try {
    return await answer;
  } finally {
    clearInterval(ticking);
  }
}

// Small for the test; a newer upload never takes over.
const STALL = { windowMs: 300, minBytesPerWindow: 1, totalMs: 1e9, graceMs: 1e9 };
// The pace is never judged: only the total time can end an upload.
const TOTAL = { windowMs: 1e9, totalMs: 1500, graceMs: 1e9 };

describe('an upload that stalls or trickles', () => {
  it.each([
    {
      what: 'headers and then nothing',
      timeouts: STALL,
      prelude: '',
      everyMs: null,
      error: 'The upload stalled: no data arrived for 0.3 seconds.',
    },
    {
      what: 'the start of the file and then nothing',
      timeouts: STALL,
      prelude: `${partHead}PK\u0003\u0004`,
      everyMs: null,
      error: 'The upload stalled: no data arrived for 0.3 seconds.',
    },
    {
      what: 'one byte of the file every 100 ms',
      timeouts: TOTAL,
      prelude: `${partHead}PK\u0003\u0004`,
      everyMs: 100,
      error: 'The upload took longer than 1.5 seconds and was stopped.',
    },
    {
      // Bytes before the first boundary are no part of the form, yet they keep the line busy.
      what: 'one byte of preamble every 100 ms',
      timeouts: TOTAL,
      prelude: '',
      everyMs: 100,
      error: 'The upload took longer than 1.5 seconds and was stopped.',
    },
  ])(
    'answers $what with a sentence, closes it and takes the next upload',
    async ({ timeouts, prelude, everyMs, error }) => {
      let clock = 1_000_000;
      const server = await startHostServer({
        ...(await makeFixture()),
        loopbackOnly: true,
        port: 0,
        log: () => {},
        uploadTimeouts: timeouts,
        now: () => clock,
      });
      const state = async () =>
        JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body) as {
          bundle: BundleInfo;
        };
      let trickle: NodeJS.Timeout | undefined;
      let slow: ReturnType<typeof openUpload> | undefined;
      try {
        const first = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
        expect(first.status).toBe(200);
        const current = first.body.bundle as BundleInfo;

        const req = (slow = openUpload(`${server.serverURL}upload`)).req;
        if (prelude) req.write(prelude);
        if (everyMs !== null) {
          let sent = 0;
          trickle = setInterval(() => {
            // At most 40 bytes; the answer is due long before.
            if (req.destroyed || ++sent > 40) clearInterval(trickle);
            else req.write('x');
          }, everyMs);
        }
        // Meanwhile it holds the one upload that may run at a time.
        await lockHeld(server.serverURL);
        const blocked = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
        expect(blocked.status).toBe(409);
        expect(blocked.body.error).toBe('Another upload is still running; wait for it to finish.');

        const answer = await advanceUntil(slow.answer, () => (clock += 100));
        expect(answer.status).toBe(408);
        expect(JSON.parse(answer.body)).toEqual({ ok: false, error });
        expect(answer.headers.connection).toBe('close');
        await slow.closed;

        // The bundle before it is still the current one, and the next upload goes through.
        expect((await state()).bundle.id).toBe(current.id);
        const next = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
        expect(next.status).toBe(200);
        expect((await state()).bundle.id).toBe((next.body.bundle as BundleInfo).id);
      } finally {
        clearInterval(trickle);
        slow?.req.destroy();
        await server.close();
      }
    },
  );

  it('gives way to a newer upload once it has stalled past its first 2 s', async () => {
    let clock = 1_000_000;
    const hostConsole: string[] = [];
    const server = await startHostServer({
      ...(await makeFixture()),
      loopbackOnly: true,
      port: 0,
      log: (line) => hostConsole.push(line),
      now: () => clock,
    });
    const slow = openUpload(`${server.serverURL}upload`);
    try {
      slow.req.write(`${partHead}PK\u0003\u0004`);
      await lockHeld(server.serverURL);
      // Still in its grace time: a newer upload waits.
      const early = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
      expect(early.status).toBe(409);

      // 10 s on, a few hundred bytes are far below 64 KB in 15 s.
      clock += 10_000;
      const newer = await uploadZip(
        server.serverURL,
        await makeZip({ 'index.html': page }),
        'again.zip',
      );
      expect(newer.status).toBe(200);
      const answer = await slow.answer;
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({
        ok: false,
        error:
          'A newer upload took the place of this one, which was sending less than 64.0 KB in 15 seconds.',
      });
      expect(answer.headers.connection).toBe('close');
      await slow.closed;

      const state = JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body);
      expect(state.endCardName).toBe('again.zip');
      expect(hostConsole).toContain(
        'upload refused (408): A newer upload took the place of this one, which was sending less than 64.0 KB in 15 seconds.',
      );
      // The lock is the newer upload's own, and free again once it is done.
      const after = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
      expect(after.status).toBe(200);
    } finally {
      slow.req.destroy();
      await server.close();
    }
  });
});

describe('uploads from pages of other sites', () => {
  let server: HostServer;
  let current: BundleInfo;
  let port = '';
  let token = '';
  const hostConsole: string[] = [];
  const state = async () =>
    JSON.parse((await httpRequest(`${server.appURL}__host/api/state`)).body) as {
      bundle: BundleInfo;
    };
  const post = async (headers: Record<string, string>, t = token) =>
    httpRequest(`http://127.0.0.1:${port}/u/${t}/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
      body: form(await makeZip({ 'index.html': page })),
    });

  beforeAll(async () => {
    server = await startHostServer({
      ...(await makeFixture()),
      loopbackOnly: true,
      port: 0,
      log: (line) => hostConsole.push(line),
    });
    const url = new URL(server.serverURL);
    port = url.port;
    token = url.pathname.split('/')[2]!;
    const res = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }), 'a.zip');
    expect(res.status).toBe(200);
    current = res.body.bundle as BundleInfo;
  });
  afterAll(() => server?.close());

  it.each([
    { what: 'another site', origin: () => 'http://evil.example' },
    { what: 'an opaque origin (sandboxed frame, no-referrer form)', origin: () => 'null' },
    { what: 'the app', origin: () => new URL(server.appURL).origin },
    { what: 'the creatives', origin: () => new URL(server.localhostURL).origin },
    { what: 'the upload host over https', origin: () => `https://127.0.0.1:${port}` },
    {
      what: 'the upload host on another port',
      origin: () => `http://127.0.0.1:${Number(port) + 9}`,
    },
    { what: 'a look-alike host', origin: () => `http://127.0.0.1:${port}.evil.example` },
    { what: 'the upload host with a path', origin: () => `http://127.0.0.1:${port}/u/${token}/` },
    { what: 'two origins in one', origin: () => `http://127.0.0.1:${port}, http://evil.example` },
  ])('refuses an upload with the right token from $what', async ({ origin }) => {
    const logged = hostConsole.length;
    const res = await post({ origin: origin() });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({
      ok: false,
      error: 'Uploads are taken from the upload page itself only, not from another site.',
    });
    expect(hostConsole.slice(logged)).toEqual([]);
    expect((await state()).bundle.id).toBe(current.id);
  });

  it.each([
    { what: 'no Origin (a script, curl)', headers: () => ({}) },
    {
      what: 'the upload page on 127.0.0.1',
      headers: () => ({ origin: `http://127.0.0.1:${port}` }),
    },
    {
      what: 'the upload page on localhost',
      headers: () => ({ origin: `http://localhost:${port}`, host: `localhost:${port}` }),
    },
  ])('takes an upload from $what', async ({ headers }) => {
    const res = await post(headers());
    expect(res.status).toBe(200);
    current = JSON.parse(res.body).bundle as BundleInfo;
    expect((await state()).bundle.id).toBe(current.id);
  });

  it('cannot lock the tester out, with <img> tags or forms aimed at wrong tokens', async () => {
    const wrong = (token[0] === 'a' ? 'b' : 'a') + token.slice(1);
    // What a browser sends for <img src="http://…/u/wrong/"> on a foreign page.
    const img = {
      accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
      referer: 'http://evil.example/',
      'sec-fetch-dest': 'image',
      'sec-fetch-mode': 'no-cors',
      'sec-fetch-site': 'cross-site',
    };
    for (let i = 0; i < 25; i++) {
      const res = await httpRequest(`http://127.0.0.1:${port}/u/${wrong}/`, { headers: img });
      expect(res.status).toBe(403);
      expect(JSON.parse(res.body).error).toMatch(/token is wrong/);
      // A form posted from there names its page.
      expect((await post({ origin: 'http://evil.example' }, wrong)).status).toBe(403);
    }
    expect((await httpRequest(server.serverURL)).status).toBe(200);
    const res = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
    expect(res.status).toBe(200);
  });
});
