// Draws the app's image assets (assets/*.png) from simple vector shapes.
// Run: node scripts/render-assets.mjs
//
// Each picture is a list of layers (a signed distance function and a colour) painted in
// order and supersampled for smooth edges. The two nine-slice backgrounds are designed at
// the panel size the QA tab draws them at (80 and 100 points high) and then squeezed into
// the image so that stretching the centre slice back out restores round shapes.
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets');

// ---- shapes (negative inside) ----

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const qx = Math.abs(x - (x0 + x1) / 2) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - (y0 + y1) / 2) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

function segDist(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h);
}

/** A stroked polyline of the given width with round caps and joins. */
const stroke = (points, width) => (x, y) => {
  let d = Infinity;
  for (let i = 0; i + 1 < points.length; i++) {
    const [a, b] = [points[i], points[i + 1]];
    d = Math.min(d, segDist(x, y, a[0], a[1], b[0], b[1]));
  }
  return d - width / 2;
};

/** A filled polygon (any simple polygon). */
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    d = Math.min(d, segDist(x, y, xi, yi, xj, yj));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};

const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));
const intersect =
  (...fs) =>
  (x, y) =>
    Math.max(...fs.map((f) => f(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
/** Union with a rounded fillet of size k where the shapes meet. */
const smoothUnion = (a, b, k) => (x, y) => {
  const da = a(x, y);
  const db = b(x, y);
  const h = Math.max(0, Math.min(1, 0.5 + (0.5 * (db - da)) / k));
  return db * (1 - h) + da * h - k * h * (1 - h);
};
const offset = (f, dx, dy) => (x, y) => f(x - dx, y - dy);
const outline = (f, width) => (x, y) => Math.abs(f(x, y)) - width / 2;
const grow = (f, r) => (x, y) => f(x, y) - r;

// ---- colours ----

const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16) / 255,
  parseInt(h.slice(3, 5), 16) / 255,
  parseInt(h.slice(5, 7), 16) / 255,
  a,
];
/** A vertical gradient between two colours over [y0, y1]. */
const vgrad = (c0, c1, y0, y1) => (_x, y) => {
  const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)));
  return c0.map((v, i) => v + (c1[i] - v) * t);
};

const PLOVAK_BLUE = hex('#6E7DFF');

// ---- renderer ----

/**
 * Renders layers into a width × height PNG. `toDesign(ix, iy)` maps an image position to the
 * design coordinates the layers are drawn in.
 */
function render(name, width, height, toDesign, layers, samples = 4) {
  const png = new PNG({ width, height });
  for (let iy = 0; iy < height; iy++) {
    for (let ix = 0; ix < width; ix++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [x, y] = toDesign(ix + (sx + 0.5) / samples, iy + (sy + 0.5) / samples);
          // premultiplied "over" compositing, back to front
          let r = 0;
          let g = 0;
          let b = 0;
          let a = 0;
          for (const layer of layers) {
            const d = layer.shape(x, y);
            const cover = layer.blur
              ? Math.max(0, Math.min(1, 0.5 - d / layer.blur))
              : d < 0
                ? 1
                : 0;
            if (cover === 0) continue;
            const c = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
            const la = c[3] * cover;
            r = c[0] * la + r * (1 - la);
            g = c[1] * la + g * (1 - la);
            b = c[2] * la + b * (1 - la);
            a = la + a * (1 - la);
          }
          acc[0] += r;
          acc[1] += g;
          acc[2] += b;
          acc[3] += a;
        }
      }
      const n = samples * samples;
      const a = acc[3] / n;
      const i = (iy * width + ix) * 4;
      png.data[i] = a > 0 ? Math.round((acc[0] / n / a) * 255) : 0;
      png.data[i + 1] = a > 0 ? Math.round((acc[1] / n / a) * 255) : 0;
      png.data[i + 2] = a > 0 ? Math.round((acc[2] / n / a) * 255) : 0;
      png.data[i + 3] = Math.round(a * 255);
    }
  }
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, name), PNG.sync.write(png));
  console.log(`assets/${name} ${width}x${height}`);
}

/** Image pixels → design points for pictures drawn at `scale` pixels per point. */
const scaled = (scale) => (ix, iy) => [ix / scale, iy / scale];

