/*
 * Checks how `classify` sorts a single request by its address, status and failure text, measured
 * against one fixed frame origin. The first table expects a full entry back, and the second
 * expects null for the host's own pages and for addresses that are not http.
 */
import { describe, expect, it } from 'vitest';
import { classify } from './requests_seen';

describe('a request the ad made', () => {
  // The port is part of the origin, and `classify` compares whole origins.
  const origin = 'http://b1-tag.localhost:7312';
  it.each([
    ['a file the bundle served', `${origin}/sdk/5.1.0/ad/b1/img/a.png`, 200, null, 'served', null],
    ['a cached file', `${origin}/a.js`, 304, null, 'served', null],
    ['a file the bundle lacks', `${origin}/img/gone.png`, 404, null, 'missing', 'HTTP 404'],
    [
      'a request that failed on the bundle',
      `${origin}/a.js`,
      null,
      'net::ERR_ABORTED',
      'missing',
      'net::ERR_ABORTED',
    ],
    [
      'a CDN script refused',
      'https://cdn.example/lib.js',
      null,
      'net::ERR_BLOCKED_BY_CSP',
      'blocked',
      'net::ERR_BLOCKED_BY_CSP',
    ],
    ['an answer from the network', 'https://cdn.example/lib.js', 200, null, 'external', null],
  ])('%s', (_name, url, status, failure, outcome, detail) => {
    expect(classify({ url, origin, status, failure })).toEqual({ url, outcome, detail });
  });

  it.each([
    ["the host's capture script", `${origin}/sdk/5.1.0/capture.js`],
    ['the blank page the frame waited on', `${origin}/__stage`],
    ["the host's capture script from its own address", `${origin}/__capture.js?h=0f0f`],
    ['an inline image', 'data:image/png;base64,AAAA'],
    ['a blob', `blob:${origin}/0f0e`],
  ])('leaves out %s', (_name, url) => {
    // With status 200 and no failure, the addresses on this origin would count as served, so only
    // the path checks can make them null.
    expect(classify({ url, origin, status: 200, failure: null })).toBeNull();
  });
});
