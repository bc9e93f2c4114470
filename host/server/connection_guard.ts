// Caps and time limits on a server's connections, set on the Node server under fastify.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { ConnectionTable, senderOf, type ConnectionCaps } from './connection_table';

export interface ConnectionLimits extends ConnectionCaps {
  /** How long a new connection may take to send a whole request head. */
  headersMs: number;
  /** How long a connection may sit idle between two requests. */
  keepAliveMs: number;
}

/**
 * A browser holds a handful of sockets per server, so 64 per sender is far above need; 256 in
 * all keeps the three servers well inside a common file-handle limit of 1,024.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perSender: 64,
  total: 256,
  headersMs: 10_000,
  keepAliveMs: 5_000,
};

/** Node checks the head time limit on a timer; a tenth of it keeps the check close. */
export const checkingIntervalMs = (limits: ConnectionLimits) =>
  Math.max(10, Math.min(1000, Math.floor(limits.headersMs / 10)));

/** Keeps the server's sockets within the caps; refused ones are closed before any answer. */
export function guardConnections(server: Server, caps: ConnectionCaps): ConnectionTable<Socket> {
  const table = new ConnectionTable<Socket>(caps);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const admission = address === undefined ? null : table.admit(senderOf(address), socket);
    if (!admission?.admitted) {
      socket.destroy();
      return;
    }
    admission.evict?.destroy();
    socket.once('close', () => table.remove(socket));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    table.requestStarted(socket);
    response.once('close', () => table.requestEnded(socket));
  });
  return table;
}
