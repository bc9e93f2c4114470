// Requests of the ad's page that fail, each told once as an error line, as the browser's own
// console tells them: a file that answers 404, a load refused because it leaves the bundle,
// any other refusal of the page's security policy. What the page can observe is enough: the
// error event of the element (in the capture phase, before the ad's own handlers), the
// policy's violation event, the answers of fetch and XMLHttpRequest, and the resource timing
// entries for everything else (a detached image, a CSS background, a font).
import {
  apply,
  callSafe,
  callText,
  getterOf,
  indexOf,
  listen,
  lower,
  methodOf,
  SafeCounter,
  SafeWeakMap,
  SavedURL,
  slice,
  startsWith,
} from './intrinsics';

export type ReportFailure = (text: string) => void;

const proto = (name: string): object | undefined => {
  const ctor = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof ctor === 'function' ? (ctor as { prototype?: object }).prototype : undefined;
};

// Taken at start, like every built-in called later.
const eventTarget = getterOf(proto('Event'), 'target');
const eventDefaultPrevented = getterOf(proto('Event'), 'defaultPrevented');
const violationBlocked = getterOf(proto('SecurityPolicyViolationEvent'), 'blockedURI');
const violationDirective = getterOf(proto('SecurityPolicyViolationEvent'), 'effectiveDirective');
const violationDisposition = getterOf(proto('SecurityPolicyViolationEvent'), 'disposition');
const localName = getterOf(proto('Element'), 'localName');
const getAttribute = methodOf(proto('Element'), 'getAttribute');
const baseURI = getterOf(proto('Node'), 'baseURI');
const imageSrc = getterOf(proto('HTMLImageElement'), 'currentSrc');
const scriptSrc = getterOf(proto('HTMLScriptElement'), 'src');
const linkHref = getterOf(proto('HTMLLinkElement'), 'href');
const mediaSrc = getterOf(proto('HTMLMediaElement'), 'currentSrc');
const sourceSrc = getterOf(proto('HTMLSourceElement'), 'src');
const trackSrc = getterOf(proto('HTMLTrackElement'), 'src');
const inputSrc = getterOf(proto('HTMLInputElement'), 'src');
const embedSrc = getterOf(proto('HTMLEmbedElement'), 'src');
const objectData = getterOf(proto('HTMLObjectElement'), 'data');

/** The address an element loads, read by its own element's getter. */
function elementUrlGetter(name: string): ReturnType<typeof getterOf> {
  switch (name) {
    case 'img':
      return imageSrc;
    case 'script':
      return scriptSrc;
    case 'link':
      return linkHref;
    case 'audio':
    case 'video':
      return mediaSrc;
    case 'source':
      return sourceSrc;
    case 'track':
      return trackSrc;
    case 'input':
      return inputSrc;
    case 'embed':
      return embedSrc;
    case 'object':
      return objectData;
    default:
      return null;
  }
}
const anchorHref = getterOf(proto('HTMLAnchorElement'), 'href');
const areaHref = getterOf(proto('HTMLAreaElement'), 'href');
const composedPath = methodOf(proto('Event'), 'composedPath');
const urlHref = getterOf(SavedURL.prototype, 'href');
const urlOrigin = getterOf(SavedURL.prototype, 'origin');
const urlProtocol = getterOf(SavedURL.prototype, 'protocol');
const entryName = getterOf(proto('PerformanceEntry'), 'name');
const entryStart = getterOf(proto('PerformanceEntry'), 'startTime');
const entryInitiator = getterOf(proto('PerformanceResourceTiming'), 'initiatorType');
const entryStatus = getterOf(proto('PerformanceResourceTiming'), 'responseStatus');
const entriesByName = methodOf(proto('Performance'), 'getEntriesByName');
const listEntries = methodOf(proto('PerformanceObserverEntryList'), 'getEntries');
const observe = methodOf(proto('PerformanceObserver'), 'observe');
const SavedObserver = (globalThis as { PerformanceObserver?: typeof PerformanceObserver })
  .PerformanceObserver;
