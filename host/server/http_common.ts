// What the three servers answer alike.
import type { SendOptions } from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { checkingIntervalMs, guardConnections, type ConnectionLimits } from './connection_guard';
import type { FoundFile } from './static_files';

/** Answers that no page may put in a frame. */
export function refuseFraming(reply: FastifyReply): FastifyReply {
  if (!reply.hasHeader('Content-Security-Policy')) {
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
  }
  return reply.header('X-Frame-Options', 'DENY');
}

/** Refuses, with 421, a request whose Host header is none of the allowed ones. */
export function hostGuard(allowed: Set<string>, refuse: (reply: FastifyReply) => FastifyReply) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!allowed.has(host)) return refuse(reply.code(421));
  };
}

/**
 * badUrl answers requests whose path cannot even be decoded; they never reach the hooks.
 * requestMs bounds the time to receive a whole request (0: the route watches it itself).
 */
export function newFastify(
  badUrl: (reply: FastifyReply, request: FastifyRequest) => void,
  limits: ConnectionLimits & { requestMs: number },
): FastifyInstance {
  const instance = Fastify({
    logger: false,
    forceCloseConnections: true,
    trustProxy: false,
    frameworkErrors: (_error, request, reply) => badUrl(reply, request),
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: checkingIntervalMs(limits),
    },
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
  });
  guardConnections(instance.server, limits);
  return instance;
}

export const badRequest = (reply: FastifyReply) =>
  reply.code(400).type('text/plain').send('Bad request.');
export const notFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain').send('Not found.');
export const sendFound = (reply: FastifyReply, file: FoundFile, options: SendOptions = {}) =>
  reply.sendFile(file.rel, file.root, options);
