import { describe, expect, it } from 'vitest';
import { parse } from 'parse5';
import { injectFirst, insertionPoint } from './html_inject';

const S = '<script src="/c.js"></script>';

/** What the browser builds from the page that could act or show, in document order. */
function firstElements(html: string, count: number): string[] {
  const out: string[] = [];
  type N = { nodeName: string; childNodes?: N[]; value?: string };
  const walk = (node: N) => {
    for (const child of node.childNodes ?? []) {
      if (out.length >= count) return;
      // Comments can do nothing; one before the doctype must stay there.
      if (child.nodeName === '#comment') continue;
      if (child.nodeName === '#text') {
        if ((child.value ?? '').trim() !== '') out.push(child.nodeName);
      } else if (!['#documentType', 'html', 'head', 'body'].includes(child.nodeName)) {
        out.push(child.nodeName);
      }
      walk(child);
    }
  };
  walk(parse(html) as unknown as N);
  return out;
}

describe('injectFirst', () => {
  it.each([
    [
      'right after the doctype, ahead of the head',
      '<!doctype html><html><head><title>t</title>',
      `<!doctype html>${S}<html><head><title>t</title>`,
    ],
    [
      'at the very start without a doctype',
      '<HEAD lang="en"><script>x()</script>',
      `${S}<HEAD lang="en"><script>x()</script>`,
    ],
    [
      'after comments and a doctype, never before the doctype',
      '<!-- <head> -->\n<!DOCTYPE html>\n<p>hi</p>',
      `<!-- <head> -->\n<!DOCTYPE html>${S}\n<p>hi</p>`,
    ],
    ['after a BOM', '\uFEFF<p>hi</p>', `\uFEFF${S}<p>hi</p>`],
    ['a latin1-read BOM', '\xEF\xBB\xBF<!doctype html><p>', `\xEF\xBB\xBF<!doctype html>${S}<p>`],
    // A doctype after text is ignored by the parser: the page is in quirks mode already.
    ['a doctype that is not first', 'x<!doctype html><p>', `${S}x<!doctype html><p>`],
  ])('%s', (_what, html, expected) => {
    expect(injectFirst(html, S)).toBe(expected);
  });

  // Pages written to fool a pattern that looks for "<head": the snippet must still be the
  // first element the browser builds.
  it.each([
    ['a head inside the title', '<!doctype html><title><head></title><script>forge()</script>'],
    ['a head inside a textarea', '<textarea><head></textarea><script>forge()</script>'],
    [
      'a policy ahead of the head',
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src \'none\'"><head>',
    ],
    ['a script ahead of the html tag', '<script>forge()</script><html><head></head>'],
    ['a head in a comment first', '<!-- <head> --><script>forge()</script><head>'],
    ['a head in a script string', '<script>var s="<head>"</script><head></head>'],
    ['a head in a raw-text style', '<style>/*<head>*/</style><head>'],
    ['a processing instruction', '<?xml version="1.0"?><!doctype html><script>x()</script>'],
  ])('first in %s', (_what, html) => {
    const out = injectFirst(html, S);
    expect(firstElements(out, 1)).toEqual(['script']);
    // The page's own markup is all still there, after the snippet.
    expect(out.replace(S, '')).toBe(html);
  });

  it('keeps every other byte of a latin1-decoded page', () => {
    const bytes = Buffer.from([0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e, 0xe9, 0xff, 0x00, 0x80]);
    const out = Buffer.from(injectFirst(bytes.toString('latin1'), S), 'latin1');
    expect(out).toEqual(Buffer.concat([Buffer.from(S), bytes]));
  });
});

describe('insertionPoint', () => {
  /** Where the doctype ends by the whole tree: the first node after any comments. */
  function byTree(html: string): number {
    const bom = /^(?:\uFEFF|\xEF\xBB\xBF)/.exec(html)?.[0].length ?? 0;
    const document = parse(html.slice(bom), { sourceCodeLocationInfo: true });
    for (const node of document.childNodes) {
      if (node.nodeName === '#comment') continue;
      if (node.nodeName === '#documentType' && node.sourceCodeLocation) {
        return bom + node.sourceCodeLocation.endOffset;
      }
      break;
    }
    return bom;
  }

  // The first tokens alone must give what the parser's tree says.
  it.each([
    ['white space before the doctype', ' \n\t<!DOCTYPE html><p>'],
    ['comments and white space', '<!--a-->\n<!--b--> <!doctype html>\n'],
    ['a doctype with a quoted ">"', '<!DOCTYPE html PUBLIC "-//A//B>C" "x>y"><p>'],
    ['a doctype without a space', '<!doctypehtml><p>'],
    ['a bogus comment first', '<?xml version="1.0"?><!doctype html>'],
    ['an end tag first', '</p><!doctype html>'],
    ['a NUL first', '\0<!doctype html>'],
    ['a CDATA section first', '<![CDATA[x]]><!doctype html>'],
    ['text then a doctype', 'x<!doctype html>'],
    ['an unclosed comment', '<!-- <!doctype html>'],
    ['an unclosed doctype', '<!doctype html'],
    ['an empty page', ''],
    ['a latin1 BOM and a comment', '\xEF\xBB\xBF<!--x--><!doctype html><p>'],
  ])('%s', (_what, html) => {
    expect(insertionPoint(html)).toBe(byTree(html));
  });
});
