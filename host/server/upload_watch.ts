// Time limits on receiving one upload: a sender that stalls or trickles must not keep the
// one-upload-at-a-time lock.
import { UploadError, UploadStatus } from './uploads';

export interface UploadTimeouts {
  /** Longest stretch without a byte from the sender. */
  idleMs: number;
  /** Longest time to receive the whole upload: far above 50 MB over a slow Wi-Fi. */
  totalMs: number;
}

export const DEFAULT_UPLOAD_TIMEOUTS: UploadTimeouts = {
  idleMs: 15_000,
  totalMs: 5 * 60_000,
};

export interface UploadWatch {
  /** Rejects with a refusal when the sender stalls or runs out of time; never resolves. */
  readonly expired: Promise<never>;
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

/**
 * Watches the bytes arriving on the request's connection. The socket's own count moves with
 * every read, whoever consumes the body, so preamble and form fields count as progress too.
 */
export function watchUpload(
  socket: { readonly bytesRead: number },
  timeouts: UploadTimeouts,
  now: () => number = Date.now,
): UploadWatch {
  const started = now();
  let lastBytes = socket.bytesRead;
  let lastProgress = started;
  let fail: (err: UploadError) => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Nobody may be waiting any more when it fires.
  expired.catch(() => {});

  const check = () => {
    const at = now();
    const bytes = socket.bytesRead;
    if (bytes !== lastBytes) {
      lastBytes = bytes;
      lastProgress = at;
    }
    if (at - started >= timeouts.totalMs) {
      stop();
      fail(
        new UploadError(
          UploadStatus.timedOut,
          `The upload took longer than ${duration(timeouts.totalMs)} and was stopped.`,
        ),
      );
    } else if (at - lastProgress >= timeouts.idleMs) {
      stop();
      fail(
        new UploadError(
          UploadStatus.timedOut,
          `The upload stalled: no data arrived for ${duration(timeouts.idleMs)}.`,
        ),
      );
    }
  };
  // A stall is noticed within a fifth of the idle time.
  const every = Math.max(10, Math.min(1000, Math.floor(timeouts.idleMs / 5)));
  const timer = setInterval(check, every);
  timer.unref();
  const stop = () => clearInterval(timer);
  return { expired, stop };
}
