import type { Messenger } from './channels/messenger';
import type { PreferenceStore } from './preferences';
import type { SqliteAccess } from './sqlite/sqlite';

export type ConnectionType = 'wifi' | 'mobile' | 'none';
export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

export interface PackageInfo {
  version: string | null;
  buildNumber: string | null;
}

/** The system text scale factor (1.0 is normal) and its changes. */
export interface TextScaleSource {
  current(): number;
  subscribe(listener: (scale: number) => void): () => void;
}

/** Every service of the device the app uses, behind one narrow interface each. */
export interface Platform {
  readonly messenger: Messenger;
  /** The preference store; the first call starts loading it, later calls share that load. */
  preferences(): Promise<PreferenceStore>;
  readonly sqlite: SqliteAccess;
  /** Read once at start-up, so the look and the load delays can be decided synchronously. */
  readonly isAndroid: boolean;
  /** One line of console output. */
  log(line: string): void;
  packageInfo(): Promise<PackageInfo>;
  connectivity(): Promise<ConnectionType>;
  setAllowedOrientations(orientations: Orientation[]): Promise<void>;
  readonly textScale: TextScaleSource;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}

/** Shares one pending load between every caller, like a lazily obtained service. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => (pending ??= load());
}
