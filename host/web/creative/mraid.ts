// The MRAID bridge a creative loads as mraid.js: window.mraid backed by the player.
import { sdkVersionFromPath } from '../versions';
import { CREATIVE_SOURCE, PLAYER_SOURCE, parentOriginOf, type MraidEnvironment } from './messages';
import { MraidHost, mraidEnvFor } from './mraid_host';

type MraidWindow = Window & { mraid?: unknown; MRAID_ENV?: unknown };

/**
 * Narrows whatever arrives by postMessage before MraidHost.receive copies its sizes and
 * orientation unchecked. typeof null is also 'object', hence the separate null tests.
 */
function isEnvironment(data: unknown): data is MraidEnvironment {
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

function install(win: MraidWindow): void {
  // A second load of the script keeps the first bridge, along with the listeners already
  // registered on it.
  if (win.mraid !== undefined) return;
  const sdk = sdkVersionFromPath(win.location.pathname);
  const target = parentOriginOf(win);
  // A top-level window is its own parent. Null turns post into a no-op, so the page still gets the
  // API but its requests go nowhere.
  const parent = win.parent === win ? null : win.parent;
  const post = (op: string, args?: unknown) => {
    if (!parent || target === null) return;
    try {
      parent.postMessage({ source: CREATIVE_SOURCE, kind: 'mraid', op, args }, target);
    } catch {
      // The player went away.
    }
  };
  const host = new MraidHost(sdk, post, {
    width: win.innerWidth,
    height: win.innerHeight,
  });
  win.mraid = host.api;
  const env = mraidEnvFor(sdk);
  if (env !== null && win.MRAID_ENV === undefined) win.MRAID_ENV = env;

  win.addEventListener('message', (event: MessageEvent) => {
    // Sender window and origin must both match. When target is null no event.origin string equals
    // it, so every message is dropped.
    if (event.source !== parent || event.origin !== target) return;
    if (isEnvironment(event.data)) host.receive(event.data);
  });

  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => host.markDocumentReady(), {
      once: true,
    });
  } else {
    host.markDocumentReady();
  }
  post('hello', { version: sdk.mraidVersion });
}

install(window as MraidWindow);
