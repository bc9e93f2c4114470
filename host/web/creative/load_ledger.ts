// Which line a failed request gets, and that it gets one: a request may be seen twice (its
// element's error and the policy's report, its element's error and its timing entry), in either
// order; the first sighting tells it and the second is paired with it. No DOM here.
import { indexOf, SafeCounter, slice } from './intrinsics';

function statusText(code: number): string {
  switch (code) {
    case 400:
      return ' (Bad Request)';
    case 401:
      return ' (Unauthorized)';
    case 403:
      return ' (Forbidden)';
    case 404:
      return ' (Not Found)';
    case 405:
      return ' (Method Not Allowed)';
    case 410:
      return ' (Gone)';
    case 421:
      return ' (Misdirected Request)';
    case 429:
      return ' (Too Many Requests)';
    case 500:
      return ' (Internal Server Error)';
    case 502:
      return ' (Bad Gateway)';
    case 503:
      return ' (Service Unavailable)';
    case 504:
      return ' (Gateway Timeout)';
    default:
      return '';
  }
}

export const statusReason = (code: number) =>
  `the server responded with a status of ${code}${statusText(code)}`;
export const LEFT_BUNDLE = 'blocked, it leaves the bundle';
export const REQUEST_FAILED = 'the request failed';

export const failedLoadLine = (url: string, kind: string, reason: string) =>
  `Failed to load ${url} (${kind}): ${reason}`;

/** What a refused request of each policy directive was for. */
export function directiveKind(directive: string): string | null {
  switch (directive) {
    case 'script-src':
    case 'script-src-elem':
      return 'script';
    case 'style-src':
    case 'style-src-elem':
      return 'stylesheet';
    case 'img-src':
      return 'image';
    case 'font-src':
      return 'font';
    case 'media-src':
      return 'media';
    case 'connect-src':
      return 'connection';
    case 'frame-src':
    case 'child-src':
      return 'frame';
    case 'worker-src':
      return 'worker';
    case 'object-src':
      return 'plugin';
    case 'manifest-src':
      return 'manifest';
    case 'default-src':
      return 'resource';
    default:
      return null;
  }
}

export function elementKind(name: string): string {
  switch (name) {
    case 'img':
    case 'input':
      return 'image';
    case 'script':
      return 'script';
    case 'link':
      return 'stylesheet';
    case 'audio':
    case 'video':
    case 'source':
    case 'track':
      return 'media';
    case 'embed':
    case 'object':
      return 'plugin';
    default:
      return 'resource';
  }
}

export function initiatorKind(initiator: string): string {
  switch (initiator) {
    case 'img':
    case 'image':
    case 'input':
      return 'image';
    case 'css':
      return 'stylesheet asset';
    case 'iframe':
    case 'frame':
      return 'frame';
    case 'beacon':
      return 'beacon';
    default:
      return elementKind(initiator);
  }
}

/** Initiators whose failure also fires an error event on an element. */
export function firesElementError(initiator: string): boolean {
  switch (initiator) {
    case 'img':
    case 'script':
    case 'link':
    case 'audio':
    case 'video':
    case 'track':
    case 'input':
    case 'embed':
    case 'object':
      return true;
    default:
      return false;
  }
}

/** A URL without its fragment: the policy's reports leave it out. */
export function withoutFragment(url: string): string {
  const hash = indexOf(url, '#');
  return hash < 0 ? url : slice(url, 0, hash);
}

/** A resource timing entry: a key that names it, and its answer's status (0 unknown). */
export interface TimingEntry {
  key: string;
  status: number;
}

export class LoadLedger {
  private readonly refusedTold = new SafeCounter();
  private readonly leftTold = new SafeCounter();
  private readonly unexplainedTold = new SafeCounter();
  private readonly timingTold = new SafeCounter();
  private readonly entriesTaken = new SafeCounter(10_000);

  /** `inside`: whether a URL is within the bundle's reach (its origin, data and blob URLs). */
  constructor(private readonly inside: (url: string) => boolean) {}

  /** Whether a timing entry was told already (an element lookup skips it). */
  taken(entryKey: string): boolean {
    return this.entriesTaken.has(entryKey);
  }

  /** A load that went outside the page's origin: told once, by it or by the policy's report. */
  private leftBundle(url: string, kind: string): string | null {
    const key = withoutFragment(url);
    if (this.refusedTold.take(key)) return null;
    this.leftTold.add(key);
    return failedLoadLine(url, kind, LEFT_BUNDLE);
  }

  /** An element's error event, with the newest timing entry of its URL not told yet. */
  elementFailed(url: string, kind: string, entry: TimingEntry | null): string | null {
    if (!this.inside(url)) return this.leftBundle(url, kind);
    const key = withoutFragment(url);
    if (this.timingTold.take(key)) return null;
    if (entry !== null && entry.status >= 400) {
      this.entriesTaken.add(entry.key);
      return failedLoadLine(url, kind, statusReason(entry.status));
    }
    if (entry !== null && entry.status > 0) {
      // Answered, yet unusable: a script of the wrong type, an image that does not decode.
      this.entriesTaken.add(entry.key);
      return failedLoadLine(
        url,
        kind,
        `the browser refused the file it got (status ${entry.status})`,
      );
    }
    this.unexplainedTold.add(key);
    return failedLoadLine(url, kind, REQUEST_FAILED);
  }

  /** The policy's violation report: a blocked URL (or "inline", "eval") and its directive. */
  refused(blocked: string, directive: string): string | null {
    const kind = directiveKind(directive);
    const isUrl = indexOf(blocked, ':') > 0 && slice(blocked, 0, 13) !== 'trusted-types';
    if (kind === null || !isUrl) {
      return `Refused by the ad's security policy (${directive}): ${blocked || 'the page'}`;
    }
    const key = withoutFragment(blocked);
    if (this.leftTold.take(key)) return null;
    this.refusedTold.add(key);
    const reason = this.inside(blocked)
      ? `refused by the ad's security policy (${directive})`
      : LEFT_BUNDLE;
    return failedLoadLine(blocked, kind, reason);
  }

  /** A timing entry the browser delivered, whatever made the request. */
  timing(url: string, initiator: string, entry: TimingEntry): string | null {
    // fetch and XMLHttpRequest are told from their answers.
    if (initiator === 'fetch' || initiator === 'xmlhttprequest') return null;
    if (entry.status < 400 || this.entriesTaken.has(entry.key)) return null;
    this.entriesTaken.add(entry.key);
    const key = withoutFragment(url);
    if (this.unexplainedTold.take(key)) return null;
    if (firesElementError(initiator)) this.timingTold.add(key);
    return failedLoadLine(url, initiatorKind(initiator), statusReason(entry.status));
  }

  /** The answer to a fetch or an XMLHttpRequest. */
  answered(url: string, kind: string, status: number): string | null {
    return status >= 400 ? failedLoadLine(url, kind, statusReason(status)) : null;
  }

  /** A fetch or an XMLHttpRequest that got no answer (aborts are not failures). */
  requestFailed(url: string | null, kind: string): string | null {
    if (url === null) return failedLoadLine('(address unknown)', kind, REQUEST_FAILED);
    // Named as the policy's report names it, so whichever comes first reads the same.
    if (!this.inside(url)) return this.leftBundle(url, 'connection');
    return failedLoadLine(url, kind, REQUEST_FAILED);
  }
}
