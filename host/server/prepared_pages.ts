// A bundle's pages as the creative server answers them, read and split where the capture goes
// once per file: a play then costs one stat and two string joins, however big the page.
import { readFile, stat } from 'node:fs/promises';
import { insertionPoint } from './html_inject';

export interface PreparedPage {
  /** The page's bytes (latin1-decoded) before the capture's place, and after it. */
  before: string;
  after: string;
  contentType: string;
}

/**
 * The page's own charset, said in the header: the capture script goes in front of its <meta>,
 * which then falls outside the first 1024 bytes where browsers look for it.
 */
export function htmlContentType(latin1Html: string): string {
  const declared = /<meta[^>]+charset\s*=\s*["']?([\w.:-]{1,40})/i.exec(latin1Html.slice(0, 1024));
  // A page cannot declare itself UTF-16 from inside: browsers read that as UTF-8.
  const label = declared && !/^utf-16/i.test(declared[1]!) ? declared[1]! : 'utf-8';
  return `text/html; charset=${label}`;
}

/** Pages kept; a bundle has a few, and older bundles' pages fall out first. */
const MAX_PAGES = 64;

export class PreparedPages {
  private readonly pages = new Map<string, { mtimeMs: number; size: number; page: PreparedPage }>();

  constructor(private readonly maxPages = MAX_PAGES) {}

  async get(full: string): Promise<PreparedPage> {
    const info = await stat(full);
    const known = this.pages.get(full);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) {
      // Most recently used last.
      this.pages.delete(full);
      this.pages.set(full, known);
      return known.page;
    }
    // latin1 round-trips every byte, whatever the page's own encoding.
    const html = (await readFile(full)).toString('latin1');
    const at = insertionPoint(html);
    const page = {
      before: html.slice(0, at),
      after: html.slice(at),
      contentType: htmlContentType(html),
    };
    this.pages.delete(full);
    this.pages.set(full, { mtimeMs: info.mtimeMs, size: info.size, page });
    while (this.pages.size > this.maxPages) {
      this.pages.delete(this.pages.keys().next().value!);
    }
    return page;
  }
}
