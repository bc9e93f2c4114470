import { Tokenizer, type TokenHandler } from 'parse5';

/**
 * Puts a snippet (a script tag) into an HTML document so that it runs before anything the
 * document's own markup says: right after the doctype, or at the very start. A parser-made
 * script there goes into an implied <head>, ahead of any <meta> policy, script, comment or
 * text of the page. Never before the doctype, which would switch the page to quirks mode.
 * The doctype is found by a real HTML tokenizer, so markup that only looks like a tag (in a
 * title, a textarea, a comment) cannot move the snippet. Works on latin1-decoded bytes as well
 * as on real strings, so a page in any ASCII-compatible encoding passes through byte for byte.
 */
export function injectFirst(html: string, snippet: string): string {
  const at = insertionPoint(html);
  return html.slice(0, at) + snippet + html.slice(at);
}

const BOM = /^(?:\uFEFF|\xEF\xBB\xBF)/;

/**
 * Where the snippet goes. Only the document's first tokens are read: comments and white space
 * may come before the doctype (the parser keeps or skips them there), and the doctype counts
 * only as the first token after them (anywhere else the parser ignores it). The tokenizer stops
 * at the first other token, so a page of many megabytes costs no more than a small one.
 */
export function insertionPoint(html: string): number {
  const bom = BOM.exec(html)?.[0].length ?? 0;
  let at = bom;
  // A pause takes effect between tokens: one already on its way (the doctype after "x") still
  // arrives, and must not count.
  let done = false;
  const stop = () => {
    done = true;
    tokenizer.pause();
  };
  const handler: TokenHandler = {
    onComment: () => {},
    onWhitespaceCharacter: () => {},
    onDoctype: (token) => {
      if (!done && token.location) at = bom + token.location.endOffset;
      stop();
    },
    onStartTag: stop,
    onEndTag: stop,
    onCharacter: stop,
    onNullCharacter: stop,
    onEof: () => {},
  };
  const tokenizer = new Tokenizer({ sourceCodeLocationInfo: true }, handler);
  tokenizer.write(html.slice(bom), true);
  return at;
}
