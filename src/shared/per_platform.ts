import { currentPlatform, type Platform } from '../platform/platform';

/**
 * The one instance of a service object for the installed platform, made on first use. The
 * object talks to that platform's channels and stores, so a platform installed later (a fresh
 * fake in a test, or the same services for a new app start) gets an instance of its own.
 */
export function perPlatform<T>(make: () => T): () => T {
  const made = new WeakMap<Platform, T>();
  return () => {
    const platform = currentPlatform();
    let instance = made.get(platform);
    if (instance === undefined) {
      instance = make();
      made.set(platform, instance);
    }
    return instance;
  };
}
