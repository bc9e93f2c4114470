/**
 * Puts a snippet (a script tag) into an HTML document so that it runs before any of the
 * document's own scripts: as the first thing in <head>, or, lacking a head, after the
 * <html> tag or the doctype. Never before the doctype, which would switch the page to
 * quirks mode. Works on latin1-decoded bytes as well as on real strings, so a page in any
 * ASCII-compatible encoding passes through byte for byte.
 */
export function injectFirst(html: string, snippet: string): string {
  const at = insertionPoint(html);
  return html.slice(0, at) + snippet + html.slice(at);
}

/** End of the first <tag ...> outside comments, or -1. */
function endOfOpenTag(html: string, tag: string): number {
  const re = new RegExp(`<!--[\\s\\S]*?-->|<${tag}(?=[\\s/>])[^>]*>`, 'gi');
  for (const match of html.matchAll(re)) {
    if (!match[0].startsWith('<!--')) return match.index + match[0].length;
  }
  return -1;
}

/** Start of the first <script outside comments, or -1. */
function firstScript(html: string): number {
  for (const match of html.matchAll(/<!--[\s\S]*?-->|<script(?=[\s/>])/gi)) {
    if (!match[0].startsWith('<!--')) return match.index;
  }
  return -1;
}

function insertionPoint(html: string): number {
  let at = endOfOpenTag(html, 'head');
  if (at < 0) at = endOfOpenTag(html, 'html');
  if (at < 0) {
    const doctype = /^(?:\uFEFF|\xEF\xBB\xBF)?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>/i.exec(
      html,
    );
    if (doctype) at = doctype[0].length;
  }
  if (at < 0) at = /^(?:\uFEFF|\xEF\xBB\xBF)/.exec(html)?.[0].length ?? 0;
  // A script placed above <head> would still run first; go in front of it.
  const script = firstScript(html);
  return script >= 0 && script < at ? script : at;
}
