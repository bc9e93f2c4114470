// The upload origin: the upload page with its token, and the one upload at a time it sends.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from './host_context';
import { hostGuard, newFastify } from './http_common';
import { bundleName, intakeUpload } from './intake';
import { refuse, refuseToken, uploadAccess } from './upload_access';
import { renderUploadPage, UPLOAD_PAGE_SCRIPT, uploadPageCsp } from './upload_page';
import { NOT_MULTIPART, receiveZip, tooLarge } from './upload_receive';
import { watchUpload, type UploadWatch } from './upload_watch';
import { formatBytes } from '../../protocol/format_bytes';
import { displayName, UploadError, UploadStatus } from './uploads';

const BUSY = 'Another upload is still running; wait for it to finish.';

export async function uploadServer(ctx: HostContext): Promise<FastifyInstance> {
  const { limits, log } = ctx;
  const tokenRefusal = uploadAccess({
    token: ctx.token,
    uploadHosts: ctx.uploadHosts,
    now: ctx.now,
  });
  const upload = newFastify(
    (reply, request) => {
      const refusal = tokenRefusal(request);
      void (refusal
        ? refuseToken(reply, refusal)
        : refuse(reply, 400, 'The address is malformed.'));
    },
    // An upload's own watch ends a slow one sooner; this bounds any other request body.
    { ...ctx.connections, requestMs: ctx.timeouts.totalMs + 30_000 },
  );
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
    hostGuard(ctx.uploadHosts, (reply) =>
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
    if (status === 413) return refuse(reply, 413, tooLarge(limits).message);
    if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
    ) {
      return refuse(reply, 415, NOT_MULTIPART);
    }
    if (status < 500) return refuse(reply, status, 'The upload request is malformed.');
    // The message may quote a path from the zip.
    log(`upload failed: ${displayName(error.message)}`);
    return refuse(reply, 500, 'The upload failed on the phone because of an internal error.');
  });

  upload.get('/u/:token', async (_request, reply) => reply.redirect(`/u/${ctx.token}/`));
  upload.get('/u/:token/', async (_request, reply) => {
    let script: string;
    try {
      script = await readFile(path.join(ctx.hostWebDir, UPLOAD_PAGE_SCRIPT), 'utf8');
    } catch {
      return refuse(reply, 503, 'The upload page is not built yet: run npm run build.');
    }
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', uploadPageCsp(nonce))
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(
        renderUploadPage({
          nonce,
          script,
          currentBundleName: ctx.store.current?.name ?? null,
          limits,
        }),
      );
  });

  // The upload being received or extracted: one at a time, but a stalled one gives way.
  let running: UploadWatch | null = null;
  upload.post('/u/:token/upload', async (request, reply) => {
    if (running) {
      if (!running.stalled()) return refuse(reply, UploadStatus.busy, BUSY);
      running.replace();
    }
    // Only receiving is the sender's to drag out; extraction is bounded by the caps.
    const watch = watchUpload(request.raw.socket, ctx.timeouts, ctx.now);
    running = watch;
    try {
      const receiving = receiveZip(request, limits);
      // Past a time limit the answer goes out and the connection closes under the half-read
      // form; what that fails with no longer matters.
      receiving.catch(() => {});
      const { zip, filename } = await Promise.race([receiving, watch.expired]);
      watch.stop();
      const name = bundleName(filename);
      const { bundle, report } = await intakeUpload(ctx.store, zip, name, limits);
      log(
        `upload accepted: ${name} (${bundle.fileCount} files, ${formatBytes(bundle.totalBytes)})`,
      );
      ctx.events.uploaded(bundle);
      return reply.header('Cache-Control', 'no-store').send({ ok: true, name, bundle, report });
    } catch (err) {
      if (!(err instanceof UploadError)) throw err;
      log(`upload refused (${err.status}): ${err.message}`);
      // The sender may still be sending: close the connection once it has the answer.
      if (err.status === UploadStatus.timedOut) reply.header('Connection', 'close');
      return refuse(reply, err.status, err.message);
    } finally {
      watch.stop();
      if (running === watch) running = null;
    }
  });
  return upload;
}
