// Which document in the ad's frame is the one the player started: its capture script carries
// the play's secret (the server bakes it into the page the player asked for), and says goodbye
// when its document goes away. Anything else that speaks up in the frame is another document.
import { PLAY_PARAM } from '../../../protocol/play_secret';
import { CREATIVE_SOURCE } from '../creative/messages';

/** A fresh 128-bit secret for one play, as hex. */
export function newPlaySecret(random: Crypto = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The ad's entry page for one play. */
export function withPlaySecret(adUrl: string, secret: string): string {
  const url = new URL(adUrl);
  url.searchParams.set(PLAY_PARAM, secret);
  return url.href;
}

const MAX_ADDRESS = 2048;

export type FrameSignal =
  /** A capture script asks for the port; `valid` when it carries this play's secret. */
  | { kind: 'connect'; valid: boolean; address: string | null }
  /** The started document is going away; `address` is where it was going, when known. */
  | { kind: 'goodbye'; address: string | null };

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, MAX_ADDRESS) : null;

/** Reads a window message of the ad's frame; null for anything that is not a signal. */
export function readFrameSignal(data: unknown, secret: string): FrameSignal | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.source !== CREATIVE_SOURCE) return null;
  if (d.kind === 'connect') {
    return { kind: 'connect', valid: d.secret === secret, address: text(d.address) };
  }
  // Only the started document knows the secret; a goodbye without it is the ad's own.
  if (d.kind === 'goodbye' && d.secret === secret) {
    return { kind: 'goodbye', address: text(d.address) };
  }
  return null;
}

/** The error names of the player's lines for an ad page it ended to keep the play honest. */
export const GUARD_ERRORS = {
  navigation: 'NavigationBlocked',
  captureMissing: 'CaptureMissing',
} as const;

export const captureMissingLine =
  "The ad's page ran without the capture script (it never connected to the player); its page was ended";

export const replacedLine = (address: string | null): string =>
  address === null
    ? "The ad's frame loaded another page; its page was ended"
    : `The ad's frame loaded another page, ${address}; its page was ended`;
