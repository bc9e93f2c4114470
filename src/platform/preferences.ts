import { Preferences } from '@capacitor/preferences';

/**
 * The key-value preference store: obtained once, asynchronously; reads are then immediate,
 * writes complete with whether they were stored. A missing key reads as null.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

type Stored = { kind: 'string'; value: string } | { kind: 'bool'; value: boolean };

// Values are stored as small JSON envelopes so a string "true" and a boolean stay apart.
function decode(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v === 'boolean') return { kind: 'bool', value: v };
    if (typeof v === 'string') return { kind: 'string', value: v };
  } catch {
    // A value written by something else: read it as a plain string.
  }
  return { kind: 'string', value: raw };
}

abstract class CachedStore implements PreferenceStore {
  protected readonly cache = new Map<string, Stored>();

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return v?.kind === 'string' ? v.value : null;
  }
  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return v?.kind === 'bool' ? v.value : null;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { kind: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { kind: 'bool', value });
  }
  private async write(key: string, value: Stored): Promise<boolean> {
    this.cache.set(key, value);
    await this.persist(key, JSON.stringify(value.value));
    return true;
  }
  protected abstract persist(key: string, raw: string): Promise<void>;
}

/** On `@capacitor/preferences` (localStorage in a browser, the platform store on a phone). */
export class CapacitorPreferenceStore extends CachedStore {
  static async load(): Promise<CapacitorPreferenceStore> {
    const store = new CapacitorPreferenceStore();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const stored = decode((await Preferences.get({ key })).value);
      if (stored) store.cache.set(key, stored);
    }
    return store;
  }
  protected async persist(key: string, raw: string): Promise<void> {
    await Preferences.set({ key, value: raw });
  }
}

/** In-memory store for tests; `failWrites` makes every write fail. */
export class MemoryPreferenceStore extends CachedStore {
  failWrites = false;
  constructor(initial: Record<string, string | boolean> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      this.cache.set(
        key,
        typeof value === 'boolean' ? { kind: 'bool', value } : { kind: 'string', value },
      );
    }
  }
  protected async persist(): Promise<void> {
    if (this.failWrites) throw new Error('preference write failed');
  }
}
