// The stand-in phone's web server: three servers on one shared context. The app's origin,
// the upload page's (on the LAN unless loopback only) and the creatives' own.
import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AnalyticsLog, DEFAULT_ANALYTICS_LIMITS, type AnalyticsLimits } from './analytics_log';
import { appServer } from './app_server';
import { BundleStore } from './bundle_store';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection_guard';
import { creativePolicy, creativeServer } from './creative_server';
import { UploadEvents } from './event_stream';
import type { HostContext } from './host_context';
import { lanAddress } from './net';
import { makePairingSecret, PairingGate } from './pairing';
import { pairingPageServer } from './pairing_page';
import { PlayPorts } from './play_ports';
import { makeUploadToken } from './upload_token';
import { uploadServer } from './upload_server';
import { DEFAULT_UPLOAD_TIMEOUTS, type UploadTimeouts } from './upload_watch';
import { DEFAULT_LIMITS, type UploadLimits } from './uploads';

export interface HostServerOptions {
  /** Bind and advertise loopback only (tests, benchmarks, scripts). */
  loopbackOnly?: boolean;
  /** App port; the upload page takes port + 1 and the creative port + 2. 0: three random ports. */
  port?: number;
  /** Holds the bundles, the current-bundle record and the analytics lines. */
  dataDir: string;
  /** The built app (index.html and its assets). */
  appDir: string;
  /**
   * The built page side of the host: host.js, creative/capture.js (with the MRAID bridge) and
   * upload_page.js.
   */
  hostWebDir: string;
  limits?: Partial<UploadLimits>;
  /** One line per accepted or refused upload. */
  log?: (line: string) => void;
  /** The clock of the wrong-token lockout and of an upload's pace. */
  now?: () => number;
  /** How slow an upload may be, and how long it may take in all. */
  uploadTimeouts?: Partial<UploadTimeouts>;
  /** Caps on each server's sockets, and how long one may stay silent. */
  connections?: Partial<ConnectionLimits>;
  /** What the analytics log takes and keeps. */
  analytics?: Partial<AnalyticsLimits>;
  /** What an ad's page may hold before the player ends it; the player's own bound by default. */
  creativeMemoryLimitBytes?: number;
  /** Phone mode: everything on the phone address, behind the pairing secret. */
  phone?: PhoneOptions;
}

export interface PhoneOptions {
  /** The address to listen on. */
  address: string;
  /** The name the phone uses for it, when not the address itself (a test's mapped name). */
  hostName?: string;
  /** The plays' port pool; absent or null: a port the system picks for each play. */
  playPorts?: { first: number; count: number } | null;
}

