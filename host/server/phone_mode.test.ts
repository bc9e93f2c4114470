import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS } from './connection_guard';
import { makePairingSecret, NO_SECRET, PairingGate, WRONG_SECRET } from './pairing';
import { PlayPorts } from './play_ports';
import { startHostServer, type HostServer, type HostServerOptions } from './server';
import { httpRequest, makeFixture, makeZip, uploadZip, type Fixture } from './test_support';
import type { BundleInfo } from './types';

const page = '<!doctype html><html><head><title>ad</title></head><body>ad</body></html>';

async function phoneHost(
  fixture: Fixture,
  extra: Partial<HostServerOptions> = {},
): Promise<HostServer> {
  // Port 0 lets the system choose a free port. The spread of extra comes last and replaces phone
  // as a whole, so a test that passes play ports must give the address again.
  return startHostServer({ ...fixture, port: 0, phone: { address: '127.0.0.1' }, ...extra });
}

/** The app's origin and its pairing secret, from the phone address. */
function parts(server: HostServer): { origin: string; secret: string } {
  const url = new URL(server.appURL);
  // The path "/SECRET/" splits into "", "SECRET" and "", so the secret is at index 1.
  return { origin: url.origin, secret: url.pathname.split('/')[1]! };
}

async function uploaded(server: HostServer): Promise<BundleInfo> {
  const res = await uploadZip(server.serverURL, await makeZip({ 'index.html': page }));
  expect(res.status).toBe(200);
  return res.body.bundle as BundleInfo;
}

const openPlay = async (server: HostServer, bundleId: string) => {
  const res = await httpRequest(`${server.appURL}__host/api/play`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ bundleId }),
  });
  // A refusal has no base, so it becomes an empty string and the caller can still compare the
  // status. The answer must be JSON even then, or the parse throws.
  return { status: res.status, base: (JSON.parse(res.body) as { base?: string }).base ?? '' };
};

