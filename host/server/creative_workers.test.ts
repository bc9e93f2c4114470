/*
 * Uploads one small bundle to a running server and then requests files from the creative origin
 * under different host names and headers. No browser takes part: the headers it would send for a
 * worker's script are set by hand. The bundle id returned by the upload goes into both the host
 * names and the paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LASTING_WORKERS } from './creative_server';
import { startHostServer, type HostServer } from './server';
import { httpRequest, makeFixture, makeZip, uploadZip } from './test_support';
import type { BundleInfo } from './types';

// A creative registering a worker that would outlive its play: its script is refused, by the
// headers browsers send for it, whatever file of the origin it names.

describe('the creative origin', () => {
  let server: HostServer;
  let bundle: BundleInfo;
  beforeAll(async () => {
    const fixture = await makeFixture();
    server = await startHostServer({ ...fixture, loopbackOnly: true, port: 0 });
    const zip = await makeZip({
      'index.html': '<!doctype html><script>navigator.serviceWorker.register("sw.js")</script>',
      'sw.js': 'self.onfetch = function (e) { e.respondWith(new Response("owned")); };',
    });
    bundle = (await uploadZip(server.serverURL, zip)).body.bundle as BundleInfo;
  });
  afterAll(() => server?.close());

  const port = () => new URL(server.localhostURL).port;
  const get = (host: string, file: string, headers: Record<string, string> = {}) =>
    httpRequest(`http://${host}:${port()}/sdk/5.1.0/${file}`, { headers });
  // The tag has 16 characters, within the 8 to 32 that the server accepts. This is a function
  // because the bundle is known only after beforeAll.
  const playHost = () => `${bundle.id}-k3v9x0qz7m2b8c4d.localhost`;

  it.each([
    ['a service worker', 403, { 'service-worker': 'script', 'sec-fetch-dest': 'serviceworker' }],
    ['a service worker, by its header alone', 403, { 'service-worker': 'script' }],
    ['a service worker, by its destination alone', 403, { 'sec-fetch-dest': 'serviceworker' }],
    ['a shared worker', 403, { 'sec-fetch-dest': 'sharedworker' }],
    ['a dedicated worker', 200, { 'sec-fetch-dest': 'worker' }],
    ['a plain script', 200, { 'sec-fetch-dest': 'script' }],
  ])('answers the script of %s with %i', async (_label, status, headers) => {
    // Three different branches serve these files, but the refusal comes from a hook that runs
    // before them. The zip holds no mraid.js; the server answers that name with a script of its
    // own.
    for (const file of [`ad/${bundle.id}/sw.js`, 'capture.js', `ad/${bundle.id}/mraid.js`]) {
      const res = await get(playHost(), file, headers);
      expect([file, res.status]).toEqual([file, status]);
      if (status === 403) expect(res.body).toBe(NO_LASTING_WORKERS);
    }
  });

  // A three-character tag does not fit the host pattern, so the hook answers 421. Another bundle's
  // host does fit and gets past the hook, but its id differs from the one in the path, which gives
  // 404.
  it.each([
    ["the bundle's own", () => `${bundle.id}.localhost`, 200],
    ["one play's", () => playHost(), 200],
    ['a play tag too short', () => `${bundle.id}-abc.localhost`, 421],
    ["another bundle's play", () => `0mxwq0wao-15c78354-k3v9x0qz7m2b8c4d.localhost`, 404],
  ])("answers the bundle's page on %s origin", async (_label, host, status) => {
    expect((await get(host(), `ad/${bundle.id}/index.html`)).status).toBe(status);
  });
});
