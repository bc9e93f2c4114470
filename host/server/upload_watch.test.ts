/*
 * Runs watchUpload under fake timers against a plain object whose bytesRead counter plays the
 * socket. Each table row describes a sender's pace; the helper feeds the counter while it advances
 * the clock, then the test checks when and how expired rejects, or what stalled() answers at that
 * moment. The last tests cover replace() and stop(), after which the watch must stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_UPLOAD_TIMEOUTS, watchUpload } from './upload_watch';
import { UploadError } from './uploads';

const KB = 1024;
/**
 * Compared word for word, with the figures of the default limits that these tests run under.
 */
const IDLE = 'The upload stalled: no data arrived for 15 seconds.';
const SLOW = 'The upload was too slow: less than 64.0 KB arrived in 15 seconds.';
const TOTAL = 'The upload took longer than 5 minutes and was stopped.';
const REPLACED =
  'A newer upload took the place of this one, which was sending less than 64.0 KB in 15 seconds.';

/** A sender: `bytes` arrive every `everyMs` from the start, for as long as `forMs`. */
interface Sender {
  /**
   * Null stands for a sender that never sends.
   */
  everyMs: number | null;
  bytes: number;
  /**
   * The end is exclusive: every 100 ms for 100 ms sends once, at 0. Left out, the sender never
   * stops.
   */
  forMs?: number;
}

describe('watchUpload with the default limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts a watch on a sender; `until` advances the clock in 100 ms steps. */
  function watch(sender: Sender) {
    const socket = { bytesRead: 0 };
    const w = watchUpload(socket, DEFAULT_UPLOAD_TIMEOUTS);
    const start = Date.now();
    let outcome: { at: number; err: UploadError } | null = null;
    // Attached right away, so that the rejection is handled whenever it comes; an unhandled one
    // would fail the run.
    w.expired.catch((err: UploadError) => (outcome = { at: Date.now() - start, err }));
    // Kept outside until, so a second call carries on from where the first one stopped.
    let t = 0;
    const until = async (ms: number) => {
      for (; t < ms && outcome === null; t += 100) {
        const sending = sender.everyMs !== null && t < (sender.forMs ?? Infinity);
        // Bytes are added before the clock moves, so the first ones are there at time 0. With
        // everyMs 500 they arrive at 0, 500, 1000 and so on.
        if (sending && t % sender.everyMs! === 0) socket.bytesRead += sender.bytes;
        await vi.advanceTimersByTimeAsync(100);
      }
      return outcome as { at: number; err: UploadError } | null;
    };
    return { w, until };
  }

  // The pace to keep is 64 KB in 15 s: 4 KB a second brings only 60 KB. The fast starter sends its
  // last bytes at 1.9 s, so its 15 idle seconds run out at about 17 s.
  it.each([
    {
      what: 'a sender that sends nothing',
      sender: { everyMs: null, bytes: 0 },
      error: IDLE,
      at: 15_000,
    },
    {
      what: 'a sender that stops after a fast start',
      sender: { everyMs: 100, bytes: 64 * KB, forMs: 2000 },
      error: IDLE,
      at: 17_000,
    },
    {
      what: 'a drip of one byte every 500 ms',
      sender: { everyMs: 500, bytes: 1 },
      error: SLOW,
      at: 15_000,
    },
    {
      what: 'a sender at 4 KB a second',
      sender: { everyMs: 1000, bytes: 4 * KB },
      error: SLOW,
      at: 15_000,
    },
    // 75 KB in every 15 s is above the pace: only the total time stops it.
    {
      what: 'a sender at 5 KB a second',
      sender: { everyMs: 1000, bytes: 5 * KB },
      error: TOTAL,
      at: 5 * 60_000,
    },
  ])('ends $what within a second of its limit', async ({ sender, error, at }) => {
    const { w, until } = watch(sender);
    // Twice the total limit, so a watch that never fires ends the loop with null and fails the
    // checks below.
    const outcome = await until(10 * 60_000);
    w.stop();
    expect(outcome?.err.status).toBe(408);
    expect(outcome?.err.message).toBe(error);
    // The watch may end an upload up to a second late, but not early.
    expect(outcome?.at).toBeGreaterThanOrEqual(at);
    expect(outcome?.at).toBeLessThanOrEqual(at + 1000);
  });

  // What counts is the pace, not silence alone: 2 s of nothing is stalled, while 10 s of nothing
  // after 1 MB is not, because that burst still lies within the last 15 s and is far above 64 KB.
  it.each([
    {
      what: 'nothing, still in its first second',
      sender: { everyMs: null, bytes: 0 },
      atMs: 1000,
      stalled: false,
    },
    { what: 'nothing, after 2 s', sender: { everyMs: null, bytes: 0 }, atMs: 2000, stalled: true },
    {
      what: 'a drip of one byte every 500 ms, after 10 s',
      sender: { everyMs: 500, bytes: 1 },
      atMs: 10_000,
      stalled: true,
    },
    {
      what: '64 KB a second, after 3 s',
      sender: { everyMs: 1000, bytes: 64 * KB },
      atMs: 3000,
      stalled: false,
    },
    {
      what: '5 KB a second, after 60 s',
      sender: { everyMs: 1000, bytes: 5 * KB },
      atMs: 60_000,
      stalled: false,
    },
    {
      what: 'nothing for 10 s after 1 MB at once',
      sender: { everyMs: 100, bytes: 1024 * KB, forMs: 100 },
      atMs: 10_100,
      stalled: false,
    },
    {
      // Below the pace before its first 15 s are over.
      what: '2 KB a second, after 5 s',
      sender: { everyMs: 1000, bytes: 2 * KB },
      atMs: 5000,
      stalled: true,
    },
  ])('gives way to a newer upload: $what, $stalled', async ({ sender, atMs, stalled }) => {
    const { w, until } = watch(sender);
    // Null proves that no limit has ended the watch yet, so stalled() is asked of a live one.
    expect(await until(atMs)).toBeNull();
    expect(w.stalled()).toBe(stalled);
    w.stop();
  });

  it('ends with its sentence when a newer upload takes its place, and never gives way once stopped', async () => {
    const replaced = watch({ everyMs: null, bytes: 0 });
    await replaced.until(3000);
    replaced.w.replace();
    // One more 100 ms step lets the rejection reach the catch handler before the outcome is read.
    const outcome = await replaced.until(3100);
    expect(outcome?.err.message).toBe(REPLACED);
    expect(outcome?.err.status).toBe(408);

    // Extracting: the sender is done, whatever its pace was.
    const done = watch({ everyMs: null, bytes: 0 });
    // Five silent seconds would count as stalled, as the 2 s row above shows; stop() is what turns
    // the answer to false.
    await done.until(5000);
    done.w.stop();
    expect(done.w.stalled()).toBe(false);
  });

  it('never fires once stopped', async () => {
    const w = watchUpload({ bytesRead: 0 }, DEFAULT_UPLOAD_TIMEOUTS);
    let fired = false;
    w.expired.catch(() => (fired = true));
    w.stop();
    // Outlasts both the 15 s idle limit and the 5 minute total.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fired).toBe(false);
  });
});
