// The creatives' origins: each bundle on "<bundle id>.localhost", with the capture script
// inserted first in every page and a policy that keeps the creative to its own files.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { BUNDLE_ID_PATTERN } from './bundle_store';
import type { HostContext } from './host_context';
import {
  captureBuild,
  captureTag,
  MRAID_SCRIPT,
  playSecretOf,
  stagedCaptureTag,
} from './capture_snippet';
import { PreparedPages } from './prepared_pages';
import { badRequest, newFastify, notFound, sendFound } from './http_common';
import { playOf } from './play_ports';
import { CAPTURE_PATH, STAGE_MARK, STAGE_PATH } from '../../protocol/play_stage';
import { fileInside, staticFileOptions } from './static_files';

const SAFE_SEGMENT = /^[\w.-]{1,64}$/;
/** A bundle's origin, or one play's of it: the play tag is the sdk's newPlayTag. */
const CREATIVE_HOST = new RegExp(`^(${BUNDLE_ID_PATTERN})(?:-[0-9a-z]{8,32})?\\.localhost:(\\d+)$`);
/**
 * What a play's frame shows until the play: nothing. Its only script is the capture, which there
 * only takes its built-ins, so that the browser has it cached and compiled for the ad's page.
 * The script is there twice: Chromium writes a script's compiled code to its code cache on the
 * script's second run, on the main thread (about 3 ms), and that run must not be the ad's page's.
 */
export function stagePage(captureSrc: string): string {
  const tag = stagedCaptureTag(captureSrc);
  return `<!doctype html><html><head><meta charset="utf-8"><title></title>${tag}${tag}</head><body ${STAGE_MARK}></body></html>`;
}

/**
 * How long a browser may keep the capture script: its address names its build, and the cache it
 * lands in is the play's own (partitioned by the app's and the frame's site).
 */
const CAPTURE_CACHE = 'private, max-age=86400, immutable';

/** A creative only reads files: a whole request arrives well within this. */
const REQUEST_MS = 30_000;

export const NO_LASTING_WORKERS =
  'A creative may not start a service worker or a shared worker: they outlive its play.';

/**
 * Whether a request fetches the script of a worker that would outlive the page: a service
 * worker (which would then answer the next play's pages itself, without the capture or the
 * policy) or a shared worker. Dedicated workers end with their page and are served.
 */
export function startsLastingWorker(headers: IncomingHttpHeaders): boolean {
  const dest = headers['sec-fetch-dest'];
  return (
    headers['service-worker'] !== undefined || dest === 'serviceworker' || dest === 'sharedworker'
  );
}

/** The creative policy once the app's origin is known. */
export function creativePolicy(appOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "connect-src 'self'",
    // The player's page, and the bundle's own pages for the frames a creative makes of them.
    `frame-ancestors 'self' ${appOrigin}`,
    "form-action 'none'",
    "base-uri 'self'",
  ].join('; ');
}

