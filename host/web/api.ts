/** The stand-in server's page API, on the app's own origin. */
import type { BundleInfo } from '../server/types';
import { UploadNotices, type BundleRef } from './upload_notices';

export type { BundleInfo };

export interface HostState {
  /** Phone mode: each play asks the host for an origin of its own (playBase). */
  playsOnOwnPorts?: boolean;
  localhostURL: string;
  serverURL: string;
  endCardName: string | null;
  bundle: BundleInfo | null;
  /** The host's bound on an ad page's memory, when it sets one. */
  creativeMemoryLimitBytes?: number;
}

const TIMEOUT_MS = 5000;

function readBundle(value: unknown): BundleInfo | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') throw new Error('bundle is not an object');
  const b = value as Record<string, unknown>;
  if (typeof b.id !== 'string' || typeof b.name !== 'string' || typeof b.entry !== 'string') {
    throw new Error('bundle lacks id, name or entry');
  }
  return {
    id: b.id,
    name: b.name,
    entry: b.entry,
    fileCount: typeof b.fileCount === 'number' ? b.fileCount : 0,
    totalBytes: typeof b.totalBytes === 'number' ? b.totalBytes : 0,
    externalUrls: Array.isArray(b.externalUrls)
      ? b.externalUrls.filter((u): u is string => typeof u === 'string')
      : [],
    usesMraid: b.usesMraid === true,
  };
}

export function readState(value: unknown): HostState {
  if (typeof value !== 'object' || value === null) throw new Error('state is not an object');
  const s = value as Record<string, unknown>;
  if (typeof s.localhostURL !== 'string' || typeof s.serverURL !== 'string') {
    throw new Error('state lacks localhostURL or serverURL');
  }
  if (s.endCardName !== null && s.endCardName !== undefined && typeof s.endCardName !== 'string') {
    throw new Error('endCardName is not a string');
  }
  return {
    playsOnOwnPorts: s.playsOnOwnPorts === true,
    localhostURL: s.localhostURL,
    serverURL: s.serverURL,
    endCardName: (s.endCardName as string | null | undefined) ?? null,
    bundle: readBundle(s.bundle),
    ...(typeof s.creativeMemoryLimitBytes === 'number' && s.creativeMemoryLimitBytes > 0
      ? { creativeMemoryLimitBytes: s.creativeMemoryLimitBytes }
      : {}),
  };
}

export interface HostApi {
  state(): Promise<HostState>;
  track(event: unknown): Promise<void>;
  /** A fresh origin for one play of the bundle (phone mode): its base address. */
  playBase(bundleId: string): Promise<string>;
  /**
   * Calls back with each upload's bundle name, once, including one that landed while not
   * connected; returns the way to stop listening.
   */
  onUpload(listener: (name: string) => void): () => void;
}

/**
 * The API's address next to the host script's own, so that it keeps whatever path the app is
 * served under (the pairing secret in phone mode).
 */
export function hostApiBase(scriptSrc: string | undefined): string {
  if (!scriptSrc) return '/__host/api';
  const url = new URL('api', scriptSrc);
  return url.pathname.replace(/\/$/, '');
}

/** The part of an EventSource the page listens with. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

/**
 * The bundle an event names: its own fields, or those of its "bundle" field. Null if malformed;
 * an id and a name both null say there is no bundle.
 */
function readNotice(event: MessageEvent<string>, nested: boolean): BundleRef | null {
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  const bundle = nested ? fields.bundle : fields;
  if (typeof bundle !== 'object' || bundle === null) return null;
  const { id } = bundle as Record<string, unknown>;
  const { name } = fields;
  if (typeof id === 'string' && typeof name === 'string') return { id, name };
  return !nested && id === null && name === null ? { id, name } : null;
}

export function httpHostApi(
  base = '/__host/api',
  openStream: (url: string) => EventStream = (url) => new EventSource(url),
): HostApi {
  const listeners = new Set<(name: string) => void>();
  const notices = new UploadNotices(
    ({ name }) => {
      if (name !== null) for (const listener of listeners) listener(name);
    },
    (run) => setTimeout(run, 0),
  );
  return {
    async state() {
      const answered = notices.reading();
      let state: HostState;
      try {
        const response = await fetch(`${base}/state`, {
          cache: 'no-store',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (!response.ok) throw new Error(`state answered ${response.status}`);
        state = readState(await response.json());
      } catch (error) {
        answered(undefined);
        throw error;
      }
      answered({ id: state.bundle?.id ?? null, name: state.bundle?.name ?? null });
      return state;
    },
    async track(event) {
      const response = await fetch(`${base}/track`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(event),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`track answered ${response.status}`);
    },
    async playBase(bundleId) {
      const response = await fetch(`${base}/play`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ bundleId }),
        cache: 'no-store',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`play answered ${response.status}`);
      const body = (await response.json()) as { base?: unknown };
      if (typeof body.base !== 'string') throw new Error('play answered no base');
      return body.base;
    },
    onUpload(listener) {
      listeners.add(listener);
      const source = openStream(`${base}/events`);
      // Sent first on every (re)connect: an upload missed while not connected shows here.
      source.addEventListener('currentBundle', (event) => {
        const current = readNotice(event, false);
        if (current) notices.named(current);
      });
      source.addEventListener('endcardUploaded', (event) => {
        const upload = readNotice(event, true);
        if (upload) notices.named(upload);
      });
      return () => {
        listeners.delete(listener);
        source.close();
      };
    },
  };
}