/**
 * Image pixels → panel points for a nine-slice background whose centre slice ends at image
 * row `sliceBottom` and which is drawn in a panel `panelHeight` points high: the rows above
 * the slice's bottom are stretched by the panel, the rows below keep their size.
 */
const nineSliceRows = (sliceBottom, imageHeight, panelHeight) => {
  const stretched = panelHeight - (imageHeight - sliceBottom);
  return (ix, iy) => [
    ix,
    iy <= sliceBottom ? (iy * stretched) / sliceBottom : stretched + (iy - sliceBottom),
  ];
};

// ---- the pictures ----

// Speech bubble behind the upload instruction. Centre slice (23, 0)-(284, 77): the tail sits
// in the fixed bottom-left corner, so only the plain body is stretched.
{
  const W = 307;
  const body = roundRect(3, 2, W - 3, 59, 12);
  const tail = polygon([
    [9, 50],
    [22, 50],
    [8, 75],
  ]);
  const bubble = smoothUnion(body, tail, 4);
  render('tooltip-bubble.png', W, 97, nineSliceRows(77, 97, 80), [
    { shape: offset(bubble, 0, 1.5), color: hex('#28327A', 0.16), blur: 4 },
    { shape: bubble, color: vgrad(hex('#FFFFFF'), hex('#EEF0FF'), 2, 59) },
    { shape: outline(bubble, 1.2), color: hex('#B9C0FF') },
  ]);
}

// Upload icon: an arrow rising out of a tray on a brand-blue disc (36 × 36 points, 2x).
{
  const S = 2;
  render('upload-icon.png', 36 * S, 36 * S, scaled(S), [
    { shape: offset(circle(18, 18, 16.5), 0, 0.8), color: hex('#28327A', 0.25), blur: 2 },
    { shape: circle(18, 18, 16.5), color: vgrad(hex('#8592FF'), hex('#5A68F0'), 2, 34) },
    {
      shape: union(
        stroke(
          [
            [18, 21.5],
            [18, 10.5],
          ],
          2.8,
        ),
        stroke(
          [
            [13, 15.5],
            [18, 10.5],
            [23, 15.5],
          ],
          2.8,
        ),
        stroke(
          [
            [11.5, 20.5],
            [11.5, 25],
            [24.5, 25],
            [24.5, 20.5],
          ],
          2.4,
        ),
      ),
      color: hex('#FFFFFF'),
    },
  ]);
}

// Browser window with an address field tall enough for an address wrapped onto two lines.
// Centre slice (70, 0)-(245, 95): traffic lights and the field's left end lie in the fixed
// left columns, the menu dots and the field's right end in the fixed right ones.
{
  const W = 315;
  const card = roundRect(3, 2, W - 3, 96, 12);
  const field = roundRect(24, 39, W - 18, 91, 13);
  const lock = union(
    roundRect(34.5, 57, 45.5, 66.5, 2),
    intersect(outline(circle(40, 56.5, 3.6), 1.8), (_x, y) => y - 57),
  );
  render('enter-address-bg.png', W, 115, nineSliceRows(95, 115, 100), [
    { shape: offset(card, 0, 1.5), color: hex('#1E285A', 0.16), blur: 3.5 },
    { shape: card, color: hex('#FFFFFF') },
    { shape: intersect(card, (_x, y) => y - 30), color: hex('#F3F4FA') },
    { shape: intersect(card, (_x, y) => Math.abs(y - 30) - 0.5), color: hex('#E1E3EE') },
    { shape: outline(card, 1), color: hex('#D6D9E6') },
    { shape: circle(20, 16, 4.5), color: hex('#FF5F57') },
    { shape: circle(34, 16, 4.5), color: hex('#FEBC2E') },
    { shape: circle(48, 16, 4.5), color: hex('#28C840') },
    {
      shape: union(circle(W - 20, 10.5, 1.6), circle(W - 20, 16, 1.6), circle(W - 20, 21.5, 1.6)),
      color: hex('#9AA0B8'),
    },
    { shape: field, color: hex('#F1F3F9') },
    { shape: outline(field, 1), color: hex('#CFD4E6') },
    { shape: lock, color: PLOVAK_BLUE },
  ]);
}

