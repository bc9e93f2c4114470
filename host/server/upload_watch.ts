// Time limits on receiving one upload: a sender that stalls or trickles must not keep the
// one-upload-at-a-time lock.
import { formatBytes } from '../../protocol/format_bytes';
import { UploadError, UploadStatus } from './uploads';

export interface UploadTimeouts {
  /** The stretch over which an upload's pace is judged. */
  windowMs: number;
  /** Fewest bytes an upload must bring in every such stretch; fewer, and it is ended. */
  minBytesPerWindow: number;
  /** Longest time to receive the whole upload: far above 50 MB over a slow Wi-Fi. */
  totalMs: number;
  /** How long a newer upload leaves a starting one alone before judging its pace. */
  graceMs: number;
}

export const DEFAULT_UPLOAD_TIMEOUTS: UploadTimeouts = {
  windowMs: 15_000,
  minBytesPerWindow: 64 * 1024,
  totalMs: 5 * 60_000,
  graceMs: 2_000,
};

export interface UploadWatch {
  /** Rejects with a refusal when the sender stalls, crawls or runs out of time; never resolves. */
  readonly expired: Promise<never>;
  /**
   * Whether a newer upload may take its place: past its grace time, it has brought less than
   * the minimum pace over the last window (or since it started, when younger than that).
   */
  stalled(): boolean;
  /** Ends it for a newer upload, with the sentence that says so. */
  replace(): void;
  stop(): void;
}

function duration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) {
    const minutes = ms / 60_000;
    return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  }
  const seconds = Number((ms / 1000).toFixed(1));
  return `${seconds} second${seconds === 1 ? '' : 's'}`;
}

/** The sentences an ended upload gets. */
export const paceSentences = (t: UploadTimeouts) => ({
  idle: `The upload stalled: no data arrived for ${duration(t.windowMs)}.`,
  slow: `The upload was too slow: less than ${formatBytes(t.minBytesPerWindow)} arrived in ${duration(t.windowMs)}.`,
  total: `The upload took longer than ${duration(t.totalMs)} and was stopped.`,
  replaced: `A newer upload took the place of this one, which was sending less than ${formatBytes(t.minBytesPerWindow)} in ${duration(t.windowMs)}.`,
});

interface Sample {
  at: number;
  bytes: number;
}

/**
 * Watches the bytes arriving on the request's connection. The socket's own count moves with
 * every read, whoever consumes the body, so preamble and form fields count as progress too.
 */
export function watchUpload(
  socket: { readonly bytesRead: number },
  timeouts: UploadTimeouts,
  now: () => number = Date.now,
): UploadWatch {
  const sentences = paceSentences(timeouts);
  const started = now();
  // Oldest first; the first is the latest one at least a window old, or the start.
  const samples: Sample[] = [{ at: started, bytes: socket.bytesRead }];
  let stopped = false;
  let fail: (err: UploadError) => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Nobody may be waiting any more when it fires.
  expired.catch(() => {});

  /** Bytes that arrived since `since`, as far as the samples tell. */
  const broughtSince = (since: number) => {
    let base = samples[0]!;
    for (const sample of samples) {
      if (sample.at > since) break;
      base = sample;
    }
    return socket.bytesRead - base.bytes;
  };
  const end = (message: string) => {
    stop();
    fail(new UploadError(UploadStatus.timedOut, message));
  };

  const check = () => {
    const at = now();
    samples.push({ at, bytes: socket.bytesRead });
    while (samples.length > 1 && samples[1]!.at <= at - timeouts.windowMs) samples.shift();
    if (at - started >= timeouts.totalMs) return end(sentences.total);
    if (at - started < timeouts.windowMs) return;
    const brought = broughtSince(at - timeouts.windowMs);
    if (brought === 0) end(sentences.idle);
    else if (brought < timeouts.minBytesPerWindow) end(sentences.slow);
  };
  // A stall is noticed within a fifth of the window.
  const every = Math.max(10, Math.min(1000, Math.floor(timeouts.windowMs / 5)));
  const timer = setInterval(check, every);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };

  const stalled = () => {
    const at = now();
    const age = at - started;
    if (stopped || age < timeouts.graceMs) return false;
    const span = Math.min(age, timeouts.windowMs);
    return broughtSince(at - span) < (timeouts.minBytesPerWindow * span) / timeouts.windowMs;
  };
  return { expired, stalled, replace: () => end(sentences.replaced), stop };
}
