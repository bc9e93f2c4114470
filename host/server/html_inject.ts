import { parse } from 'parse5';

/**
 * Puts a snippet (a script tag) into an HTML document so that it runs before anything the
 * document's own markup says: right after the doctype, or at the very start. A parser-made
 * script there goes into an implied <head>, ahead of any <meta> policy, script, comment or
 * text of the page. Never before the doctype, which would switch the page to quirks mode.
 * The doctype is found by a real HTML parser, so markup that only looks like a tag (in a
 * title, a textarea, a comment) cannot move the snippet. Works on latin1-decoded bytes as well
 * as on real strings, so a page in any ASCII-compatible encoding passes through byte for byte.
 */
export function injectFirst(html: string, snippet: string): string {
  const at = insertionPoint(html);
  return html.slice(0, at) + snippet + html.slice(at);
}

const BOM = /^(?:\uFEFF|\xEF\xBB\xBF)/;

function insertionPoint(html: string): number {
  const bom = BOM.exec(html)?.[0].length ?? 0;
  const body = html.slice(bom);
  const document = parse(body, { sourceCodeLocationInfo: true });
  // Comments may come before the doctype; the doctype counts only as the first node after them
  // (anywhere else the parser ignores it).
  for (const node of document.childNodes) {
    if (node.nodeName === '#comment') continue;
    if (node.nodeName === '#documentType' && node.sourceCodeLocation) {
      return bom + node.sourceCodeLocation.endOffset;
    }
    break;
  }
  return bom;
}