describe('phone mode behind the pairing secret', () => {
  let fixture: Fixture;
  let server: HostServer;
  beforeAll(async () => {
    fixture = await makeFixture();
    server = await phoneHost(fixture);
  });
  afterAll(() => server?.close());

  it('gives the app a 128-bit base64url secret as the first segment of its address', () => {
    const { secret } = parts(server);
    // 16 bytes are 128 bits, and at 6 bits a character that takes 22 characters without padding.
    // The next line decodes them to check the length from the other side.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Buffer.from(secret, 'base64url')).toHaveLength(16);
    expect(server.appURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{22}\/$/);
  });

  it('refuses the app, its files and its API without the secret, and serves them with it', async () => {
    const { origin, secret } = parts(server);
    // Changes just the first character, so the length stays right and the refusal comes from
    // comparing the bytes, not from the length check.
    const wrong = secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    const cases: [string, number, string | null][] = [
      ['/', 403, NO_SECRET],
      ['/index.html', 403, WRONG_SECRET],
      ['/assets/app.js', 403, WRONG_SECRET],
      ['/__host/api/state', 403, WRONG_SECRET],
      ['/__host/host.js', 403, WRONG_SECRET],
      [`/${wrong}/`, 403, WRONG_SECRET],
      [`/${wrong}/__host/api/state`, 403, WRONG_SECRET],
      [`/${secret.toLowerCase()}/`, 403, WRONG_SECRET],
      [`/${secret}/`, 200, null],
      [`/${secret}/assets/app.js`, 200, null],
      [`/${secret}/__host/api/state`, 200, null],
      [`/${secret}/__host/host.js`, 200, null],
    ];
    for (const [p, status, error] of cases) {
      const res = await httpRequest(`${origin}${p}`);
      // The path stands on both sides so that a failure names the case.
      expect([p, res.status]).toEqual([p, status]);
      if (error) expect(res.body).toBe(error);
      // Refused or not, nothing of the app may be framed.
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('sends the bare secret on to its page and puts the host script under it', async () => {
    const { origin, secret } = parts(server);
    // Without the closing slash the browser would resolve a relative "assets/app.js" to
    // "/assets/app.js", which has lost the secret and is refused.
    const bare = await httpRequest(`${origin}/${secret}`);
    expect(bare.status).toBe(302);
    expect(bare.headers.location).toBe(`/${secret}/`);
    const index = await httpRequest(server.appURL);
    expect(index.body).toContain(`<script src="/${secret}/__host/host.js"></script>`);
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The creative's frame learns the app's origin from its referrer, never the secret.
    expect(index.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('says the plays have ports of their own, and keeps the upload page behind its token', async () => {
    const state = await httpRequest(`${server.appURL}__host/api/state`);
    expect(JSON.parse(state.body)).toMatchObject({ playsOnOwnPorts: true });
    const upload = new URL(server.serverURL);
    expect(upload.hostname).toBe('127.0.0.1');
    expect((await httpRequest(`${upload.origin}/u/`)).status).toBe(403);
    expect((await httpRequest(`${upload.origin}/u/zzzzzzzzzz/`)).status).toBe(403);
    expect((await httpRequest(server.serverURL)).status).toBe(200);
  });

  it('gives each play an origin of its own, guarded by that play’s key', async () => {
    const bundle = await uploaded(server);
    const first = await openPlay(server, bundle.id);
    const second = await openPlay(server, bundle.id);
    expect(first.status).toBe(200);
    const a = new URL(first.base);
    const b = new URL(second.base);
    // The host is the same, so the two differ by port alone. That is enough for the browser to
    // keep their localStorage and IndexedDB apart.
    expect(a.origin).not.toBe(b.origin);
    expect(a.hostname).toBe('127.0.0.1');
    const { secret, origin: appOrigin } = parts(server);
    // The creatives never see the pairing secret.
    expect(first.base).not.toContain(secret);

    const entry = `sdk/2.1.0/ad/${bundle.id}/index.html`;
    // The base ends with a slash, so the relative path is added after the play's key; without the
    // slash, URL resolution would drop the key.
    const served = await httpRequest(new URL(entry, first.base).href);
    expect(served.status).toBe(200);
    expect(served.body).toContain('<title>ad</title>');
    expect(served.headers['content-security-policy']).toContain(
      `frame-ancestors 'self' ${appOrigin}`,
    );
    expect(served.headers['connection-allowlist']).toBe('(response-origin);webrtc=block');
    expect(served.headers['cache-control']).toBe('no-store');

    // Three wrong first segments: none, where "sdk" is read as the key, then the key of the other
    // play, then the pairing secret, which opens the app but no play.
    const refused = [
      `${a.origin}/${entry}`,
      // One play's key on another play's port.
      `${b.origin}${a.pathname}${entry}`,
      `${a.origin}/${secret}/${entry}`,
    ];
    for (const url of refused) expect([url, (await httpRequest(url)).status]).toEqual([url, 403]);
    // Lasting workers stay refused on a play's port.
    const worker = await httpRequest(new URL(entry, first.base).href, {
      headers: { 'service-worker': 'script' },
    });
    // The key in this address is right, so it is the service-worker header that gets the request
    // refused.
    expect(worker.status).toBe(403);
    // Another play's bundle is not on this origin.
    const other = await httpRequest(
      new URL(`sdk/2.1.0/ad/${'f'.repeat(32)}/index.html`, first.base).href,
    );
    // The key is right here too, hence 404 and not 403.
    expect(other.status).toBe(404);
  });

  it('keeps the ports of the last two plays listening and closes older ones', async () => {
    const bundle = (await uploaded(server)).id;
    const bases = [];
    for (let i = 0; i < 3; i++) bases.push((await openPlay(server, bundle)).base);
    const entry = `sdk/2.1.0/ad/${bundle}/index.html`;
    // A refused connection, not a 403, shows that the oldest play's listener is gone and not
    // merely its key.
    await expect(httpRequest(new URL(entry, bases[0]).href)).rejects.toThrow(/ECONNREFUSED/);
    for (const base of bases.slice(1)) {
      expect((await httpRequest(new URL(entry, base).href)).status).toBe(200);
    }
  });

  it('serves each play the page that empties its origin, framed by the app only', async () => {
    const bundle = (await uploaded(server)).id;
    const { base } = await openPlay(server, bundle);
    const page = await httpRequest(`${base}__clear`);
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy'] ?? '');
    expect(csp).toContain(`frame-ancestors ${parts(server).origin}`);
    // The nonce is read from the header and looked for in the body: if the two differed, the
    // browser would not run the script and the origin would keep its data.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(page.body).toContain(`<script nonce="${nonce}">`);
    expect(page.body).toContain('indexedDB.deleteDatabase');
    // Without the play's key it is refused like the rest of the play.
    expect((await httpRequest(`${new URL(base).origin}/__clear`)).status).toBe(403);
  });

  it('opens plays only for the paired app, and only of a bundle it has', async () => {
    const { origin } = parts(server);
    // The gate reads "__host" as the secret and refuses before the bundle id matters. The last
    // call below passes the gate, so its 400 is about the unknown bundle.
    const unpaired = await httpRequest(`${origin}/__host/api/play`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"bundleId":"x"}',
    });
    expect(unpaired.status).toBe(403);
    expect((await openPlay(server, 'no-such-bundle')).status).toBe(400);
  });
});

describe('requests without the pairing secret count against their sender', () => {
  let fixture: Fixture;
  let server: HostServer | null = null;
  beforeAll(async () => {
    fixture = await makeFixture();
  });
  // Each test gets a new server, so a sender paired in one test is a stranger again in the next.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('locks a sender out after 20 misses, even with the secret, until its window ends', async () => {
    // The host reads its time through this variable, so the test can end the window without
    // waiting.
    let now = 1_000_000;
    server = await phoneHost(fixture, { now: () => now });
    const { origin } = parts(server);
    // The app's address must not be fetched before this loop: showing the secret once would pair
    // the sender, and its misses would stop counting.
    for (let i = 0; i < 20; i++) {
      expect((await httpRequest(`${origin}/guess${i}/`)).status).toBe(403);
    }
    const locked = await httpRequest(server.appURL);
    expect(locked.status).toBe(429);
    // The clock has not moved since the misses, so the whole window is left: 600,000 ms is 600
    // seconds.
    expect(Number(locked.headers['retry-after'])).toBe(600);
    // Exactly ten minutes on, at 1,600,000, the lock is already over.
    now += 10 * 60_000;
    expect((await httpRequest(server.appURL)).status).toBe(200);
  });

  it('does not lock out a device that has shown the secret (a creative on the phone cannot)', async () => {
    server = await phoneHost(fixture);
    const { origin } = parts(server);
    expect((await httpRequest(server.appURL)).status).toBe(200);
    // 25 misses are more than the 20 that lock out an unpaired sender; each is still refused by
    // itself.
    for (let i = 0; i < 25; i++) {
      expect((await httpRequest(`${origin}/apple-touch-icon.png`)).status).toBe(403);
    }
    expect((await httpRequest(server.appURL)).status).toBe(200);
  });

  it('counts misses on a play port like misses on the app', async () => {
    // The gate and the ports are built by hand, without a host, so the test can question the same
    // gate directly at the end.
    const gate = new PairingGate(makePairingSecret());
    const plays = new PlayPorts({
      bindHost: '127.0.0.1',
      hostNames: ['127.0.0.1'],
      range: null,
      statePath: path.join(fixture.appDir, 'unused.json'),
      gate,
      appOrigin: 'http://127.0.0.1:1',
      connections: DEFAULT_CONNECTION_LIMITS,
      requestMs: 10_000,
      // Reached only by a request that passed the gate, so "served" in a body would show a leak
      // through the lock.
      route: (_req, res) => res.end('served'),
    });
    try {
      // Opening a play does not show its key to the gate. The sender is still unpaired, and the 20
      // misses below count.
      const { base } = await plays.open('b');
      const origin = new URL(base).origin;
      for (let i = 0; i < 20; i++) {
        expect((await httpRequest(`${origin}/k${i}/x`)).status).toBe(403);
      }
      // Locked out everywhere the gate guards, the play's own key included.
      const locked = await httpRequest(`${base}x`);
      expect(locked.status).toBe(429);
      expect(locked.body).not.toBe('served');
      expect(gate.check(gate.prefix + '/', '127.0.0.1')).toMatchObject({ ok: false, status: 429 });
    } finally {
      await plays.close();
    }
  });
});

/** Two free loopback ports side by side, held until released. */
async function twoFreePorts(): Promise<{ first: number; release(): Promise<void> }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // From 20,000 to 49,999, so the second port is at most 50,000.
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    const held = [createServer(), createServer()];
    const ok = await Promise.all(
      held.map(
        (s, i) =>
          new Promise<boolean>((resolve) => {
            // Resolves with false instead of rejecting, so both attempts settle before the outcome
            // is judged and release() can close whichever port was taken.
            s.once('error', () => resolve(false));
            s.listen(first + i, '127.0.0.1', () => resolve(true));
          }),
      ),
    );
    // Skips a server that never got its port, since closing one that is not listening is an error.
    const release = () =>
      Promise.all(
        held.map((s) => new Promise<void>((r) => (s.listening ? s.close(() => r()) : r()))),
      ).then(() => {});
    if (ok.every(Boolean)) return { first, release };
    await release();
  }
  throw new Error('no two free ports side by side');
}