export async function creativeServer(ctx: HostContext): Promise<FastifyInstance> {
  /** Answers that the browser may cache: the capture script, which is ours, never the creative's. */
  const cacheable = new WeakSet<FastifyReply>();
  const creativeHeaders = (reply: FastifyReply) => {
    // Phone mode's plays differ from the app by port only, so they share its site: ask for an
    // agent cluster (and, where the browser does it, a process) of the play's own origin.
    if (ctx.phone) reply.header('Origin-Agent-Cluster', '?1');
    return (
      reply
        .header('Content-Security-Policy', ctx.creative.csp)
        // The policy above cannot reach WebRTC; this one can, in the browsers that know it
        // (the CSP directive for it is unknown to Chromium, which reports it as an error).
        .header('Connection-Allowlist', '(response-origin);webrtc=block')
        .header('Cache-Control', cacheable.has(reply) ? CAPTURE_CACHE : 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
    );
  };
  /**
   * The bundle whose origin a Host header names (each upload is served from an origin of its
   * own, "<bundle id>.localhost", and each play from "<bundle id>-<play tag>.localhost"), null
   * for the plain creative host, undefined for any other.
   */
  const hostBundle = (host: string | undefined): string | null | undefined => {
    const value = (host ?? '').toLowerCase();
    if (value === `localhost:${ctx.creative.port}`) return null;
    const match = CREATIVE_HOST.exec(value);
    if (!match || Number(match[2]) !== ctx.creative.port) {
      return undefined;
    }
    return match[1]!;
  };

  const creative = newFastify((reply) => void badRequest(creativeHeaders(reply)), {
    ...ctx.connections,
    requestMs: REQUEST_MS,
  });
  // Every answer here is no-store: the library adds no cache header or validator of its own.
  await creative.register(fastifyStatic, staticFileOptions(false));
  creative.setNotFoundHandler((_request, reply) => notFound(reply));
  creative.addHook('onSend', async (_request, reply) => {
    creativeHeaders(reply);
  });
  /** The bundle a request's origin serves: a play's port says it, a host name otherwise. */
  const originBundle = (request: FastifyRequest): string | null | undefined =>
    playOf(request.raw)?.bundleId ?? hostBundle(request.headers.host);
  creative.addHook('onRequest', async (request, reply) => {
    if (originBundle(request) === undefined) {
      return reply.code(421).type('text/plain').send('Unknown host.');
    }
    if (startsLastingWorker(request.headers)) {
      return reply.code(403).type('text/plain').send(NO_LASTING_WORKERS);
    }
  });
  const creativeDir = path.join(ctx.hostWebDir, 'creative');
  const pages = new PreparedPages();
  const captureFile = () => fileInside(creativeDir, 'capture.js');
  /** The capture's address as a page of this request's origin names it. */
  const captureSrc = (request: FastifyRequest, hash: string) =>
    `${playOf(request.raw)?.prefix ?? ''}/${CAPTURE_PATH}?h=${hash}`;
  creative.get(`/${CAPTURE_PATH}`, async (_request, reply) => {
    const capture = await captureFile();
    if (!capture) return notFound(reply);
    cacheable.add(reply);
    return reply
      .type('text/javascript; charset=utf-8')
      .send((await captureBuild(capture.full)).text);
  });
  creative.get(`/${STAGE_PATH}`, async (request, reply) => {
    const capture = await captureFile();
    if (!capture) return notFound(reply);
    const { hash } = await captureBuild(capture.full);
    return reply.type('text/html; charset=utf-8').send(stagePage(captureSrc(request, hash)));
  });
  creative.get('/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    // Whatever mraid.js the creative asks for: the bridge already runs first in every page, so
    // this only notes that the ad asked for MRAID.
    if (rel === 'mraid.js' || rel.endsWith('/mraid.js')) {
      return reply.type('text/javascript; charset=utf-8').send(MRAID_SCRIPT);
    }
    const sdk = /^sdk\/([^/]+)\/(.*)$/s.exec(rel);
    if (!sdk || !SAFE_SEGMENT.test(sdk[1]!)) return notFound(reply);
    const rest = sdk[2]!;
    if (rest === 'capture.js') {
      const capture = await fileInside(creativeDir, 'capture.js');
      return capture ? sendFound(reply, capture) : notFound(reply);
    }
    const ad = /^ad\/([^/]+)\/(.+)$/s.exec(rest);
    // A bundle's files come from its own origin only.
    if (!ad || originBundle(request) !== ad[1]) return notFound(reply);
    const bundleDir = await ctx.store.bundleDir(ad[1]!);
    if (!bundleDir) return notFound(reply);
    const file = await fileInside(bundleDir, ad[2]!);
    if (!file) return notFound(reply);
    if (/\.html?$/i.test(file.rel)) {
      const capture = await captureFile();
      if (!capture) return notFound(reply);
      const [page, build] = await Promise.all([pages.get(file.full), captureBuild(capture.full)]);
      const script = captureTag(captureSrc(request, build.hash), playSecretOf(request.query));
      return reply
        .type(page.contentType)
        .send(Buffer.from(page.before + script + page.after, 'latin1'));
    }
    return sendFound(reply, file);
  });
  return creative;
}
