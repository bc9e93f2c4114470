/**
 * Stand-ins for the call-to-action functions other ad networks put into a creative's page, so a
 * creative built for one of them runs here and its calls are seen. Each global is handed out
 * only while the page has no MRAID bridge: a creative with adapters for several networks then
 * still takes its MRAID path, as it would in this SDK.
 */

export type ReportCall = (name: string, detail?: string) => void;
export type ReportUse = (api: string) => void;

function describeUrl(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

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
