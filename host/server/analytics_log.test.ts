/*
 * Checks the analytics log at two levels. The first suite uses the class directly, with tiny
 * limits and a clock the test controls, so bounds and rate can be hit exactly and without waiting.
 * The second posts to a running host server with that server's own limits and the real clock, and
 * looks at statuses, error sentences and what a read returns.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyticsLog, type AnalyticsLimits } from './analytics_log';
import { startHostServer, type HostServer } from './server';
import { httpRequest, makeFixture } from './test_support';

const limits: AnalyticsLimits = {
  maxEventBytes: 1024,
  maxKeptEvents: 4,
  maxKeptBytes: 300,
  maxPerSecond: 5,
};

async function tempFile(): Promise<string> {
  return path.join(await mkdtemp(path.join(os.tmpdir(), 'analytics-')), 'analytics.jsonl');
}

describe('analytics log', () => {
  it('keeps the newest events within the count and the bytes, across a restart', async () => {
    const file = await tempFile();
    let at = 0;
    // Every reading of this clock moves it on by a second, so the rate of 5 never refuses one of
    // the twenty appends.
    const log = new AnalyticsLog(file, limits, () => (at += 1000));
    for (let i = 0; i < 20; i++)
      expect(await log.append({ eventName: 'e', i })).toEqual({ ok: true });
    // These events take 24 bytes each as JSON, far below 300 together, so here the count of 4
    // decides what stays.
    const newest = [16, 17, 18, 19].map((i) => ({ eventName: 'e', i }));
    expect(await log.readAll()).toEqual(newest);
    // Each of these is about 145 bytes: of 300, only the newest two fit.
    const big = (i: number) => ({ eventName: 'big', pad: 'x'.repeat(110), i });
    for (const i of [1, 2, 3]) await log.append(big(i));
    expect(await log.readAll()).toEqual([big(2), big(3)]);
    // The file holds no more than twice the bounds, and a new process reads the same back.
    const lines = (await readFile(file, 'utf8')).split('\n').filter(Boolean);
    expect(lines.length).toBeLessThanOrEqual(2 * limits.maxKeptEvents);
    // A second instance shares no memory with the first, so what it returns must have come from
    // the file.
    expect(await new AnalyticsLog(file, limits).readAll()).toEqual([big(2), big(3)]);
  });

  it('refuses an event over its size, and events past the rate until the next second', async () => {
    let at = 10_000;
    // This clock stands still until the test moves it, which puts all the following appends in the
    // same second.
    const log = new AnalyticsLog(await tempFile(), limits, () => at);
    expect(await log.append({ pad: 'x'.repeat(1024) })).toEqual({
      ok: false,
      status: 413,
      message: 'An analytics event may be at most 1.0 KB.',
    });
    // Five more fit at the same instant, so the oversized event before them did not use up a place
    // in the rate.
    for (let i = 0; i < 5; i++) expect((await log.append({ i })).ok).toBe(true);
    expect(await log.append({ i: 5 })).toEqual({
      ok: false,
      status: 429,
      message: 'Too many analytics events: at most 5 a second are taken.',
    });
    // At 10,999 the second that began at 10,000 is still running; one more millisecond opens the
    // next.
    at += 999;
    expect((await log.append({ i: 6 })).ok).toBe(false);
    at += 1;
    expect((await log.append({ i: 7 })).ok).toBe(true);
    // Refused ones are not kept; the newest four are.
    expect((await log.readAll()).map((e) => e.i)).toEqual([2, 3, 4, 7]);
  });
});

describe('the track endpoint', () => {
  let server: HostServer;
  beforeAll(async () => {
    const fixture = await makeFixture();
    server = await startHostServer({ ...fixture, loopbackOnly: true, port: 0 });
  });
  afterAll(() => server?.close());
  // A function, because `server` is assigned only when `beforeAll` runs, after this line is
  // evaluated.
  const track = () => `${server.appURL}__host/api/track`;
  const post = (body: string) =>
    httpRequest(track(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });

  // The second body is 16,394 bytes: 16,384 of padding plus 10 of JSON around it. The list parses
  // as JSON but is no object, so it gets the same answer as broken input.
  it.each([
    [
      'an event of 60 KB',
      JSON.stringify({ eventName: 'x', pad: 'x'.repeat(60_000) }),
      413,
      'An analytics event may be at most 16.0 KB.',
    ],
    [
      'an event just over 16 KB',
      JSON.stringify({ pad: 'x'.repeat(16 * 1024) }),
      413,
      'An analytics event may be at most 16.0 KB.',
    ],
    ['a list', '[1,2]', 400, 'An analytics event is a JSON object.'],
    ['broken JSON', '{"eventName":', 400, 'An analytics event is a JSON object.'],
  ])('refuses %s with one sentence', async (_label, body, status, error) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error });
  });

  it('takes a burst only up to its rate, and answers a read with what it kept', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 150; i++) {
      statuses.push((await post(JSON.stringify({ eventName: 'burst', i }))).status);
    }
    // The burst may straddle a second; either way no more than twice the rate got in.
    const kept = statuses.filter((s) => s === 204).length;
    // Within one second, 100 of the 150 posts pass and 50 get 429. If the second turns after 30
    // posts, 30 + 100 = 130 pass.
    expect(kept).toBeGreaterThanOrEqual(100);
    expect(kept).toBeLessThanOrEqual(200);
    expect(new Set(statuses)).toEqual(new Set([204, 429]));
    const read = await httpRequest(track());
    // The counts can match exactly because the posts of the earlier cases were all refused and
    // left nothing in the log.
    expect((JSON.parse(read.body) as unknown[]).length).toBe(kept);
  });
});