const savedFetch = (globalThis as { fetch?: typeof fetch }).fetch;
const promiseThen = methodOf(Promise.prototype, 'then');
const responseStatus = getterOf(proto('Response'), 'status');
const responseUrl = getterOf(proto('Response'), 'url');
const requestUrl = getterOf(proto('Request'), 'url');
const exceptionName = getterOf(proto('DOMException'), 'name');
const xhrOpen = methodOf(proto('XMLHttpRequest'), 'open');
const xhrStatus = getterOf(proto('XMLHttpRequest'), 'status');
const xhrResponseUrl = getterOf(proto('XMLHttpRequest'), 'responseURL');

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
function directiveKind(directive: string): string | null {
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

function elementKind(name: string): string {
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

function initiatorKind(initiator: string): string {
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
function firesElementError(initiator: string): boolean {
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
function withoutFragment(url: string): string {
  const hash = indexOf(url, '#');
  return hash < 0 ? url : slice(url, 0, hash);
}

export function watchLoadFailures(win: Window, report: ReportFailure): void {
  const doc = win.document;
  const pageOrigin = win.location.origin;
  const performance = win.performance;
  // One request may be seen twice (its element's error and the policy's report, its element's
  // error and its timing entry), in either order: the first tells it, the second is paired.
  const refusedTold = new SafeCounter();
  const leftTold = new SafeCounter();
  const unexplainedTold = new SafeCounter();
  const timingTold = new SafeCounter();
  const entriesTaken = new SafeCounter(10_000);

  const absolute = (url: string): string | null => {
    try {
      const base = callSafe(baseURI, doc, [], pageOrigin);
      return callSafe(urlHref, new SavedURL(url, base), [], null as string | null);
    } catch {
      return null;
    }
  };

  /** Within the bundle's reach: the page's own origin, or data made in the page. */
  const inside = (url: string): boolean => {
    try {
      const parsed = new SavedURL(url);
      const protocol = callText(urlProtocol, parsed);
      if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
      return callText(urlOrigin, parsed) === pageOrigin;
    } catch {
      return true;
    }
  };

  /** A load that went outside the page's origin: the policy's report tells it, once. */
  const leftBundle = (url: string, kind: string) => {
    const key = withoutFragment(url);
    if (refusedTold.take(key)) return;
    leftTold.add(key);
    report(failedLoadLine(url, kind, LEFT_BUNDLE));
  };

  const entryKey = (entry: object) =>
    `${callSafe(entryStart, entry, [], 0)}|${callText(entryName, entry)}`;

  /** The newest timing entry of `url` not told yet, with its answer's status. */
  const untakenEntry = (url: string): { key: string; status: number } | null => {
    const entries = callSafe(entriesByName, performance, [url, 'resource'], null as unknown);
    if (entries === null || typeof entries !== 'object') return null;
    const list = entries as ArrayLike<object>;
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i]!;
      const key = entryKey(entry);
      if (entriesTaken.has(key)) continue;
      const status = callSafe(entryStatus, entry, [], 0);
      return { key, status: typeof status === 'number' ? status : 0 };
    }
    return null;
  };

  // Elements: the error event does not bubble, so it is seen on its way down.
  listen(
    win,
    'error',
    (event) => {
      if (!event.isTrusted) return;
      const target = callSafe(eventTarget, event, [], null as unknown);
      if (target === win || target === null || typeof target !== 'object') return;
      const name = callSafe(localName, target, [], null as string | null);
      if (typeof name !== 'string') return;
      const getter = elementUrlGetter(name);
      let url = getter === null ? null : callSafe(getter, target, [], null as string | null);
      if (typeof url !== 'string' || url === '') {
        const src = callSafe(getAttribute, target, ['src'], null as string | null);
        url = typeof src === 'string' ? absolute(src) : null;
      }
      if (url === null || url === '') return;
      const kind = elementKind(name);
      if (!inside(url)) return leftBundle(url, kind);
      const key = withoutFragment(url);
      if (timingTold.take(key)) return;
      const entry = untakenEntry(url);
      if (entry !== null && entry.status >= 400) {
        entriesTaken.add(entry.key);
        return report(failedLoadLine(url, kind, statusReason(entry.status)));
      }
      if (entry !== null && entry.status > 0) {
        // Answered, yet unusable: a script of the wrong type, an image that does not decode.
        entriesTaken.add(entry.key);
        return report(
          failedLoadLine(url, kind, `the browser refused the file it got (status ${entry.status})`),
        );
      }
      unexplainedTold.add(key);
      report(failedLoadLine(url, kind, REQUEST_FAILED));
    },
    true,
  );

  listen(
    win,
    'securitypolicyviolation',
    (event) => {
      if (!event.isTrusted) return;
      if ((callText(violationDisposition, event) || 'enforce') !== 'enforce') return;
      const blocked = callText(violationBlocked, event);
      const directive = callText(violationDirective, event);
      const kind = directiveKind(directive);
      const isUrl = indexOf(blocked, ':') > 0 && !startsWith(blocked, 'trusted-types');
      if (kind !== null && isUrl) {
        const key = withoutFragment(blocked);
        if (leftTold.take(key)) return;
        refusedTold.add(key);
        const reason = inside(blocked)
          ? `refused by the ad's security policy (${directive})`
          : LEFT_BUNDLE;
        return report(failedLoadLine(blocked, kind, reason));
      }
      report(`Refused by the ad's security policy (${directive}): ${blocked || 'the page'}`);
    },
    true,
  );

  // Everything else the page fetched: what failed is in its timing entry, where the browser
  // gives the answer's status.
  if (SavedObserver && entryStatus !== null) {
    try {
      const observer = new SavedObserver((list) => {
        const entries = callSafe(listEntries, list, [], null as ArrayLike<object> | null);
        if (entries === null) return;
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i]!;
          const initiator = callText(entryInitiator, entry);
          // fetch and XMLHttpRequest are told by their own wrappers.
          if (initiator === 'fetch' || initiator === 'xmlhttprequest') continue;
          const status = callSafe(entryStatus, entry, [], 0);
          if (typeof status !== 'number' || status < 400) continue;
          const key = entryKey(entry);
          if (entriesTaken.has(key)) continue;
          entriesTaken.add(key);
          const url = callText(entryName, entry);
          if (unexplainedTold.take(withoutFragment(url))) continue;
          if (firesElementError(initiator)) timingTold.add(withoutFragment(url));
          report(failedLoadLine(url, initiatorKind(initiator), statusReason(status)));
        }
      });
      apply(observe!, observer, [{ type: 'resource', buffered: true }]);
    } catch {
      // No resource timing here: elements, fetch and XMLHttpRequest are still told.
    }
  }

  const requestFailed = (url: string | null, kind: string, error: unknown) => {
    if (callText(exceptionName, error) === 'AbortError') return;
    if (url === null) return report(failedLoadLine('(address unknown)', kind, REQUEST_FAILED));
    // Named as the policy's report names it, so whichever comes first reads the same.
    if (!inside(url)) return leftBundle(url, 'connection');
    report(failedLoadLine(url, kind, REQUEST_FAILED));
  };

  const addressOf = (input: unknown): string | null => {
    if (typeof input === 'string') return absolute(input);
    const fromRequest = callSafe(requestUrl, input, [], null as string | null);
    if (typeof fromRequest === 'string') return fromRequest;
    const fromUrl = callSafe(urlHref, input, [], null as string | null);
    // Anything else is turned into text by fetch itself; doing it here would run the ad's code twice.
    return typeof fromUrl === 'string' ? fromUrl : null;
  };

  if (typeof savedFetch === 'function' && promiseThen !== null) {
    const watchedFetch = function fetch(input: RequestInfo | URL, init?: RequestInit) {
      const requested = addressOf(input);
      const answer = apply(savedFetch, win, [input, init]) as Promise<Response>;
      return apply(promiseThen, answer, [
        (response: Response) => {
          const status = callSafe(responseStatus, response, [], 0);
          if (status >= 400) {
            const url = callText(responseUrl, response) || requested || '(address unknown)';
            report(failedLoadLine(url, 'fetch', statusReason(status)));
          }
          return response;
        },
        (error: unknown) => {
          requestFailed(requested, 'fetch', error);
          throw error;
        },
      ]) as Promise<Response>;
    };
    try {
      win.fetch = watchedFetch;
    } catch {
      // A locked fetch stays as it is.
    }
  }

  const xhrProto = proto('XMLHttpRequest') as XMLHttpRequest | undefined;
  if (xhrOpen !== null && xhrProto) {
    const requested = new SafeWeakMap<object, string | null>();
    const onLoad = (event: Event) => {
      const xhr = callSafe(eventTarget, event, [], null as object | null);
      if (xhr === null) return;
      const status = callSafe(xhrStatus, xhr, [], 0);
      if (status < 400) return;
      const url = callText(xhrResponseUrl, xhr) || requested.get(xhr) || '(address unknown)';
      report(failedLoadLine(url, 'XHR', statusReason(status)));
    };
    const onError = (event: Event) => {
      const xhr = callSafe(eventTarget, event, [], null as object | null);
      if (xhr !== null) requestFailed(requested.get(xhr) ?? null, 'XHR', null);
    };
    const watchedOpen = function open(this: XMLHttpRequest, ...args: unknown[]) {
      if (typeof this === 'object' && this !== null) {
        if (!requested.has(this)) {
          listen(this, 'load', onLoad, false);
          listen(this, 'error', onError, false);
        }
        const url = args[1];
        requested.set(this, typeof url === 'string' ? absolute(url) : addressOf(url));
      }
      return apply(xhrOpen, this, args);
    };
    try {
      xhrProto.open = watchedOpen as XMLHttpRequest['open'];
    } catch {
      // Locked: XMLHttpRequest failures go untold here, their timing entries still count.
    }
  }
}

/**
 * Links that would open a new window (target=_blank or a window name) do nothing in the ad's
 * frame, as on a phone without a browser behind the ad; each click is told with its address.
 */
export function watchNewWindowLinks(win: Window, report: (target: string, url: string) => void) {
  const later = win.setTimeout;
  listen(
    win,
    'click',
    (event) => {
      const path = callSafe(composedPath, event, [], null as ArrayLike<unknown> | null);
      if (path === null) return;
      for (let i = 0; i < path.length; i++) {
        const node = path[i];
        const name = callSafe(localName, node, [], null as string | null);
        if (name !== 'a' && name !== 'area') continue;
        const target = lower(callText(getAttribute, node, ['target']));
        if (target === '' || target === '_self') return;
        const href = callText(name === 'a' ? anchorHref : areaHref, node);
        if (!href) return;
        // Told once the click has run its course: an ad that cancels it opens nothing.
        apply(later, win, [
          () => {
            if (!callSafe(eventDefaultPrevented, event, [], false)) report(target, href);
          },
          0,
        ]);
        return;
      }
    },
    true,
  );
}
