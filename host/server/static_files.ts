import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.gltf': 'model/gltf+json',
  '.glb': 'model/gltf-binary',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface FoundFile {
  full: string;
  /** Normalised path relative to the root. */
  rel: string;
  info: Stats;
}

/** Resolves a decoded URL path inside root; null for anything that is not a plain file there. */
export async function fileInside(root: string, rel: string): Promise<FoundFile | null> {
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const segments = rel.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  const base = path.resolve(root);
  const full = path.join(base, ...segments);
  if (!full.startsWith(base + path.sep)) return null;
  const info = await stat(full).catch(() => null);
  return info?.isFile() ? { full, rel: segments.join('/'), info } : null;
}

/** One "bytes=" range, as media elements ask for; null means send the whole file. */
function parseRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'bad' : [start, end];
}

/** Streams a file, honouring a single byte range. */
export function sendFile(request: FastifyRequest, reply: FastifyReply, file: FoundFile) {
  const size = file.info.size;
  reply.type(contentTypeOf(file.rel)).header('Accept-Ranges', 'bytes');
  const range = parseRange(request.headers.range, size);
  if (range === 'bad') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  const [start, end] = range ?? [0, size - 1];
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(end - start + 1));
  // Fastify's HEAD route drops a stream body but keeps the length set here.
  if (request.method === 'HEAD' || size === 0) return reply.send(Readable.from([]));
  return reply.send(createReadStream(file.full, { start, end }));
}
