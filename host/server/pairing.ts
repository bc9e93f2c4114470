// The pairing secret of phone mode: the first path segment of every address of the app and its
// API. Only what the QR code and the printed line hold gets in; whatever else reaches the
// app's port is refused and counts against its sender.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { GuessGuard, senderKey, type GuessGuardOptions } from './upload_token';

/** 128 bits, base64url: 22 characters that need no escaping in a path. */
export function makePairingSecret(): string {
  return randomBytes(16).toString('base64url');
}

export const NO_SECRET = 'This address needs the pairing secret: scan the code the host printed.';
export const WRONG_SECRET =
  'The pairing secret is wrong or old: scan the code the host printed at its last start.';
const lockedOut = (minutes: number) =>
  `Too many requests without the pairing secret came from this device: try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

export interface PairingRefusal {
  status: number;
  error: string;
  retryAfterS?: number;
}

export type PairingCheck = { ok: true; rest: string } | ({ ok: false } & PairingRefusal);

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Checks the secret at the front of a request's path. A refused request counts against its
 * sender, and enough of them lock it out even with the secret. A sender that has shown the
 * secret already knows it: its misses (a creative on the phone sending the phone's browser to
 * a bare address, or the browser's own icon requests) are refused but never lock it out.
 */
export class PairingGate {
  private readonly guard: GuessGuard;
  private readonly paired = new Set<string>();

  constructor(
    readonly secret: string,
    options: GuessGuardOptions = {},
  ) {
    this.guard = new GuessGuard(options);
  }

  /** The path prefix every address of the paired origin starts with. */
  get prefix(): string {
    return `/${this.secret}`;
  }

  /** Checks for the pairing secret, or for another secret it gave out (a play's key). */
  check(url: string, remoteAddress: string | undefined, secret = this.secret): PairingCheck {
    const sender = senderKey(remoteAddress);
    const lockedMs = this.guard.lockedFor(sender);
    if (lockedMs !== null) {
      return {
        ok: false,
        status: 429,
        error: lockedOut(Math.ceil(lockedMs / 60_000)),
        retryAfterS: Math.ceil(lockedMs / 1000),
      };
    }
    const match = /^\/([^/?#]*)(.*)$/s.exec(url);
    const given = match?.[1] ?? '';
    if (secret !== '' && sameSecret(given, secret)) {
      this.paired.add(sender);
      return { ok: true, rest: match![2]! };
    }
    if (!this.paired.has(sender)) this.guard.recordWrong(sender);
    return { ok: false, status: 403, error: given === '' ? NO_SECRET : WRONG_SECRET };
  }
}
