// Pre-flight scan of a game-sized bundle (an 8 MB engine script, a page, a stylesheet, a level
// file) against reading the same files plainly, and the regular-expression pass over their
// text that the scan replaced (which counted URLs in comments and plain links too).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { scanBundle } from '../host/server/preflight';

const ROUNDS = 5;
/**
 * Works on a copy so the samples keep their order. Five rounds give index floor(5 / 2) = 2, the
 * third smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

// Engine-like source: functions, strings, regular expressions, banner lines and doc comments.
function engineSource(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  // The size reached ends the loop, not a count, so the result overshoots the request by less than
  // one piece. The text is plain ASCII, which makes string length equal to bytes.
  for (let i = 0; size < bytes; i++) {
    // Each piece has a URL in a doc comment, and uses the slash both as division and inside a
    // regular expression. Piece 0 gets the banner line and the fetch, piece 500 only the banner,
    // piece 1000 both again, so fetched URLs are rare among the many that are merely mentioned.
    const piece =
      `/**\n * Sprite ${i}: see https://docs.engine.example/sprite#${i}\n */\n` +
      `function Sprite${i}(scene, x, y) { this.scene = scene; this.x = x | 0; this.y = y / 2; ` +
      `this.key = 'sprite-${i}'; this.re = /\\d+\\/frames/g; return this; }\n` +
      (i % 500 === 0
        ? `console.log('%c Engine v3 https://engine.example', 'color: #f0f');\n`
        : '') +
      (i % 1000 === 0 ? `fetch('https://cdn.engine.example/atlas${i}.json');\n` : '');
    parts.push(piece);
    size += piece.length;
  }
  return parts.join('');
}

const dir = await mkdtemp(path.join(tmpdir(), 'preflight-bench-'));
try {
  const files: Record<string, string> = {
    'engine.js': engineSource(8 * 1024 * 1024),
    'index.html':
      '<!doctype html><html><head><script src="mraid.js"></script><link rel="stylesheet" href="game.css">' +
      '<script src="engine.js"></script></head><body><a href="https://store.example/app">Install</a></body></html>',
    'game.css': '/* https://fonts.example */ body { background: url(bg.png); }\n'.repeat(2000),
    'level.json': JSON.stringify({ tiles: Array.from({ length: 50_000 }, (_, i) => i % 7) }),
  };
  const list = [];
  for (const [name, text] of Object.entries(files)) {
    await writeFile(path.join(dir, name), text);
    // The list holds sizes in bytes, as on disk, hence byteLength and not the string's length.
    list.push({ path: name, size: Buffer.byteLength(text) });
  }
  const total = list.reduce((sum, f) => sum + f.size, 0);

  const scan: number[] = [];
  const plain: number[] = [];
  const regex: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const result = await scanBundle(dir, list);
    scan.push(performance.now() - start);
    // The input does not change between rounds, so keeping only the last round's count is enough.
    found = result.externalUrls.length;

    start = performance.now();
    // Files are read one after another and their contents dropped, which leaves the bare cost of
    // reading as the baseline.
    for (const f of list) await readFile(path.join(dir, f.path));
    plain.push(performance.now() - start);

    start = performance.now();
    let matches = 0;
    for (const f of list) {
      // latin1 turns each byte into one character, so no byte sequence can be invalid. This pass
      // reads the files again, so its time includes the reading.
      const text = (await readFile(path.join(dir, f.path))).toString('latin1');
      // matchAll is lazy; spreading it into an array is what makes the search run through the
      // whole text.
      matches += [...text.matchAll(/\bhttps?:\/\/[^\s"'`<>()\\{}|^[\]]+/gi)].length;
    }
    regex.push(performance.now() - start);
    // The doc comments alone hold thousands of URLs, so zero matches would mean the files or the
    // pattern are broken and the timing is worthless.
    if (matches === 0) throw new Error('the plain pass found nothing');
  }
  const mb = (total / 1024 / 1024).toFixed(1);
  console.log(`bundle: ${mb} MB in ${list.length} files; the scan keeps ${found} fetched URLs`);
  console.log(`scan (tokenized, streamed):   ${median(scan).toFixed(0)} ms`);
  console.log(`plain read of every file:     ${median(plain).toFixed(0)} ms`);
  console.log(`regular expression over text: ${median(regex).toFixed(0)} ms`);
  console.log(`scan / plain read:            ${(median(scan) / median(plain)).toFixed(1)}×`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