// A phone showing a creative bundle: a box with "</>" below it (170 × 280 points, 2x).
{
  const S = 2;
  const phone = roundRect(20, 6, 150, 272, 26);
  const screen = roundRect(28, 20, 142, 258, 17);
  const top = polygon([
    [85, 86],
    [122, 105],
    [85, 124],
    [48, 105],
  ]);
  const left = polygon([
    [48, 105],
    [85, 124],
    [85, 168],
    [48, 149],
  ]);
  const right = polygon([
    [85, 124],
    [122, 105],
    [122, 149],
    [85, 168],
  ]);
  const tape = union(
    polygon([
      [63.5, 95],
      [100.5, 114],
      [106.5, 111],
      [69.5, 92],
    ]),
    polygon([
      [100.5, 114],
      [106.5, 111],
      [106.5, 155],
      [100.5, 158],
    ]),
  );
  const code = union(
    stroke(
      [
        [68, 188],
        [57, 199],
        [68, 210],
      ],
      4.4,
    ),
    stroke(
      [
        [102, 188],
        [113, 199],
        [102, 210],
      ],
      4.4,
    ),
    stroke(
      [
        [90, 186],
        [80, 212],
      ],
      4.4,
    ),
  );
  render('Plovak-phone-bundle-icon.png', 170 * S, 280 * S, scaled(S), [
    { shape: offset(phone, 0, 3), color: hex('#141830', 0.28), blur: 7 },
    { shape: phone, color: vgrad(hex('#3A3F5C'), hex('#1D2033'), 6, 272) },
    { shape: outline(grow(phone, -1.2), 1.2), color: hex('#5A6086', 0.8) },
    { shape: screen, color: vgrad(hex('#F4F5FF'), hex('#DCE0FF'), 20, 258) },
    { shape: roundRect(68, 11, 102, 16.5, 2.75), color: hex('#0E1020') },
    { shape: offset(grow(union(top, left, right), 1), 0, 4), color: hex('#3C46B0', 0.25), blur: 6 },
    { shape: left, color: hex('#6E7DFF') },
    { shape: right, color: hex('#4F5CD6') },
    { shape: top, color: hex('#A3ACFF') },
    { shape: tape, color: hex('#FFFFFF', 0.55) },
    { shape: outline(union(top, left, right), 1), color: hex('#3A45B8', 0.5) },
    { shape: code, color: PLOVAK_BLUE },
    { shape: roundRect(62, 246, 108, 250, 2), color: hex('#9CA3C8') },
  ]);
}

// Play icon for the TEST button: white triangle in a white ring (20 × 20 points, 3x).
{
  const S = 3;
  const triangle = grow(
    polygon([
      [8.1, 6.6],
      [8.1, 13.4],
      [13.8, 10],
    ]),
    0.7,
  );
  render('play-icon.png', 20 * S, 20 * S, scaled(S), [
    { shape: outline(circle(10, 10, 8.6), 1.6), color: hex('#FFFFFF') },
    { shape: triangle, color: hex('#FFFFFF') },
  ]);
}

// Brand logo: a white "P" on a brand-blue rounded square (30 × 30 points, 4x).
{
  const S = 4;
  const arc = (cx, cy, r) => (x, y) =>
    x >= cx ? Math.abs(Math.hypot(x - cx, y - cy) - r) : Math.hypot(x - cx, Math.abs(y - cy) - r);
  const letter = union(
    stroke(
      [
        [11, 8.2],
        [11, 22.6],
      ],
      3.6,
    ),
    stroke(
      [
        [11, 8.2],
        [15.6, 8.2],
      ],
      3.6,
    ),
    stroke(
      [
        [11, 16.8],
        [15.6, 16.8],
      ],
      3.6,
    ),
    grow(arc(15.6, 12.5, 4.3), 1.8),
  );
  const tile = roundRect(0.5, 0.5, 29.5, 29.5, 7);
  render('PlovakP.png', 30 * S, 30 * S, scaled(S), [
    { shape: tile, color: vgrad(hex('#8592FF'), hex('#5A68F0'), 0, 30) },
    { shape: subtract(tile, roundRect(1.5, 1.5, 28.5, 28.5, 6)), color: hex('#FFFFFF', 0.18) },
    { shape: offset(letter, 0, 0.6), color: hex('#2A338F', 0.35), blur: 1.2 },
    { shape: letter, color: hex('#FFFFFF') },
  ]);
}
