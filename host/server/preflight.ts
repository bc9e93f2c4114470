import { createReadStream } from 'node:fs';
import path from 'node:path';
import { escapeUnshowable } from '../../protocol/text_escape';
import { displayName, type ExtractedFile } from './uploads';
import { scannerFor, type ScanSink } from './url_scan';

/** The size most ad networks accept for a playable. */
export const COMMON_SIZE_LIMIT_BYTES = 5 * 1024 * 1024;

/** The one folder every file sits in, when there is one; the bundle is read from inside it. */
export function commonTopFolder(files: readonly ExtractedFile[]): string | null {
  let top: string | null = null;
  for (const file of files) {
    const slash = file.path.indexOf('/');
    if (slash < 0) return null;
    const first = file.path.slice(0, slash);
    if (top === null) top = first;
    else if (top !== first) return null;
  }
  return top;
}

/** index.html, else ad.html, else the only .html file at the top level. */
export function findEntryPage(paths: readonly string[]): string | null {
  const top = paths.filter((p) => !p.includes('/'));
  if (top.includes('index.html')) return 'index.html';
  if (top.includes('ad.html')) return 'ad.html';
  const pages = top.filter((p) => /\.html$/i.test(p));
  return pages.length === 1 ? pages[0]! : null;
}

/** Why findEntryPage found nothing, as one sentence. */
export function noEntryPageMessage(paths: readonly string[]): string {
  const pages = paths.filter((p) => !p.includes('/') && /\.html$/i.test(p));
  if (pages.length > 1) {
    const listed =
      pages.slice(0, 4).map(displayName).join(', ') + (pages.length > 4 ? ', ...' : '');
    return `The bundle has several pages at its top level (${listed}) but no index.html or ad.html to start from.`;
  }
  return 'The bundle has no entry page: put an index.html (or ad.html) at its top level.';
}

const MAX_URLS = 100;
// Distinct addresses kept while scanning; the report shows the first MAX_URLS in order.
const MAX_COLLECTED = 10_000;
const READ_CHUNK = 1024 * 1024;

// XML namespace names look like URLs but are never fetched.
const NAMESPACE_HOSTS = /^https?:\/\/(www\.w3\.org|ns\.adobe\.com|purl\.org)\//i;

export interface BundleScan {
  externalUrls: string[];
  usesMraid: boolean;
}

/**
 * Looks through the bundle's markup, scripts and styles for the external addresses they load
 * and for mraid.js. Each file is read in pieces, whatever its size.
 */
export async function scanBundle(
  rootDir: string,
  files: readonly ExtractedFile[],
): Promise<BundleScan> {
  const urls = new Set<string>();
  let usesMraid = false;
  const sink: ScanSink = {
    url(url) {
      // Shown on the upload page: a URL must not reorder or hide the text around it.
      if (!NAMESPACE_HOSTS.test(url) && urls.size < MAX_COLLECTED) urls.add(escapeUnshowable(url));
    },
    mraidScript() {
      usesMraid = true;
    },
  };
  for (const file of files) {
    const scanner = scannerFor(file.path, sink);
    if (!scanner) continue;
    const stream = createReadStream(path.join(rootDir, file.path), {
      encoding: 'utf8',
      highWaterMark: READ_CHUNK,
    });
    for await (const chunk of stream) scanner.write(chunk as string);
    scanner.end();
  }
  return { externalUrls: [...urls].sort().slice(0, MAX_URLS), usesMraid };
}
