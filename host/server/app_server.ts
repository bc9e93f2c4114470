// The app's origin: the built app with the host script first, the host's page side, and the
// host API the page side talks to.
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { formatBytes } from '../../protocol/format_bytes';
import type { HostContext } from './host_context';
import { injectFirst } from './html_inject';
import {
  badRequest,
  hostGuard,
  newFastify,
  notFound,
  refuseFraming,
  sendFound,
} from './http_common';
import { expiringCookies } from './cookie_sweep';
import { isLoopbackAddress } from './net';
import { fileInside, NO_CACHE_HEADERS, staticFileOptions } from './static_files';

/** Its requests are small: a whole one arrives well within this. */
const REQUEST_MS = 30_000;

export async function appServer(ctx: HostContext): Promise<FastifyInstance> {
  const app = newFastify(badRequest, { ...ctx.connections, requestMs: REQUEST_MS });
  await app.register(fastifyStatic, staticFileOptions(true));
  app.setNotFoundHandler((_request, reply) => notFound(reply));
  app.addHook(
    'onRequest',
    hostGuard(ctx.appHosts, (reply) => reply.type('text/plain').send('Unknown host.')),
  );
  // Nothing may frame the app: a creative that points its frame here must not get the app
  // (and its upload address) inside the ad.
  app.addHook('onSend', async (_request, reply) => {
    refuseFraming(reply);
  });
  const phone = ctx.phone;
  if (phone) {
    app.addHook('onRequest', async (request, reply) => {
      // The app keeps no cookies: any here were set by a play, on a port of the same host.
      const expired = expiringCookies(request.headers.cookie, request.url, phone.hostName);
      if (expired.length > 0) reply.header('Set-Cookie', expired);
      const checked = phone.gate.check(request.url, request.socket.remoteAddress);
      if (checked.ok) return;
      if (checked.retryAfterS !== undefined)
        reply.header('Retry-After', String(checked.retryAfterS));
      return reply
        .code(checked.status)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(checked.error);
    });
    // The creative's frame gets the app's origin as its referrer, never the secret in its path.
    app.addHook('onSend', async (_request, reply) => {
      reply
        .header('Referrer-Policy', 'strict-origin-when-cross-origin')
        .header('Origin-Agent-Cluster', '?1');
    });
  }
  // Every address of the app starts with the pairing secret in phone mode.
  const prefix = phone?.gate.prefix ?? '';
  await app.register(async (paired) => appRoutes(paired, ctx, prefix), { prefix });
  return app;
}

async function appRoutes(app: FastifyInstance, ctx: HostContext, prefix: string): Promise<void> {
  await app.register(async (api) => hostApi(api, ctx), { prefix: '/__host/api' });
  if (prefix !== '') app.get('', async (_request, reply) => reply.redirect(`${prefix}/`));

  const sendAppIndex = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(path.join(ctx.appDir, 'index.html'), 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain')
        .send('The app is not built yet: run npm run build.');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(injectFirst(html, `<script src="${prefix}/__host/host.js"></script>`));
  };

  app.get('/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    if (rel.startsWith('__host/')) {
      const file = await fileInside(ctx.hostWebDir, rel.slice('__host/'.length));
      if (!file) return notFound(reply);
      return sendFound(reply.header('Cache-Control', 'no-store'), file, NO_CACHE_HEADERS);
    }
    if (rel === '' || rel === 'index.html') return sendAppIndex(reply);
    const file = await fileInside(ctx.appDir, rel);
    if (file) return sendFound(reply, file);
    // Client-side routes: anything without a file extension is the app itself.
    if (!/\.[^/]*$/.test(rel)) return sendAppIndex(reply);
    return notFound(reply);
  });
}

function hostApi(api: FastifyInstance, ctx: HostContext): void {
  api.addHook('onRequest', async (request, reply) => {
    // In phone mode the pairing secret has let the request in; otherwise this machine only.
    if (!ctx.phone && !isLoopbackAddress(request.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'The host API answers this machine only.' });
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !ctx.appHosts.has(origin.replace(/^http:\/\//, ''))) {
      return reply.code(403).send({ error: 'The host API answers the app only.' });
    }
    reply.header('Cache-Control', 'no-store');
  });
  api.get('/state', async () => ({
    ...(ctx.phone ? { playsOnOwnPorts: true } : {}),
    localhostURL: ctx.urls.localhost,
    serverURL: ctx.urls.server,
    endCardName: ctx.store.current?.name ?? null,
    bundle: ctx.store.current,
    ...(ctx.creative.memoryLimitBytes === null
      ? {}
      : { creativeMemoryLimitBytes: ctx.creative.memoryLimitBytes }),
  }));
  // A fresh origin for one play, in phone mode: the player asks for it before each play.
  api.post('/play', async (request, reply) => {
    const plays = ctx.phone?.plays;
    if (!plays) return reply.code(404).send({ error: 'Plays share the creative host here.' });
    const bundleId = (request.body as { bundleId?: unknown } | null)?.bundleId;
    if (typeof bundleId !== 'string' || (await ctx.store.bundleDir(bundleId)) === null) {
      return reply.code(400).send({ error: 'No such bundle.' });
    }
    const { base } = await plays.open(bundleId);
    return { base };
  });
  api.get('/events', (request, reply) => {
    reply.hijack();
    ctx.events.listen(request.raw, reply.raw);
  });
  // Its own scope, so its error answers speak of events only.
  void api.register(async (track) => {
    const notAnEvent = 'An analytics event is a JSON object.';
    const tooLarge = `An analytics event may be at most ${formatBytes(ctx.analyticsLimits.maxEventBytes)}.`;
    track.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: tooLarge });
      if (status < 500) return reply.code(400).send({ error: notAnEvent });
      return reply.code(500).send({ error: 'The host could not keep the event.' });
    });
    track.post(
      '/track',
      // Room for JSON whitespace; the event itself is measured once parsed.
      { bodyLimit: ctx.analyticsLimits.maxEventBytes + 1024 },
      async (request, reply) => {
        const event = request.body;
        if (typeof event !== 'object' || event === null || Array.isArray(event)) {
          return reply.code(400).send({ error: notAnEvent });
        }
        const kept = await ctx.analytics.append(event as Record<string, unknown>);
        if (!kept.ok) return reply.code(kept.status).send({ error: kept.message });
        return reply.code(204).send();
      },
    );
    track.get('/track', async () => ctx.analytics.readAll());
  });
}
