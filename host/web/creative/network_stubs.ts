/**
 * Stand-ins for the call-to-action functions other ad networks put into a creative's page, so a
 * creative built for one of them runs here and its calls are seen. Each global is handed out
 * only while the page has no MRAID bridge: a creative with adapters for several networks then
 * still takes its MRAID path, as it would in this SDK.
 */

import {
  apply,
  callSafe,
  callText,
  getterOf,
  listen,
  lower,
  methodOf,
  prototypeNamed as proto,
} from './intrinsics';

// Taken at start: the ad may replace them before it clicks.
const localName = getterOf(proto('Element'), 'localName');
const getAttribute = methodOf(proto('Element'), 'getAttribute');
const anchorHref = getterOf(proto('HTMLAnchorElement'), 'href');
const areaHref = getterOf(proto('HTMLAreaElement'), 'href');
const composedPath = methodOf(proto('Event'), 'composedPath');
const eventDefaultPrevented = getterOf(proto('Event'), 'defaultPrevented');

export type ReportCall = (name: string, detail?: string) => void;
export type ReportUse = (api: string) => void;

function describeUrl(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

// eager: runs as the capture starts
function defineLazyGlobal(
  win: Window,
  name: string,
  value: unknown,
  onUse: () => void,
  hidden: () => boolean,
): void {
  let used = false;
  try {
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: false,
      get() {
        if (hidden()) return undefined;
        if (!used) {
          used = true;
          onUse();
        }
        return value;
      },
      set(replacement: unknown) {
        // The creative brings its own: it wins, as a plain property.
        Object.defineProperty(win, name, {
          configurable: true,
          enumerable: true,
          writable: true,
          value: replacement,
        });
      },
    });
  } catch {
    // Already defined and locked by the page: leave it alone.
  }
}

// eager: runs as the capture starts
export function installNetworkStubs(
  win: Window,
  reportCall: ReportCall,
  reportUse: ReportUse,
  /** True once the ad has shown itself an MRAID ad: the stand-ins are then not handed out. */
  isMraidAd: () => boolean,
) {
  const define = (name: string, value: unknown, onUse: () => void) =>
    defineLazyGlobal(win, name, value, onUse, isMraidAd);
  define(
    'FbPlayableAd',
    Object.freeze({
      onCTAClick: () => reportCall('FbPlayableAd.onCTAClick'),
    }),
    () => reportUse('FbPlayableAd'),
  );
  define(
    'ExitApi',
    Object.freeze({
      exit: () => reportCall('ExitApi.exit'),
    }),
    () => reportUse('ExitApi'),
  );
  const mintegral = () => reportUse('Mintegral');
  define('install', () => reportCall('window.install'), mintegral);
  define('gameReady', () => reportCall('window.gameReady'), mintegral);
  define('gameEnd', () => reportCall('window.gameEnd'), mintegral);

  // A store link opened the plain way is a call-to-action too; nothing is navigated.
  try {
    win.open = function (url?: string | URL) {
      reportCall('window.open', describeUrl(url));
      return null;
    } as typeof win.open;
  } catch {
    // A read-only window.open stays as it is.
  }
}

/**
 * Links that would open a new window (target=_blank or a window name) do nothing in the ad's
 * frame, as on a phone without a browser behind the ad; each click is told with its address.
 */
// eager: runs as the capture starts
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
