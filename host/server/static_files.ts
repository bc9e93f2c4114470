import type { FastifyStaticOptions } from '@fastify/static';
import { stat } from 'node:fs/promises';
import path from 'node:path';

export interface FoundFile {
  root: string;
  /** Normalised path relative to the root. */
  rel: string;
  full: string;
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
  return info?.isFile() ? { root: base, rel: segments.join('/'), full } : null;
}

/**
 * @fastify/static registered for reply.sendFile only: our routes pick the file (fileInside
 * above) and the library does types, ranges, HEAD and validators.
 */
export function staticFileOptions(cacheHeaders: boolean): FastifyStaticOptions {
  return {
    serve: false,
    // fileInside has decided what may be served; a bundle's own dotfiles are part of it.
    dotfiles: 'allow',
    index: false,
    cacheControl: cacheHeaders,
    etag: cacheHeaders,
    lastModified: cacheHeaders,
    setHeaders: (reply, file) => {
      // The mime table still names the obsolete application/javascript.
      if (/\.m?js$/i.test(file)) reply.type('text/javascript; charset=utf-8');
    },
  };
}

/** For files answered with Cache-Control: no-store: no validators, no cache header of its own. */
export const NO_CACHE_HEADERS = { cacheControl: false, etag: false, lastModified: false } as const;
