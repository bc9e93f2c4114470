import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_UPLOAD_TIMEOUTS, watchUpload } from './upload_watch';
import { UploadError } from './uploads';

describe('watchUpload with the default limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Advances the clock, a byte arriving every `everyMs`; how the watch ended, if it did. */
  async function run(totalMs: number, everyMs: number | null) {
    const socket = { bytesRead: 0 };
    const watch = watchUpload(socket, DEFAULT_UPLOAD_TIMEOUTS);
    let outcome: { at: number; err: UploadError } | null = null;
    const start = Date.now();
    watch.expired.catch((err: UploadError) => (outcome = { at: Date.now() - start, err }));
    for (let t = 0; t < totalMs && outcome === null; t += 100) {
      if (everyMs !== null && t % everyMs === 0) socket.bytesRead += 1;
      await vi.advanceTimersByTimeAsync(100);
    }
    watch.stop();
    return outcome as { at: number; err: UploadError } | null;
  }

  it('gives up on a sender after 15 s without a byte, within a second', async () => {
    const outcome = await run(60_000, null);
    expect(outcome?.err.status).toBe(408);
    expect(outcome?.err.message).toBe('The upload stalled: no data arrived for 15 seconds.');
    expect(outcome?.at).toBeGreaterThanOrEqual(15_000);
    expect(outcome?.at).toBeLessThanOrEqual(16_000);
  });

  it('lets a slow sender go on for 5 minutes, then stops it', async () => {
    // A byte every 14 s is never idle long enough.
    const outcome = await run(10 * 60_000, 14_000);
    expect(outcome?.err.message).toBe('The upload took longer than 5 minutes and was stopped.');
    expect(outcome?.at).toBeGreaterThanOrEqual(5 * 60_000);
    expect(outcome?.at).toBeLessThanOrEqual(5 * 60_000 + 1000);
  });

  it('never fires once stopped', async () => {
    const watch = watchUpload({ bytesRead: 0 }, DEFAULT_UPLOAD_TIMEOUTS);
    let fired = false;
    watch.expired.catch(() => (fired = true));
    watch.stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fired).toBe(false);
  });
});
