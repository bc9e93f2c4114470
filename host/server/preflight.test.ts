/*
 * Checks how a bundle's start page and enclosing folder are chosen from its list of paths, and
 * which external addresses and mraid.js uses a scan reports. The first two work on plain lists,
 * while the scan reads real files, so a helper writes each case to its own temporary folder and
 * hands over the matching list. All those folders share one parent, made before the scan tests and
 * removed after them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commonTopFolder, findEntryPage, scanBundle } from './preflight';

describe('entry page', () => {
  // Only names without a slash compete. The extension matches in any case, so game.HTML is chosen
  // as the one page left, but two pages with neither preferred name give null instead of a guess.
  it.each([
    [['index.html', 'ad.html', 'other.html'], 'index.html'],
    [['ad.html', 'other.html'], 'ad.html'],
    [['game.HTML', 'js/a.js', 'sub/index.html'], 'game.HTML'],
    [['a.html', 'b.html'], null],
    [['sub/index.html', 'readme.txt'], null],
  ])('%j → %s', (paths, entry) => {
    expect(findEntryPage(paths)).toBe(entry);
  });
});

describe('common top folder', () => {
  // The size is a filler, as `commonTopFolder` reads nothing but the path.
  const files = (...paths: string[]) => paths.map((path) => ({ path, size: 1 }));
  // One file outside the folder is enough for null, even after earlier files agreed: "game" is
  // remembered from the first path, then index.html has no slash and ends the search.
  it.each([
    [files('game/index.html', 'game/js/a.js'), 'game'],
    [files('game/index.html', 'index.html'), null],
    [files('game/index.html', 'other/a.js'), null],
    [files('index.html'), null],
  ])('%j → %s', (list, top) => {
    expect(commonTopFolder(list)).toBe(top);
  });
});

describe('bundle scan', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'preflight-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function scan(files: Record<string, string>) {
    const sub = await mkdtemp(path.join(dir, 'b-'));
    const list = [];
    for (const [name, text] of Object.entries(files)) {
      // For a name without folders this is the case's own folder, which exists already;
      // `recursive` keeps that from being an error.
      await mkdir(path.dirname(path.join(sub, name)), { recursive: true });
      await writeFile(path.join(sub, name), text);
      // Counts bytes, as a file size does; the string's length would be too small for text beyond
      // ASCII.
      list.push({ path: name, size: Buffer.byteLength(text) });
    }
    return scanBundle(sub, list);
  }

  it.each([
    ['a line comment', { 'a.js': '// see https://docs.example/api\nvar x = 1;' }, []],
    ['a block comment', { 'a.js': '/*!\n * https://lib.example v1\n */\nrun();' }, []],
    ['a banner printed', { 'a.js': "console.log('%c Lib https://lib.example', 'color:red');" }, []],
    [
      'a string fetched',
      { 'a.js': "fetch('https://api.example/score?x=1');" },
      ['https://api.example/score?x=1'],
    ],
    [
      'a template, a regex beside it',
      { 'a.js': 'const r = /https:\\/\\/no/; load(`https://cdn.example/${name}.png`);' },
      ['https://cdn.example/'],
    ],
    [
      'a comment marker inside a string',
      { 'a.js': "var s = '/* not a comment'; get('https://a.example/x'); // */" },
      ['https://a.example/x'],
    ],
    [
      'plain links against loads',
      {
        'index.html':
          '<a href="https://store.example/app">Get</a><area href="https://x.example/">' +
          '<script src="https://cdn.example/lib.js"></script>' +
          '<img srcset="https://img.example/a.png 1x, //img.example/b.png 2x">' +
          '<link rel="canonical" href="https://site.example/"><link rel="stylesheet" href="https://css.example/s.css">',
      },
      [
        '//img.example/b.png',
        'https://cdn.example/lib.js',
        'https://css.example/s.css',
        'https://img.example/a.png',
      ],
    ],
    [
      'inline script and style, markup comments',
      {
        'index.html':
          '<!-- https://old.example/ --><style>/* https://c.example */ b{background:url(https://bg.example/b.png)}</style>' +
          "<script>// https://cmt.example\nnew Image().src = 'https://px.example/p.gif';</script>" +
          '<div style="background: url(\'//st.example/s.png\')" data-src="https://lazy.example/l.jpg"></div>',
      },
      [
        '//st.example/s.png',
        'https://bg.example/b.png',
        'https://lazy.example/l.jpg',
        'https://px.example/p.gif',
      ],
    ],
    [
      'svg namespaces and image links',
      {
        'a.svg':
          '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="https://i.example/x.png"/><a href="https://l.example/"/></svg>',
      },
      ['https://i.example/x.png'],
    ],
    [
      'css imports outside comments',
      { 's.css': '/* url(https://no.example/a.png) */ @import "https://font.example/f.css";' },
      ['https://font.example/f.css'],
    ],
  ])('%s', async (_name, files, urls) => {
    // Compares order and length too, so one address too many fails the case.
    expect((await scan(files)).externalUrls).toEqual(urls);
  });

  it('reads a file of any size, through comments that span its pieces', async () => {
    // At 61 characters the line does not divide the 1 MiB read size, so the pieces break at
    // shifting points within it, sometimes inside code and sometimes inside the comment. Repeated
    // to 7 MiB, it would yield the inside.example address if a break lost the comment state.
    const line = 'function f(a){return a*2;} // https://inside.example/comment\n';
    const body = line.repeat(Math.ceil((7 * 1024 * 1024) / line.length));
    // The opening comment holds 2 MiB of filler, so it starts in the first piece and closes in the
    // third, with an address just before its end. The only address expected is the fetch after
    // everything else, which also proves that the file is read to its end.
    const result = await scan({
      'phaser.js':
        '/* a comment that opens in one piece\n' +
        'x'.repeat(2 * 1024 * 1024) +
        ' https://still.comment.example */\n' +
        body +
        "fetch('https://end.example/level.json');",
      'index.html': '<script src="mraid.js"></script><script src="phaser.js"></script>',
    });
    expect(result).toEqual({ externalUrls: ['https://end.example/level.json'], usesMraid: true });
  });

  // The big script is 5 × 1,300,000 = 6.5 million characters, so its loader call arrives in the
  // seventh 1 MiB piece. The last row shows that a name merely ending in mraid.js is no match.
  it.each([
    ['a script tag', true, { 'index.html': '<script src="mraid.js"></script>' }],
    ['a loader in a big script', true, { 'a.js': 'f(x);'.repeat(1_300_000) + "load('mraid.js');" }],
    ['only a comment', false, { 'a.js': '// works without mraid.js\nrun();' }],
    ['a longer name', false, { 'index.html': '<script src="notmraid.js"></script>' }],
  ])('mraid.js from %s: %s', async (_name, uses, files) => {
    expect((await scan(files)).usesMraid).toBe(uses);
  });
});
