import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { TextZoom } from '@capacitor/text-zoom';
import { CapacitorMessenger } from './channels/capacitor_messenger';
import { chosenConnection, connectionType } from './connection_type';
import { turnBoundedWriter } from './console_writer';
import { InPageMessenger } from './channels/in_page_messenger';
import type { Messenger } from './channels/messenger';
import { CapacitorPreferenceStore } from './preferences';
import type {
  ConnectionType,
  Orientation,
  PackageInfo,
  Platform,
  TextScaleSource,
} from './platform';
import { once } from './platform';
import type { ManagedAccess } from './sqlite/grouped_database';

function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

async function packageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    try {
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build };
    } catch (error) {
      if (!isUnavailable(error)) throw error;
    }
  }
  // In a browser there is no package: the build carries its version.
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
}

/**
 * The connection type. In a browser `?network=wifi|mobile|none` in the app's address chooses it,
 * so the no-Wi-Fi path can be tried on purpose.
 */
async function connectivity(): Promise<ConnectionType> {
  const inBrowser = !Capacitor.isNativePlatform();
  const chosen = inBrowser ? chosenConnection(location.search) : null;
  if (chosen) return chosen;
  return connectionType(await Network.getStatus(), inBrowser);
}

let lockedOrientation: string | null = null;
async function setAllowedOrientations(orientations: Orientation[]): Promise<void> {
  // The plugin locks to one orientation class; portrait alone locks, anything wider unlocks.
  const portraitOnly = orientations.length === 1 && orientations[0] === 'portraitUp';
  try {
    if (portraitOnly) await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    else await ScreenOrientation.unlock();
  } catch (error) {
    // Desktop browsers cannot lock; remember the wish so the page can show it.
    if (!isUnavailable(error) && !(error instanceof DOMException) && !(error instanceof TypeError))
      throw error;
  }
  lockedOrientation = portraitOnly ? 'portrait' : 'any';
  document.documentElement.dataset.allowedOrientation = lockedOrientation;
}

/**
 * System text scale. On a phone `@capacitor/text-zoom` reports it; a desktop browser has none,
 * so we read the `textScale` query parameter (e.g. `?textScale=1.3`), default 1.0.
 */
function textScaleSource(): TextScaleSource {
  const listeners = new Set<(s: number) => void>();
  const fromQuery = Number(new URLSearchParams(location.search).get('textScale'));
  let scale = Number.isFinite(fromQuery) && fromQuery > 0 ? fromQuery : 1;
  if (Capacitor.isNativePlatform()) {
    TextZoom.getPreferred()
      .then(({ value }) => {
        scale = value;
        listeners.forEach((l) => l(scale));
      })
      .catch(() => undefined);
  }
  return {
    current: () => scale,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

/** The platform of a phone (Capacitor) or of a desktop browser beside the stand-in host. */
export async function createBrowserPlatform(sqlite: ManagedAccess): Promise<Platform> {
  const info = await Device.getInfo();
  const messenger: Messenger = Capacitor.isNativePlatform()
    ? new CapacitorMessenger()
    : // Host events are acknowledged once the database has answered every write they led to:
      // a flood then waits on the host's side, and what the host counts as acknowledged is stored.
      new InPageMessenger(window, { checkpoint: () => sqlite.checkpoint() });
  return {
    messenger,
    preferences: once(() => CapacitorPreferenceStore.load()),
    sqlite,
    isAndroid: info.operatingSystem === 'android',
    log: turnBoundedWriter((line) => console.log(line)),
    packageInfo,
    connectivity,
    setAllowedOrientations,
    textScale: textScaleSource(),
  };
}
