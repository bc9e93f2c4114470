// Reads a QR code drawn in a terminal, or shown as an image, back into its text with jsQR.
// A terminal code is either half blocks (▀ ▄ █, two modules a character) or coloured cells;
// each character cell becomes two pixels, one above the other, so both kinds come out square.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

interface Cell {
  char: string;
  fg: number | null;
  bg: number | null;
}

const LIGHT = 255;
const DARK = 0;

/** An SGR colour code's brightness, or null for the terminal's default. */
function brightness(code: number): number {
  const base = code % 10;
  const bright = code >= 90;
  // black, red, green, yellow, blue, magenta, cyan, white
  if (base === 0) return bright ? 85 : DARK;
  if (base === 7) return bright ? LIGHT : 200;
  return bright ? 170 : 100;
}

function cellsOf(line: string): Cell[] {
  const cells: Cell[] = [];
  let fg: number | null = null;
  let bg: number | null = null;
  // eslint-disable-next-line no-control-regex -- terminal colour escapes are what is read here
  const parts = line.split(/(\x1b\[[0-9;]*m)/);
  for (const part of parts) {
    // eslint-disable-next-line no-control-regex -- see above
    const sgr = /^\x1b\[([0-9;]*)m$/.exec(part);
    if (sgr) {
      for (const code of (sgr[1] || '0').split(';').map(Number)) {
        if (code === 0) fg = bg = null;
        else if (code === 39) fg = null;
        else if (code === 49) bg = null;
        else if ((code >= 30 && code <= 37) || (code >= 90 && code <= 97)) fg = brightness(code);
        else if ((code >= 40 && code <= 47) || (code >= 100 && code <= 107)) bg = brightness(code);
        else if (code === 7) [fg, bg] = [bg ?? DARK, fg ?? LIGHT];
      }
      continue;
    }
    for (const char of part) cells.push({ char, fg, bg });
  }
  return cells;
}

const QR_LINE = /^[\s▀▄█]+$/;

/** The terminal lines that draw the code: only blocks, spaces and colours. */
export function qrLines(output: string): string[] {
  // eslint-disable-next-line no-control-regex -- see above
  const plain = (line: string) => line.replace(/\x1b\[[0-9;]*m/g, '');
  return output
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => {
      const text = plain(line);
      if (!QR_LINE.test(text)) return false;
      // eslint-disable-next-line no-control-regex -- see above
      return /[▀▄█]/.test(text) || /\x1b\[(?:4|10)\d/.test(line);
    });
}

/** The code drawn by these lines as a grey image, `scale` pixels a half cell. */
export function terminalBitmap(
  lines: string[],
  scale = 6,
): { data: Uint8ClampedArray; width: number; height: number } {
  const rows = lines.map(cellsOf);
  const explicitBg = rows.flat().flatMap((c) => (c.bg === null ? [] : [c.bg]));
  const explicitFg = rows.flat().flatMap((c) => (c.fg === null ? [] : [c.fg]));
  // A default colour is taken as the opposite of the explicit ones it stands beside.
  const opposite = (seen: number[], fallback: number) =>
    seen.length === 0 ? fallback : seen.every((v) => v > 127) ? DARK : LIGHT;
  const defaultBg = opposite(explicitBg, LIGHT);
  const defaultFg = opposite(explicitFg, DARK);

  const cols = Math.max(...rows.map((r) => r.length));
  const margin = 4;
  const pixels: number[][] = [];
  for (const row of rows) {
    const top: number[] = [];
    const bottom: number[] = [];
    for (let x = 0; x < cols; x++) {
      const cell = row[x] ?? { char: ' ', fg: null, bg: null };
      const fg = cell.fg ?? defaultFg;
      const bg = cell.bg ?? defaultBg;
      top.push(cell.char === '█' || cell.char === '▀' ? fg : bg);
      bottom.push(cell.char === '█' || cell.char === '▄' ? fg : bg);
    }
    pixels.push(top, bottom);
  }
  // The quiet zone around it takes the colour of the drawing's own edge.
  const edge = [...pixels[0]!, ...pixels[pixels.length - 1]!];
  const quiet = edge.filter((v) => v > 127).length * 2 >= edge.length ? LIGHT : DARK;

  const width = (cols + 2 * margin) * scale;
  const height = (pixels.length + 2 * margin) * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const py = Math.floor(y / scale) - margin;
      const px = Math.floor(x / scale) - margin;
      const v = pixels[py]?.[px] ?? quiet;
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

/** The text of the QR code a terminal output draws, or null when none reads. */
export function decodeTerminalQR(output: string): string | null {
  const lines = qrLines(output);
  if (lines.length === 0) return null;
  const { data, width, height } = terminalBitmap(lines);
  return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** The text of the QR code in a PNG picture, or null. */
export function decodePngQR(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const data = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return jsQR(data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
