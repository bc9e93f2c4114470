// The requests an ad's frames really made while it played, as the browser saw them: what the
// bundle served, what it lacked, and what left it (refused by the creative's policy, or not).
import type { Page, Request } from 'playwright-core';
import { CAPTURE_PATH, STAGE_PATH } from '../protocol/play_stage';

export type RequestOutcome = 'served' | 'missing' | 'blocked' | 'external';

export interface SeenRequest {
  url: string;
  outcome: RequestOutcome;
  /** "HTTP 404", the browser's error text, or null for a plain success. */
  detail: string | null;
}

export interface RequestsSeen {
  requests: SeenRequest[];
  /** Requests past the kept list, counted only. */
  more: number;
}

const KEPT = 2000;
// The capture script and the blank page the play's frame waits on are the host's, not files
// the creative asked for.
const HOST_SCRIPT = /^\/sdk\/[^/]+\/capture\.js$/;
const HOST_PAGES = new Set([`/${STAGE_PATH}`, `/${CAPTURE_PATH}`]);

/** The ad's frames play from `<id>-<tag>.localhost`; the app is on 127.0.0.1. */
function creativeOrigin(request: Request): string | null {
  let frameUrl: string;
  try {
    frameUrl = request.frame().url();
  } catch {
    return null;
  }
  const url = URL.parse(frameUrl);
  return url && url.hostname.endsWith('.localhost') ? url.origin : null;
}

/** What `request` tells of the bundle, once it has ended one way or the other. */
export function classify(request: {
  url: string;
  origin: string;
  status: number | null;
  failure: string | null;
}): SeenRequest | null {
  const url = URL.parse(request.url);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const own = url.origin === request.origin;
  if (own && (HOST_SCRIPT.test(url.pathname) || HOST_PAGES.has(url.pathname))) return null;
  if (request.failure !== null) {
    return { url: request.url, outcome: own ? 'missing' : 'blocked', detail: request.failure };
  }
  if (!own) return { url: request.url, outcome: 'external', detail: null };
  const status = request.status ?? 0;
  return status >= 400
    ? { url: request.url, outcome: 'missing', detail: `HTTP ${status}` }
    : { url: request.url, outcome: 'served', detail: null };
}

/** Watches `page` from now until `stop()`. */
export function watchRequests(page: Page): { stop(): RequestsSeen } {
  const seen: RequestsSeen = { requests: [], more: 0 };
  const keep = (entry: SeenRequest | null) => {
    if (entry === null) return;
    if (seen.requests.length < KEPT) seen.requests.push(entry);
    else seen.more++;
  };
  const finished = (request: Request) => {
    const origin = creativeOrigin(request);
    if (origin === null) return;
    void request
      .response()
      .then((response) =>
        keep(
          classify({
            url: request.url(),
            origin,
            status: response?.status() ?? null,
            failure: null,
          }),
        ),
      )
      .catch(() => {});
  };
  const failed = (request: Request) => {
    const origin = creativeOrigin(request);
    if (origin === null) return;
    const failure = request.failure()?.errorText ?? 'failed';
    keep(classify({ url: request.url(), origin, status: null, failure }));
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', failed);
  return {
    stop() {
      page.off('requestfinished', finished);
      page.off('requestfailed', failed);
      return seen;
    },
  };
}
