import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { displayName, escapeUnshowable, type ExtractedFile } from './uploads';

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

const SCANNED = /\.(html?|m?js|css|json|svg|xml)$/i;
const MAX_SCANNED_FILE = 5 * 1024 * 1024;
const MAX_URLS = 100;

const ABSOLUTE_URL = /\bhttps?:\/\/[^\s"'`<>()\\{}|^[\]]+/gi;
// Protocol-relative references only count where the browser would fetch them.
const RELATIVE_PROTOCOL = /(?:\b(?:src|href)\s*=\s*["']?|url\(\s*["']?)(\/\/[^\s"'`<>()\\]+)/gi;
// XML namespace names look like URLs but are never fetched.
const NAMESPACE_HOSTS = /^https?:\/\/(www\.w3\.org|ns\.adobe\.com|purl\.org)\//i;

export interface BundleScan {
  externalUrls: string[];
  usesMraid: boolean;
}

/** Looks through the bundle's text files for external URLs and a reference to mraid.js. */
export async function scanBundle(
  rootDir: string,
  files: readonly ExtractedFile[],
): Promise<BundleScan> {
  const urls = new Set<string>();
  let usesMraid = false;
  for (const file of files) {
    if (!SCANNED.test(file.path) || file.size > MAX_SCANNED_FILE) continue;
    // URLs are ASCII; latin1 keeps every byte without decoding errors.
    const text = (await readFile(path.join(rootDir, file.path))).toString('latin1');
    if (!usesMraid && /\bmraid\.js\b/i.test(text)) usesMraid = true;
    for (const match of text.matchAll(ABSOLUTE_URL)) {
      const url = match[0].replace(/[.,;:!?]+$/, '');
      if (!NAMESPACE_HOSTS.test(url)) urls.add(escapeUnshowable(url));
    }
    // Shown on the upload page: a URL must not reorder or hide the text around it.
    for (const match of text.matchAll(RELATIVE_PROTOCOL)) urls.add(escapeUnshowable(match[1]!));
  }
  return { externalUrls: [...urls].sort().slice(0, MAX_URLS), usesMraid };
}
