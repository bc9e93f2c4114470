/*
 * Builds a Platform whose services live in memory and makes it the one currentPlatform() returns,
 * in place of any installed before. A test steers it by assigning to its mutable fields, which are
 * read at the time of each call, and inspects the recorded lines and orientations afterwards.
 * Lists, store and host are created anew on each install.
 */
import { FakeHost } from './channels/fake_host';
import { MemoryPreferenceStore } from './preferences';
import type {
  ConnectionType,
  Orientation,
  PackageInfo,
  Platform,
  TextScaleSource,
} from './platform';
import { installPlatform } from './platform';
import type { SqliteAccess } from './sqlite/sqlite';

export interface FakePlatform extends Platform {
  readonly host: FakeHost;
  readonly prefs: MemoryPreferenceStore;
  readonly lines: string[];
  readonly orientations: Orientation[][];
  connection: ConnectionType;
  /**
   * An Error stored here makes packageInfo() reject with it, which is how a test plays a failed
   * lookup.
   */
  packageInfoValue: PackageInfo | Error;
  scale: number;
}

/**
 * Used when a test passes no `sqlite`: database access then fails with a rejected promise, not a
 * synchronous throw.
 */
const noSqlite: SqliteAccess = {
  getDatabasesPath: () => Promise.reject(new Error('no SQLite in this fake platform')),
  openDatabase: () => Promise.reject(new Error('no SQLite in this fake platform')),
};

/** An in-memory platform for tests, installed as the current one. */
export function installFakePlatform(
  options: {
    isAndroid?: boolean;
    prefs?: Record<string, string | boolean>;
    sqlite?: SqliteAccess;
  } = {},
): FakePlatform {
  const host = new FakeHost();
  const prefs = new MemoryPreferenceStore(options.prefs);
  const listeners = new Set<(s: number) => void>();
  const fake: FakePlatform = {
    host,
    prefs,
    lines: [],
    orientations: [],
    connection: 'wifi',
    packageInfoValue: { version: '1.0.0', buildNumber: '1' },
    scale: 1,
    messenger: host.messenger,
    preferences: () => Promise.resolve(prefs),
    sqlite: options.sqlite ?? noSqlite,
    isAndroid: options.isAndroid ?? false,
    log: (line) => void fake.lines.push(line),
    packageInfo: async () => {
      if (fake.packageInfoValue instanceof Error) throw fake.packageInfoValue;
      return fake.packageInfoValue;
    },
    connectivity: async () => fake.connection,
    // Copied, so a caller that changes its array later does not alter the record.
    setAllowedOrientations: async (o) => void fake.orientations.push([...o]),
    textScale: {
      current: () => fake.scale,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    } satisfies TextScaleSource,
  };
  installPlatform(fake);
  return fake;
}