export interface HostServer {
  /** The app, for the desktop browser standing in for the phone. */
  appURL: string;
  /** The upload page with its token: what the QA tab shows. */
  serverURL: string;
  /** The creative origin, as the phone itself reaches it. */
  localhostURL: string;
  /** Phone mode: the page on loopback that shows the QR code of appURL. */
  pairingURL?: string | null;
  close(): Promise<void>;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const loopbackOnly = options.loopbackOnly ?? false;
  const basePort = options.port ?? 0;
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });

  const now = options.now ?? Date.now;
  const phone = options.phone ?? null;
  const phoneHost = phone ? (phone.hostName ?? phone.address).toLowerCase() : null;
  const analyticsLimits = { ...DEFAULT_ANALYTICS_LIMITS, ...options.analytics };
  const store = await BundleStore.open(dataDir);
  const ctx: HostContext = {
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    timeouts: { ...DEFAULT_UPLOAD_TIMEOUTS, ...options.uploadTimeouts },
    connections: { ...DEFAULT_CONNECTION_LIMITS, ...options.connections },
    log: options.log ?? (() => {}),
    now,
    store,
    analytics: new AnalyticsLog(path.join(dataDir, 'analytics.jsonl'), analyticsLimits, now),
    analyticsLimits,
    events: new UploadEvents(() => store.current),
    token: makeUploadToken(),
    appDir: path.resolve(options.appDir),
    hostWebDir: path.resolve(options.hostWebDir),
    urls: { app: '', server: '', localhost: '' },
    appHosts: new Set(),
    uploadHosts: new Set(),
    creative: { port: 0, csp: '', memoryLimitBytes: options.creativeMemoryLimitBytes ?? null },
    phone: phoneHost
      ? { hostName: phoneHost, gate: new PairingGate(makePairingSecret(), { now }), plays: null }
      : null,
  };
  const advertisedHost = phoneHost ?? (loopbackOnly ? '127.0.0.1' : (lanAddress() ?? '127.0.0.1'));

  const started: FastifyInstance[] = [];
  const listen = async (instance: FastifyInstance, host: string, port: number) => {
    await instance.listen({ host, port });
    started.push(instance);
    const address = instance.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    return address.port;
  };
  const portFor = (offset: number) => (basePort === 0 ? 0 : basePort + offset);
  let pairingURL: string | null = null;
  const close = async () => {
    ctx.events.close();
    await ctx.phone?.plays?.close();
    await Promise.all(started.map((instance) => instance.close()));
  };

  try {
    if (phone && ctx.phone) {
      started.push(await startPhoneMode(ctx, phone, listen, portFor));
      const pairingHosts = new Set<string>();
      const pairing = await pairingPageServer(
        ctx.urls.app,
        ctx.urls.server,
        pairingHosts,
        ctx.connections,
      );
      const pairingPort = await listen(pairing, '127.0.0.1', portFor(2));
      pairingHosts.add(`127.0.0.1:${pairingPort}`);
      pairingURL = `http://127.0.0.1:${pairingPort}/`;
      const { app: appURL, server: serverURL, localhost: localhostURL } = ctx.urls;
      return { appURL, serverURL, localhostURL, pairingURL, close };
    }
    const appPort = await listen(await appServer(ctx), '127.0.0.1', portFor(0));
    // One address only: on "localhost" the app would share a site with the creatives.
    ctx.appHosts.add(`127.0.0.1:${appPort}`);
    ctx.urls.app = `http://127.0.0.1:${appPort}/`;

    const uploadHost = loopbackOnly ? '127.0.0.1' : '0.0.0.0';
    const uploadPort = await listen(await uploadServer(ctx), uploadHost, portFor(1));
    ctx.uploadHosts
      .add(`${advertisedHost}:${uploadPort}`)
      .add(`127.0.0.1:${uploadPort}`)
      .add(`localhost:${uploadPort}`);
    ctx.urls.server = `http://${advertisedHost}:${uploadPort}/u/${ctx.token}/`;

    ctx.creative.port = await listen(await creativeServer(ctx), '127.0.0.1', portFor(2));
    ctx.urls.localhost = `http://localhost:${ctx.creative.port}/`;
    ctx.creative.csp = creativePolicy(`http://127.0.0.1:${appPort}`);
  } catch (err) {
    await close();
    throw err;
  }

  const { app: appURL, server: serverURL, localhost: localhostURL } = ctx.urls;
  return { appURL, serverURL, localhostURL, pairingURL, close };
}

type Listen = (instance: FastifyInstance, host: string, port: number) => Promise<number>;

/**
 * The app and the upload page on the phone address, the app behind the pairing secret, and
 * the creative server behind each play's own port.
 */
async function startPhoneMode(
  ctx: HostContext,
  phone: PhoneOptions,
  listen: Listen,
  portFor: (offset: number) => number,
): Promise<FastifyInstance> {
  const mode = ctx.phone!;
  const host = mode.hostName;
  const appPort = await listen(await appServer(ctx), phone.address, portFor(0));
  ctx.appHosts.add(`${host}:${appPort}`);
  ctx.urls.app = `http://${host}:${appPort}${mode.gate.prefix}/`;

  const uploadPort = await listen(await uploadServer(ctx), phone.address, portFor(1));
  ctx.uploadHosts.add(`${host}:${uploadPort}`);
  ctx.urls.server = `http://${host}:${uploadPort}/u/${ctx.token}/`;

  const creative = await creativeServer(ctx);
  await creative.ready();
  ctx.creative.csp = creativePolicy(`http://${host}:${appPort}`);
  ctx.urls.localhost = `http://${host}/`;
  mode.plays = new PlayPorts({
    bindHost: phone.address,
    hostNames: [host],
    range: phone.playPorts ?? null,
    statePath: path.join(ctx.store.dataDir, 'play_ports.json'),
    gate: mode.gate,
    appOrigin: `http://${host}:${appPort}`,
    connections: ctx.connections,
    requestMs: 30_000,
    route: (req, res) => creative.routing(req, res),
  });
  return creative;
}
