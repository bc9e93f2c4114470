// Phone mode's creative origins: each play gets a port of its own from a pool on the phone
// address, and a fresh key as the first segment of its path. A port's origin is new to the
// phone until the pool comes round to it again; the rotation is kept in the data directory, so
// a restart goes on from where the last run stopped instead of handing out the first ports again.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkingIntervalMs, guardConnections, type ConnectionLimits } from './connection_guard';
import { expiringCookies } from './cookie_sweep';
import { CLEAR_PATH, clearPage } from './origin_clear';
import type { PairingGate, PairingRefusal } from './pairing';

/** What the creative server learns about a request that came through a play's port. */
export interface PlayOrigin {
  port: number;
  key: string;
  bundleId: string;
  /** "/<key>": what the play's addresses start with. */
  prefix: string;
}

const PLAY = Symbol('play');
type PlayRequest = IncomingMessage & { [PLAY]?: PlayOrigin };

/** The play a request came through, when it came through a play's port. */
export function playOf(request: IncomingMessage): PlayOrigin | undefined {
  return (request as PlayRequest)[PLAY];
}

export interface PlayPortsOptions {
  /** Where the ports listen. */
  bindHost: string;
  /** The host names the phone uses for that address (Host headers answered). */
  hostNames: readonly string[];
  /** The pool; null: a port the system picks for each play (tests). */
  range: { first: number; count: number } | null;
  /** Keeps the rotation across restarts. */
  statePath: string;
  gate: PairingGate;
  /** The app's origin: the only page that may frame a play's clearing page. */
  appOrigin: string;
  connections: ConnectionLimits;
  requestMs: number;
  /** The creative server's own handler, once it is ready. */
  route: (request: IncomingMessage, response: ServerResponse) => void;
}

const refuse = (res: ServerResponse, status: number, text: string, retryAfterS?: number) => {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (retryAfterS !== undefined) res.setHeader('Retry-After', String(retryAfterS));
  res.end(text);
};

/**
 * Ports kept listening: the play under way and the one before (its page may still be going
 * away). Older ones are closed, so a flood of idle sockets is bounded as on the other servers.
 */
const KEPT_PLAYS = 2;

export class PlayPorts {
  private readonly servers = new Map<number, Server>();
  private readonly plays = new Map<number, PlayOrigin>();
  /** Ports by the order their current play opened, newest last. */
  private readonly recent: number[] = [];
  private next = 0;
  private loaded = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PlayPortsOptions) {}

  /** A new origin for one play of a bundle: its address, with the key, ending in "/". */
  open(bundleId: string): Promise<{ base: string; play: PlayOrigin }> {
    // One at a time: the rotation and its file move in order.
    const opened = this.queue.then(() => this.openNow(bundleId));
    this.queue = opened.catch(() => {});
    return opened;
  }

  private async openNow(bundleId: string): Promise<{ base: string; play: PlayOrigin }> {
    await this.loadRotation();
    const { range } = this.options;
    const tries = range?.count ?? 1;
    let lastError: unknown = null;
    for (let i = 0; i < tries; i++) {
      const wanted = range ? range.first + (this.next % range.count) : 0;
      if (range) this.next = (this.next + 1) % range.count;
      let port: number;
      try {
        port = await this.listening(wanted);
      } catch (error) {
        // Taken by another program: the next port of the pool.
        lastError = error;
        continue;
      }
      await this.saveRotation();
      const key = randomBytes(16).toString('base64url');
      // The port's last play is over: its key is no longer answered.
      const play: PlayOrigin = { port, key, bundleId, prefix: `/${key}` };
      this.plays.set(port, play);
      this.keepRecent(port);
      const host = this.options.hostNames[0]!;
      return { base: `http://${host}:${port}/${key}/`, play };
    }
    throw new Error(`no port of the play pool could be opened: ${(lastError as Error)?.message}`);
  }

  async close(): Promise<void> {
    const servers = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  private keepRecent(port: number): void {
    const at = this.recent.indexOf(port);
    if (at >= 0) this.recent.splice(at, 1);
    this.recent.push(port);
    while (this.recent.length > KEPT_PLAYS) {
      const old = this.recent.shift()!;
      this.plays.delete(old);
      const server = this.servers.get(old);
      this.servers.delete(old);
      server?.close();
      server?.closeAllConnections();
    }
  }

  private handle(port: number, req: IncomingMessage, res: ServerResponse): void {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!this.options.hostNames.some((name) => host === `${name}:${port}`)) {
      refuse(res, 421, 'Unknown host.');
      return;
    }
    const expired = expiringCookies(req.headers.cookie, req.url ?? '/', this.options.hostNames[0]!);
    if (expired.length > 0) res.setHeader('Set-Cookie', expired);
    const play = this.plays.get(port);
    const checked = this.options.gate.check(
      req.url ?? '/',
      req.socket.remoteAddress,
      play?.key ?? '',
    );
    if (!checked.ok || !play) {
      const refusal: PairingRefusal = checked.ok
        ? { status: 403, error: 'Not this play.' }
        : checked;
      refuse(res, refusal.status, refusal.error, refusal.retryAfterS);
      return;
    }
    req.url = checked.rest.startsWith('/') ? checked.rest : `/${checked.rest}`;
    if (req.url === CLEAR_PATH && req.method === 'GET') {
      const page = clearPage(this.options.appOrigin);
      res.writeHead(200, page.headers).end(page.html);
      return;
    }
    (req as PlayRequest)[PLAY] = play;
    this.options.route(req, res);
  }

  private async listening(wanted: number): Promise<number> {
    const open = this.servers.get(wanted);
    if (open) return wanted;
    const { connections } = this.options;
    let port = wanted;
    const server = createServer(
      {
        headersTimeout: connections.headersMs,
        requestTimeout: this.options.requestMs,
        keepAliveTimeout: connections.keepAliveMs,
        connectionsCheckingInterval: checkingIntervalMs(connections),
      },
      (req, res) => this.handle(port, req, res),
    );
    guardConnections(server, connections);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.options.bindHost, port: wanted }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    this.servers.set(port, server);
    return port;
  }

  private async loadRotation(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const range = this.options.range;
    if (!range) return;
    try {
      const saved = JSON.parse(await readFile(this.options.statePath, 'utf8')) as {
        next?: unknown;
      };
      if (typeof saved.next === 'number' && Number.isInteger(saved.next) && saved.next >= 0) {
        this.next = saved.next % range.count;
      }
    } catch {
      // None yet, or unreadable: the rotation starts at the first port.
    }
  }

  private async saveRotation(): Promise<void> {
    if (!this.options.range) return;
    const temp = `${this.options.statePath}.tmp`;
    await writeFile(temp, JSON.stringify({ next: this.next }));
    await rename(temp, this.options.statePath);
  }
}
