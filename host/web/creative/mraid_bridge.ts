// The MRAID bridge: window.mraid backed by the player, put into every creative document by the
// capture script before the ad's first script runs, as an SDK container does.
import type { SdkVersionInfo } from '../versions';
import { PLAYER_SOURCE, type MraidEnvironment, type MraidOp } from './messages';
import { MraidHost, mraidEnvFor } from './mraid_host';

type MraidWindow = Window & { mraid?: unknown; MRAID_ENV?: unknown };

export function isEnvironment(data: unknown): data is MraidEnvironment {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  const size = (s: unknown) =>
    typeof s === 'object' &&
    s !== null &&
    typeof (s as Record<string, unknown>).width === 'number' &&
    typeof (s as Record<string, unknown>).height === 'number';
  return (
    d.source === PLAYER_SOURCE &&
    d.kind === 'mraid-state' &&
    typeof d.viewable === 'boolean' &&
    typeof d.exposure === 'number' &&
    size(d.maxSize) &&
    size(d.screenSize) &&
    typeof d.orientation === 'object' &&
    d.orientation !== null
  );
}

export interface BridgeLink {
  /** A request of the creative to the player, in order with its log lines. */
  post(op: MraidOp, args?: unknown): void;
  /** The creative touched the MRAID API: it counts as an MRAID ad. */
  used(): void;
}

/**
 * Installs window.mraid (and MRAID_ENV for MRAID 3.0) unless the page already has one.
 * Returns the function that takes the player's messages about the ad's surroundings.
 */
// eager: runs as the capture starts
export function installMraid(
  win: MraidWindow,
  sdk: SdkVersionInfo,
  link: BridgeLink,
): ((data: unknown) => void) | null {
  if (win.mraid !== undefined) return null;
  const host = new MraidHost(sdk, (op, args) => link.post(op, args), {
    width: win.innerWidth,
    height: win.innerHeight,
  });
  win.mraid = usageReporting(host.api, link.used);
  const env = mraidEnvFor(sdk);
  if (env !== null && win.MRAID_ENV === undefined) win.MRAID_ENV = env;

  whenPageLoaded(win, () => host.markPageLoaded());
  // Not a use of MRAID by the ad: the bridge asks for its surroundings.
  link.post('hello', { version: sdk.mraidVersion });
  return (data) => {
    if (isEnvironment(data)) host.receive(data);
    else if (isClosing(data)) host.closedByPlayer();
  };
}

/**
 * Runs `then` on a task of its own after the page's load event, so the ad's own load handlers
 * (window.onload included, whatever their order) have all run and still saw "loading". Both
 * built-ins are taken now, before the ad's first script can replace them.
 */
// eager: runs as the capture starts
function whenPageLoaded(win: Window, then: () => void): void {
  const later = win.setTimeout.bind(win);
  if (win.document.readyState === 'complete') {
    later(then, 0);
    return;
  }
  const doc = win.document;
  let done = false;
  // Capturing, and added before the ad's first script: no listener of the ad's can stop it.
  // Only the page's own load counts, never a frame's or an image's that passes by.
  win.addEventListener(
    'load',
    (event) => {
      if (done || (event.target !== doc && event.target !== win)) return;
      done = true;
      later(then, 0);
    },
    { capture: true },
  );
}

function isClosing(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return d.source === PLAYER_SOURCE && d.kind === 'mraid-closing';
}

/** The same API, telling `used` the first time the ad calls any of it. */
// eager: runs as the capture starts
function usageReporting(api: Record<string, unknown>, used: () => void): Record<string, unknown> {
  let reported = false;
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(api)) {
    wrapped[name] =
      typeof value === 'function'
        ? function (this: unknown, ...args: unknown[]) {
            if (!reported) {
              reported = true;
              used();
            }
            return (value as (...a: unknown[]) => unknown).apply(this, args);
          }
        : value;
  }
  return Object.isFrozen(api) ? Object.freeze(wrapped) : wrapped;
}