describe('the plays’ port pool', () => {
  it('goes round the pool, drops the last key of a reused port, and goes on after a restart', async () => {
    const fixture = await makeFixture();
    const pool = await twoFreePorts();
    // The host has to bind these two ports itself, so they are let go before it starts.
    await pool.release();
    const playPorts = { first: pool.first, count: 2 };
    const options = { phone: { address: '127.0.0.1', playPorts } };
    let server = await phoneHost(fixture, options);
    try {
      const bundle = await uploaded(server);
      const entry = `sdk/2.1.0/ad/${bundle.id}/index.html`;
      const bases = [];
      for (let i = 0; i < 3; i++) bases.push((await openPlay(server, bundle.id)).base);
      expect(bases.map((b) => Number(new URL(b).port))).toEqual([
        pool.first,
        pool.first + 1,
        pool.first,
      ]);
      // The port listens again for the third play, so the first play's address gets an answer, but
      // its old key no longer opens anything.
      expect((await httpRequest(new URL(entry, bases[0]).href)).status).toBe(403);
      expect((await httpRequest(new URL(entry, bases[2]).href)).status).toBe(200);
      await server.close();

      // Same fixture, so the same data folder: the bundle uploaded before the restart can still be
      // played by its id.
      server = await phoneHost(fixture, options);
      const next = await openPlay(server, bundle.id);
      // Not the first port again: the rotation was kept in the data folder.
      expect(Number(new URL(next.base).port)).toBe(pool.first + 1);
    } finally {
      await server.close();
    }
  });
});
