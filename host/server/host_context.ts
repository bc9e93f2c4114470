import type { AnalyticsLimits, AnalyticsLog } from './analytics_log';
import type { BundleStore } from './bundle_store';
import type { ConnectionLimits } from './connection_guard';
import type { UploadEvents } from './event_stream';
import type { PairingGate } from './pairing';
import type { PlayPorts } from './play_ports';
import type { UploadTimeouts } from './upload_watch';
import type { UploadLimits } from './uploads';

/** What the app, upload and creative servers share. */
export interface HostContext {
  readonly limits: UploadLimits;
  readonly timeouts: UploadTimeouts;
  /** The same caps on each server's connections. */
  readonly connections: ConnectionLimits;
  /** One line per accepted or refused upload. */
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly store: BundleStore;
  readonly analytics: AnalyticsLog;
  readonly analyticsLimits: AnalyticsLimits;
  readonly events: UploadEvents;
  readonly token: string;
  readonly appDir: string;
  readonly hostWebDir: string;
  /** Filled in once each listener has its port; no request arrives before that. */
  readonly urls: { app: string; server: string; localhost: string };
  /** The Host headers each server answers to, likewise filled in at listen time. */
  readonly appHosts: Set<string>;
  readonly uploadHosts: Set<string>;
  /** `memoryLimitBytes`: null for the player's own bound. */
  readonly creative: { port: number; csp: string; memoryLimitBytes: number | null };
  /** Phone mode: the app behind the pairing secret, each play on a port of its own. */
  readonly phone: PhoneContext | null;
}

export interface PhoneContext {
  /** The name the phone reaches this machine by (its LAN address). */
  readonly hostName: string;
  readonly gate: PairingGate;
  /** Set once the creative server is ready. */
  plays: PlayPorts | null;
}
