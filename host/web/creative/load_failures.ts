// Requests of the ad's page that fail, each told once as an error line, as the browser's own
// console tells them: a file that answers 404, a load refused because it leaves the bundle,
// any other refusal of the page's security policy. What the page can observe is enough: the
// error event of the element (in the capture phase, before the ad's own handlers), the
// policy's violation event, the answers of fetch and XMLHttpRequest, and the resource timing
// entries for everything else (a detached image, a CSS background, a font).
import { elementKind, LoadLedger } from './load_ledger';
import {
  apply,
  callSafe,
  callText,
  getterOf,
  prototypeNamed as proto,
  listen,
  methodOf,
  SafeWeakMap,
  SavedURL,
} from './intrinsics';

export type ReportFailure = (text: string) => void;

// Taken at start, like every built-in called later.
const eventTarget = getterOf(proto('Event'), 'target');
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

// eager: runs as the capture starts
export function watchLoadFailures(win: Window, report: ReportFailure): void {
  const doc = win.document;
  const pageOrigin = win.location.origin;
  const performance = win.performance;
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

  const ledger = new LoadLedger(inside);
  const tell = (line: string | null) => {
    if (line !== null) report(line);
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
      if (ledger.taken(key)) continue;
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
      tell(ledger.elementFailed(url, elementKind(name), untakenEntry(url)));
    },
    true,
  );

  listen(
    win,
    'securitypolicyviolation',
    (event) => {
      if (!event.isTrusted) return;
      if ((callText(violationDisposition, event) || 'enforce') !== 'enforce') return;
      tell(ledger.refused(callText(violationBlocked, event), callText(violationDirective, event)));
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
          const status = callSafe(entryStatus, entry, [], 0);
          tell(
            ledger.timing(callText(entryName, entry), callText(entryInitiator, entry), {
              key: entryKey(entry),
              status: typeof status === 'number' ? status : 0,
            }),
          );
        }
      });
      apply(observe!, observer, [{ type: 'resource', buffered: true }]);
    } catch {
      // No resource timing here: elements, fetch and XMLHttpRequest are still told.
    }
  }

  const requestFailed = (url: string | null, kind: string, error: unknown) => {
    if (callText(exceptionName, error) === 'AbortError') return;
    tell(ledger.requestFailed(url, kind));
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
          const url = callText(responseUrl, response) || requested || '(address unknown)';
          tell(ledger.answered(url, 'fetch', status));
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
      const url = callText(xhrResponseUrl, xhr) || requested.get(xhr) || '(address unknown)';
      tell(ledger.answered(url, 'XHR', status));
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
