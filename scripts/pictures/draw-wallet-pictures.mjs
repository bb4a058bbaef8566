// Draws the two payment-method pictures of the deposit and withdrawal pages as PNG files
// under app/public/static/common/: our own simple marks, a blue tile with a white coin for
// "alipay.png" and a green tile with two white speech bubbles for "weixinpay.png".
// Run: node scripts/pictures/draw-wallet-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './png.mjs';

const SIZE = 96;
const len = (x, y) => Math.hypot(x, y);
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
const tile = (r) => (x, y) => {
  const q = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const p = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return len(q, p) - r;
};
const ring = (f, w) => (x, y) => Math.abs(f(x, y)) - w;
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const bar = (x0, y0, x1, y1) => (x, y) => Math.max(x0 - x, x - x1, y0 - y, y - y1);

/** Each picture: its tile colour and the white mark on it, in a 0..1 square. */
const pictures = {
  'alipay.png': {
    colour: [0x16, 0x77, 0xff],
    mark: union(ring(circle(0.5, 0.5, 0.27), 0.035), bar(0.36, 0.42, 0.64, 0.47), bar(0.36, 0.54, 0.64, 0.59), bar(0.475, 0.36, 0.525, 0.7)),
  },
  'weixinpay.png': {
    colour: [0x07, 0xc1, 0x60],
    mark: union(
      minus(circle(0.42, 0.44, 0.21), circle(0.6, 0.58, 0.2)),
      circle(0.6, 0.58, 0.16),
      bar(0.27, 0.58, 0.33, 0.68),
    ),
  },
};

function render({ colour, mark }) {
  const px = Buffer.alloc(SIZE * SIZE * 4);
  const n = 4;
  const outer = tile(0.2);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let inTile = 0;
      let inMark = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const u = (x + (sx + 0.5) / n) / SIZE;
          const v = (y + (sy + 0.5) / n) / SIZE;
          if (outer(u, v) <= 0) {
            inTile++;
            if (mark(u, v) <= 0) inMark++;
          }
        }
      const o = (y * SIZE + x) * 4;
      const white = inTile ? inMark / inTile : 0;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(colour[c] * (1 - white) + 255 * white);
      px[o + 3] = Math.round((inTile / (n * n)) * 255);
    }
  }
  return encodePng(px, SIZE, SIZE);
}

const out = join(new URL('../..', import.meta.url).pathname, 'app/public/static/common');
mkdirSync(out, { recursive: true });
for (const [name, picture] of Object.entries(pictures)) writeFileSync(join(out, name), render(picture));
