// Who may use the upload origin: the right token, from the upload page itself or a script, and
// not from a sender locked out for guessing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { GuessGuard, senderKey, tokenMatches } from './upload_token';
import { UploadStatus } from './uploads';

const NO_TOKEN =
  "This address needs the upload token: open the full address shown in the app's QA tab.";
const WRONG_TOKEN = "The upload token is wrong: open the address shown in the app's QA tab.";
const FOREIGN_ORIGIN = 'Uploads are taken from the upload page itself only, not from another site.';
const lockedOut = (minutes: number) =>
  `Too many wrong upload tokens came from this computer: try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

export interface TokenRefusal {
  status: number;
  error: string;
  retryAfterS?: number;
}

/** A refusal as the upload origin answers every one: JSON with one sentence, never cached. */
export const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).header('Cache-Control', 'no-store').send({ ok: false, error });

export const refuseToken = (reply: FastifyReply, refusal: TokenRefusal) => {
  if (refusal.retryAfterS !== undefined) reply.header('Retry-After', String(refusal.retryAfterS));
  return refuse(reply, refusal.status, refusal.error);
};

/** Any page can make a browser GET something; only these requests can change anything. */
const isUnsafe = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD';

export function uploadAccess(options: {
  token: string;
  uploadHosts: Set<string>;
  now: () => number;
}): (request: FastifyRequest) => TokenRefusal | null {
  const guard = new GuessGuard({ now: options.now });
  /**
   * A browser names the page behind every POST it sends; scripts and curl send no Origin. So a
   * POST with an Origin of another site came from a page there, whatever its token.
   */
  const fromForeignPage = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin === undefined || !isUnsafe(request)) return false;
    const host = /^http:\/\/([^/]+)$/.exec(origin.toLowerCase())?.[1];
    return host === undefined || !options.uploadHosts.has(host);
  };
  /**
   * Why a request may not go on: a lockout, a POST from another site's page, a missing or a
   * wrong token, or null when it carries the token. A wrong token counts against its sender
   * only on a POST of this origin's own or of a script: a foreign page can make a browser
   * send GETs (an <img> is enough) but not those, so it cannot lock the tester out.
   */
  return (request) => {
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
    if (tokenMatches(given, options.token)) return null;
    if (isUnsafe(request)) guard.recordWrong(sender);
    return { status: UploadStatus.forbidden, error: WRONG_TOKEN };
  };
}
