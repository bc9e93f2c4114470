// Reading the zip out of an upload request, within the upload cap.
import type { FastifyError, FastifyRequest } from 'fastify';
import { formatBytes } from '../../protocol/format_bytes';
import { UploadError, UploadStatus, type UploadLimits } from './uploads';

/** The one answer to a file over the cap, however it is found out. */
export const tooLarge = (limits: UploadLimits) =>
  new UploadError(
    UploadStatus.tooLarge,
    `The file is over the ${formatBytes(limits.maxUploadBytes)} upload limit.`,
  );

export const NOT_MULTIPART = 'Send the zip as a multipart form upload in a field named "file".';

// Broken multipart framing or a dropped connection while the file arrives.
const receiveError = (err: unknown, limits: UploadLimits) =>
  (err as FastifyError).statusCode === 413
    ? tooLarge(limits)
    : new UploadError(UploadStatus.refused, 'The upload arrived incomplete or malformed.');

/** The zip of an upload request and the name it was sent under. */
export async function receiveZip(
  request: FastifyRequest,
  limits: UploadLimits,
): Promise<{ zip: Buffer; filename: string }> {
  const declared = Number(request.headers['content-length'] ?? 0);
  // Multipart framing adds a little to the file itself.
  if (declared > limits.maxUploadBytes + 64 * 1024) throw tooLarge(limits);
  if (!request.isMultipart()) throw new UploadError(UploadStatus.notZip, NOT_MULTIPART);
  const part = await request.file().catch((err: unknown) => {
    throw receiveError(err, limits);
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
    throw receiveError(err, limits);
  }
  if (part.file.truncated) throw tooLarge(limits);
  return { zip: Buffer.concat(chunks), filename: part.filename };
}
