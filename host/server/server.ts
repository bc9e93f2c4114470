import fastifyMultipart from '@fastify/multipart';
import fastifyStatic, { type SendOptions } from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyError,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { AnalyticsLog } from './analytics_log';
import { BundleStore, isBundleId } from './bundle_store';
import { injectFirst } from './html_inject';
import { bundleName, intakeUpload } from './intake';
import { isLoopbackAddress, lanAddress } from './net';
import { fileInside, NO_CACHE_HEADERS, staticFileOptions, type FoundFile } from './static_files';
import { renderUploadPage, uploadPageCsp } from './upload_page';
import { GuessGuard, makeUploadToken, senderKey, tokenMatches } from './upload_token';
import { DEFAULT_UPLOAD_TIMEOUTS, watchUpload, type UploadTimeouts } from './upload_watch';
import type { BundleInfo } from './types';
import {
  DEFAULT_LIMITS,
  displayName,
  formatBytes,
  UploadError,
  UploadStatus,
  type UploadLimits,
} from './uploads';

export interface HostServerOptions {
  /** Bind and advertise loopback only (tests, benchmarks, scripts). */
  loopbackOnly?: boolean;
  /** App port; the upload page takes port + 1 and the creative port + 2. 0: three random ports. */
  port?: number;
  /** Holds the bundles, the current-bundle record and the analytics lines. */
  dataDir: string;
  /** The built app (index.html and its assets). */
  appDir: string;
  /** The built page side of the host: host.js and creative/capture.js (with the MRAID bridge). */
  hostWebDir: string;
  limits?: Partial<UploadLimits>;
  /** One line per accepted or refused upload. */
  log?: (line: string) => void;
  /** The clock of the wrong-token lockout. */
  now?: () => number;
  /** How long an upload may go without a byte, and take in all. */
  uploadTimeouts?: Partial<UploadTimeouts>;
}

export interface HostServer {
  /** The app, for the desktop browser standing in for the phone. */
  appURL: string;
  /** The upload page with its token: what the QA tab shows. */
  serverURL: string;
  /** The creative origin, as the phone itself reaches it. */
  localhostURL: string;
  close(): Promise<void>;
}

const SSE_PING_MS = 15_000;
const TRACK_BODY_LIMIT = 64 * 1024;
const SAFE_SEGMENT = /^[\w.-]{1,64}$/;

const NO_TOKEN =
  "This address needs the upload token: open the full address shown in the app's QA tab.";
