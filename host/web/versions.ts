/** The ad SDK versions this stand-in can run; each brings its own MRAID host. */

export type MraidVersion = '2.0' | '3.0';

export interface SdkVersionInfo {
  readonly version: string;
  readonly mraidVersion: MraidVersion;
}

/** Newest first: the first one is the default. */
export const SDK_VERSIONS: readonly SdkVersionInfo[] = [
  { version: '5.1.0', mraidVersion: '3.0' },
  { version: '4.8.2', mraidVersion: '2.0' },
];

export const DEFAULT_SDK: SdkVersionInfo = SDK_VERSIONS[0]!;

/** An empty or unknown version runs the default (newest) one. */
export function resolveSdkVersion(requested: unknown): SdkVersionInfo {
  return SDK_VERSIONS.find((v) => v.version === requested) ?? DEFAULT_SDK;
}

/** The version a creative page runs under, read from the "/sdk/<version>/" part of its path. */
export function sdkVersionFromPath(pathname: string): SdkVersionInfo {
  const match = /\/sdk\/([^/]+)\//.exec(pathname);
  if (!match) return DEFAULT_SDK;
  let version: string;
  try {
    version = decodeURIComponent(match[1]!);
  } catch {
    return DEFAULT_SDK;
  }
  return resolveSdkVersion(version);
}