const WRONG_TOKEN = "The upload token is wrong: open the address shown in the app's QA tab.";
const FOREIGN_ORIGIN = 'Uploads are taken from the upload page itself only, not from another site.';
const lockedOut = (minutes: number) =>
  `Too many wrong upload tokens came from this computer: try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

interface TokenRefusal {
  status: number;
  error: string;
  retryAfterS?: number;
}

/** Answers that no page may put in a frame. */
function refuseFraming(reply: FastifyReply): FastifyReply {
  if (!reply.hasHeader('Content-Security-Policy')) {
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
  }
  return reply.header('X-Frame-Options', 'DENY');
}

function hostGuard(allowed: Set<string>, refuse: (reply: FastifyReply) => FastifyReply) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!allowed.has(host)) return refuse(reply.code(421));
  };
}

/** badUrl answers requests whose path cannot even be decoded; they never reach the hooks. */
function newFastify(
  badUrl: (reply: FastifyReply, request: FastifyRequest) => void,
): FastifyInstance {
  return Fastify({
    logger: false,
    forceCloseConnections: true,
    trustProxy: false,
    frameworkErrors: (_error, request, reply) => badUrl(reply, request),
  });
}

const badRequest = (reply: FastifyReply) => reply.code(400).type('text/plain').send('Bad request.');
const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain').send('Not found.');
const sendFound = (reply: FastifyReply, file: FoundFile, options: SendOptions = {}) =>
  reply.sendFile(file.rel, file.root, options);

/** A declared charset in the first 1024 bytes wins over ours; otherwise say UTF-8. */
function htmlContentType(latin1Html: string): string {
  return /<meta[^>]+charset\s*=/i.test(latin1Html.slice(0, 1024))
    ? 'text/html'
    : 'text/html; charset=utf-8';
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const loopbackOnly = options.loopbackOnly ?? false;
  const basePort = options.port ?? 0;
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const dataDir = path.resolve(options.dataDir);
  const appDir = path.resolve(options.appDir);
  const hostWebDir = path.resolve(options.hostWebDir);
  await mkdir(dataDir, { recursive: true });

  const store = await BundleStore.open(dataDir);
  const analytics = new AnalyticsLog(path.join(dataDir, 'analytics.jsonl'));
  const token = makeUploadToken();
  const advertisedHost = loopbackOnly ? '127.0.0.1' : (lanAddress() ?? '127.0.0.1');

  // Filled in once each listener has its port; no request arrives before that.
  const urls = { app: '', server: '', localhost: '' };
  const appHosts = new Set<string>();
  const uploadHosts = new Set<string>();
  let creativeCsp = '';

  const sseClients = new Set<ServerResponse>();
  const broadcast = (bundle: BundleInfo) => {
    const frame = `event: endcardUploaded\ndata: ${JSON.stringify({ name: bundle.name, bundle })}\n\n`;
    for (const res of sseClients) res.write(frame);
  };
  const ping = setInterval(() => {
    for (const res of sseClients) res.write(': ping\n\n');
  }, SSE_PING_MS);
  ping.unref();

  // --- App origin -------------------------------------------------------------------------
  const app = newFastify(badRequest);
  await app.register(fastifyStatic, staticFileOptions(true));
  app.setNotFoundHandler((_request, reply) => notFound(reply));
  app.addHook(
    'onRequest',
    hostGuard(appHosts, (reply) => reply.type('text/plain').send('Unknown host.')),
  );
  // Nothing may frame the app: a creative that points its frame here must not get the app
  // (and its upload address) inside the ad.
  app.addHook('onSend', async (_request, reply) => {
    refuseFraming(reply);
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        if (!isLoopbackAddress(request.socket.remoteAddress)) {
          return reply.code(403).send({ error: 'The host API answers this machine only.' });
        }
        const origin = request.headers.origin;
        if (origin !== undefined && !appHosts.has(origin.replace(/^http:\/\//, ''))) {
          return reply.code(403).send({ error: 'The host API answers the app only.' });
        }
        reply.header('Cache-Control', 'no-store');
      });
      api.get('/state', async () => ({
        localhostURL: urls.localhost,
        serverURL: urls.server,
        endCardName: store.current?.name ?? null,
        bundle: store.current,
      }));
      api.get('/events', (request, reply) => {
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store',
          Connection: 'keep-alive',
        });
        res.write(': connected\n\n');
        sseClients.add(res);
        request.raw.on('close', () => sseClients.delete(res));
      });
      api.post('/track', { bodyLimit: TRACK_BODY_LIMIT }, async (request, reply) => {
        const event = request.body;
        if (typeof event !== 'object' || event === null || Array.isArray(event)) {
          return reply.code(400).send({ error: 'An analytics event is a JSON object.' });
        }
        await analytics.append(event as Record<string, unknown>);
        return reply.code(204).send();
      });
      api.get('/track', async () => analytics.readAll());
    },
    { prefix: '/__host/api' },
  );

  const sendAppIndex = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(path.join(appDir, 'index.html'), 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain')
        .send('The app is not built yet: run npm run build.');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(injectFirst(html, '<script src="/__host/host.js"></script>'));
  };

  app.get('/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    if (rel.startsWith('__host/')) {
      const file = await fileInside(hostWebDir, rel.slice('__host/'.length));
      if (!file) return notFound(reply);
      return sendFound(reply.header('Cache-Control', 'no-store'), file, NO_CACHE_HEADERS);
    }
    if (rel === '' || rel === 'index.html') return sendAppIndex(reply);
    const file = await fileInside(appDir, rel);
    if (file) return sendFound(reply, file);
    // Client-side routes: anything without a file extension is the app itself.
    if (!/\.[^/]*$/.test(rel)) return sendAppIndex(reply);
    return notFound(reply);
  });

  // --- Upload origin ----------------------------------------------------------------------
  const guard = new GuessGuard({ now: options.now ?? Date.now });
  const timeouts: UploadTimeouts = { ...DEFAULT_UPLOAD_TIMEOUTS, ...options.uploadTimeouts };
  /** Any page can make a browser GET something; only these requests can change anything. */
  const isUnsafe = (request: FastifyRequest) =>
    request.method !== 'GET' && request.method !== 'HEAD';
  /**
   * A browser names the page behind every POST it sends; scripts and curl send no Origin. So a
   * POST with an Origin of another site came from a page there, whatever its token.
   */
  const fromForeignPage = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin === undefined || !isUnsafe(request)) return false;
    const host = /^http:\/\/([^/]+)$/.exec(origin.toLowerCase())?.[1];
    return host === undefined || !uploadHosts.has(host);
  };
  /**
   * Why a request may not go on: a lockout, a POST from another site's page, a missing or a
   * wrong token, or null when it carries the token. A wrong token counts against its sender
   * only on a POST of this origin's own or of a script: a foreign page can make a browser
   * send GETs (an <img> is enough) but not those, so it cannot lock the tester out.
   */
  const tokenRefusal = (request: FastifyRequest): TokenRefusal | null => {
    const sender = senderKey(request.socket.remoteAddress);
    const lockedMs = guard.lockedFor(sender);
    if (lockedMs !== null) {
      return {
        status: UploadStatus.tooManyTries,
        error: lockedOut(Math.ceil(lockedMs / 60_000)),
        retryAfterS: Math.ceil(lockedMs / 1000),
      };
    }
    if (fromForeignPage(request)) return { status: UploadStatus.forbidden, error: FOREIGN_ORIGIN };
    const match = /^\/u\/([^/?#]*)/.exec(request.url);
    // The token's alphabet never needs decoding.
    const given = match?.[1] ?? '';
    if (given === '') return { status: UploadStatus.forbidden, error: NO_TOKEN };
    if (tokenMatches(given, token)) return null;
    if (isUnsafe(request)) guard.recordWrong(sender);
    return { status: UploadStatus.forbidden, error: WRONG_TOKEN };
  };
  const refuse = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('Cache-Control', 'no-store').send({ ok: false, error });
  const refuseToken = (reply: FastifyReply, refusal: TokenRefusal) => {
    if (refusal.retryAfterS !== undefined) reply.header('Retry-After', String(refusal.retryAfterS));
    return refuse(reply, refusal.status, refusal.error);
  };
  const upload = newFastify((reply, request) => {
    const refusal = tokenRefusal(request);
    void (refusal ? refuseToken(reply, refusal) : refuse(reply, 400, 'The address is malformed.'));
  });
  await upload.register(fastifyMultipart, {
    limits: {
      fileSize: limits.maxUploadBytes,
      files: 1,
      fields: 4,
      parts: 5,
      fieldSize: 1024,
    },
  });
  upload.addHook(
    'onRequest',
    hostGuard(uploadHosts, (reply) =>
      reply.send({ ok: false, error: 'This server does not answer to that host name.' }),
    ),
  );
  upload.addHook('onRequest', async (request, reply) => {
    const refusal = tokenRefusal(request);
    if (refusal) return refuseToken(reply, refusal);
  });
  upload.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Nothing here.'));
  upload.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return refuse(
        reply,
        413,
        `The file is over the ${formatBytes(limits.maxUploadBytes)} upload limit.`,
      );
    }
    if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
    ) {
      return refuse(reply, 415, 'Send the zip as a multipart form upload in a field named "file".');
    }
    if (status < 500) return refuse(reply, status, 'The upload request is malformed.');
    // The message may quote a path from the zip.
    log(`upload failed: ${displayName(error.message)}`);
    return refuse(reply, 500, 'The upload failed on the phone because of an internal error.');
  });

  upload.get('/u/:token', async (_request, reply) => reply.redirect(`/u/${token}/`));
  upload.get('/u/:token/', async (_request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', uploadPageCsp(nonce))
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(renderUploadPage({ nonce, currentBundleName: store.current?.name ?? null, limits }));
  });

  // Broken multipart framing or a dropped connection while the file arrives.
  const receiveError = (err: unknown) =>
    (err as FastifyError).statusCode === 413
      ? new UploadError(
          UploadStatus.tooLarge,
          `The file is over the ${formatBytes(limits.maxUploadBytes)} upload limit.`,
        )
      : new UploadError(UploadStatus.refused, 'The upload arrived incomplete or malformed.');

  /** The zip of an upload request and the name it was sent under. */
  const receiveZip = async (request: FastifyRequest) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    // Multipart framing adds a little to the file itself.
    if (declared > limits.maxUploadBytes + 64 * 1024) {
      throw new UploadError(
        UploadStatus.tooLarge,
        `The file is over the ${formatBytes(limits.maxUploadBytes)} upload limit.`,
      );
    }
    if (!request.isMultipart()) {
      throw new UploadError(
        UploadStatus.notZip,
        'Send the zip as a multipart form upload in a field named "file".',
      );
    }
    const part = await request.file().catch((err: unknown) => {
      throw receiveError(err);
    });
    if (!part) throw new UploadError(UploadStatus.refused, 'No file was sent.');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new UploadError(UploadStatus.refused, 'Send the zip in a field named "file".');
    }
    // Held in memory: the upload cap bounds it, one upload runs at a time, and the zip
    // reader then needs no file round trip.
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
    } catch (err) {
      throw receiveError(err);
    }
    if (part.file.truncated) {
      throw new UploadError(
        UploadStatus.tooLarge,
        `The file is over the ${formatBytes(limits.maxUploadBytes)} upload limit.`,
      );
    }
    return { zip: Buffer.concat(chunks), filename: part.filename };
  };

  let uploading = false;
  upload.post('/u/:token/upload', async (request, reply) => {
    if (uploading) {
      return refuse(
        reply,
        UploadStatus.busy,
        'Another upload is still running; wait for it to finish.',
      );
    }
    uploading = true;
    // Only receiving is the sender's to drag out; extraction is bounded by the caps.
    const watch = watchUpload(request.raw.socket, timeouts);
    try {
      const receiving = receiveZip(request);
      // Past a time limit the answer goes out and the connection closes under the half-read
      // form; what that fails with no longer matters.
      receiving.catch(() => {});
      const { zip, filename } = await Promise.race([receiving, watch.expired]);
      watch.stop();
      const name = bundleName(filename);
      const { bundle, report } = await intakeUpload(store, zip, name, limits);
      log(
        `upload accepted: ${name} (${bundle.fileCount} files, ${formatBytes(bundle.totalBytes)})`,
      );
      broadcast(bundle);
      return reply.header('Cache-Control', 'no-store').send({ ok: true, name, bundle, report });
    } catch (err) {
      if (!(err instanceof UploadError)) throw err;
      log(`upload refused (${err.status}): ${err.message}`);
      // The sender may still be sending: close the connection once it has the answer.
      if (err.status === UploadStatus.timedOut) reply.header('Connection', 'close');
      return refuse(reply, err.status, err.message);
    } finally {
      watch.stop();
      uploading = false;
    }
  });

  // --- Creative origin --------------------------------------------------------------------
  const creativeHeaders = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', creativeCsp)
      // The policy above cannot reach WebRTC; this one can, in the browsers that know it
      // (the CSP directive for it is unknown to Chromium, which reports it as an error).
      .header('Connection-Allowlist', '(response-origin);webrtc=block')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
  /**
   * The bundle whose origin a Host header names (each upload is served from an origin of its
   * own, "<bundle id>.localhost"), null for the plain creative host, undefined for any other.
   */
  let creativePort = 0;
  const creativeHostBundle = (host: string | undefined): string | null | undefined => {
    const value = (host ?? '').toLowerCase();
    if (value === `localhost:${creativePort}`) return null;
    const match = /^([^.]+)\.localhost:(\d+)$/.exec(value);
    if (!match || Number(match[2]) !== creativePort || !isBundleId(match[1]!)) return undefined;
    return match[1]!;
  };
  const creative = newFastify((reply) => void badRequest(creativeHeaders(reply)));
  // Every answer here is no-store: the library adds no cache header or validator of its own.
  await creative.register(fastifyStatic, staticFileOptions(false));
  creative.setNotFoundHandler((_request, reply) => notFound(reply));
  creative.addHook('onSend', async (_request, reply) => {
    creativeHeaders(reply);
  });
  creative.addHook('onRequest', async (request, reply) => {
    if (creativeHostBundle(request.headers.host) === undefined) {
      return reply.code(421).type('text/plain').send('Unknown host.');
    }
  });
  const creativeDir = path.join(hostWebDir, 'creative');
  creative.get('/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    // Whatever mraid.js the creative asks for, it gets the container's own script: the bridge
    // is already in the page, so this copy only notes that the ad asked for MRAID.
    if (rel === 'mraid.js' || rel.endsWith('/mraid.js')) {
      const bridge = await fileInside(creativeDir, 'capture.js');
      return bridge ? sendFound(reply, bridge) : notFound(reply);
    }
    const sdk = /^sdk\/([^/]+)\/(.*)$/s.exec(rel);
    if (!sdk || !SAFE_SEGMENT.test(sdk[1]!)) return notFound(reply);
    const version = sdk[1]!;
    const rest = sdk[2]!;
    if (rest === 'capture.js') {
      const capture = await fileInside(creativeDir, 'capture.js');
      return capture ? sendFound(reply, capture) : notFound(reply);
    }
    const ad = /^ad\/([^/]+)\/(.+)$/s.exec(rest);
    // A bundle's files come from its own origin only.
    if (!ad || creativeHostBundle(request.headers.host) !== ad[1]) return notFound(reply);
    const bundleDir = await store.bundleDir(ad[1]!);
    if (!bundleDir) return notFound(reply);
    const file = await fileInside(bundleDir, ad[2]!);
    if (!file) return notFound(reply);
    if (/\.html?$/i.test(file.rel)) {
      // latin1 round-trips every byte, whatever the page's own encoding.
      const html = (await readFile(file.full)).toString('latin1');
      const page = injectFirst(html, `<script src="/sdk/${version}/capture.js"></script>`);
      return reply.type(htmlContentType(html)).send(Buffer.from(page, 'latin1'));
    }
    return sendFound(reply, file);
  });

  // --- Listen -----------------------------------------------------------------------------
  const started: FastifyInstance[] = [];
  const listen = async (instance: FastifyInstance, host: string, port: number) => {
    await instance.listen({ host, port });
    started.push(instance);
    const address = instance.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    return address.port;
  };
  const portFor = (offset: number) => (basePort === 0 ? 0 : basePort + offset);

  const close = async () => {
    clearInterval(ping);
    for (const res of sseClients) res.end();
    sseClients.clear();
    await Promise.all(started.map((instance) => instance.close()));
  };

  try {
    const appPort = await listen(app, '127.0.0.1', portFor(0));
    // One address only: on "localhost" the app would share a site with the creatives.
    appHosts.add(`127.0.0.1:${appPort}`);
    urls.app = `http://127.0.0.1:${appPort}/`;

    const uploadPort = await listen(upload, loopbackOnly ? '127.0.0.1' : '0.0.0.0', portFor(1));
    uploadHosts
      .add(`${advertisedHost}:${uploadPort}`)
      .add(`127.0.0.1:${uploadPort}`)
      .add(`localhost:${uploadPort}`);
    urls.server = `http://${advertisedHost}:${uploadPort}/u/${token}/`;

    creativePort = await listen(creative, '127.0.0.1', portFor(2));
    urls.localhost = `http://localhost:${creativePort}/`;
    creativeCsp = [
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      "font-src 'self' data: blob:",
      "connect-src 'self'",
      // The player's page, and the bundle's own pages for the frames a creative makes of them.
      `frame-ancestors 'self' http://127.0.0.1:${appPort}`,
      "form-action 'none'",
      "base-uri 'self'",
    ].join('; ');
  } catch (err) {
    await close();
    throw err;
  }

  return { appURL: urls.app, serverURL: urls.server, localhostURL: urls.localhost, close };
}
