// Draws the installed app's icons after static/logo.svg (the tile with its white Z and dot), in
// the brand shade the other drawn pictures use, as PNG files under app/public/static/icons/:
// 192 and 512 px with rounded corners, and a maskable 512 px one whose tile fills the square and
// whose mark keeps inside the middle 80 %, the part every launcher's mask leaves.
// Run: node scripts/pictures/draw-app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './png.mjs';

const FROM = [0xe2, 0x69, 0x2f];
const TO = [0xc8, 0x43, 0x0e];
const WHITE = [0xff, 0xff, 0xff];

// Distance fields on the logo's 64-unit grid, negative inside.
const roundedSquare = (r) => (x, y) => {
  const q = (v) => Math.abs(v - 32) - (32 - r);
  const qx = q(x);
  const qy = q(y);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (ax, ay, bx, by, halfWidth) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - dx * t, y - ay - dy * t) - halfWidth;
};
const zee = (x, y) => Math.min(segment(18, 20, 44, 20, 3)(x, y), segment(44, 20, 20, 44, 3)(x, y), segment(20, 44, 46, 44, 3)(x, y));
const dot = (x, y) => Math.hypot(x - 46, y - 20) - 4;

/** One icon: `tile` is the background's field, `scale` how much of the grid the mark spans. */
function draw(size, tile, scale) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  const toGrid = (v) => 32 + (v / size - 0.5) * 64 * (1 / scale);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inTile = 0;
      let white = 0;
      let dotted = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const fx = x + (sx + 0.5) / n;
          const fy = y + (sy + 0.5) / n;
          if (tile((fx / size) * 64, (fy / size) * 64) > 0) continue;
          inTile++;
          const gx = toGrid(fx);
          const gy = toGrid(fy);
          if (zee(gx, gy) <= 0) white++;
          else if (dot(gx, gy) <= 0) dotted++;
        }
      const t = (x + y) / (2 * size);
      const back = FROM.map((c, i) => c + (TO[i] - c) * t);
      const cover = inTile || 1;
      // The dot is white at 85 % over the tile, as in the logo.
      const mix = (white + dotted * 0.85) / cover;
      const o = (y * size + x) * 4;
      for (let i = 0; i < 3; i++) px[o + i] = Math.round(back[i] + (WHITE[i] - back[i]) * mix);
      px[o + 3] = Math.round((inTile / (n * n)) * 255);
    }
  }
  return encodePng(px, size, size);
}

const out = join(new URL('../..', import.meta.url).pathname, 'app/public/static/icons');
mkdirSync(out, { recursive: true });
const icons = {
  'icon-192.png': draw(192, roundedSquare(14), 1),
  'icon-512.png': draw(512, roundedSquare(14), 1),
  // The mark reaches 0.7 of the way from the middle to an edge; at 0.8 it keeps well inside
  // the masks' circle (0.8 of that way).
  'icon-maskable-512.png': draw(512, () => -1, 0.8),
};
for (const [name, png] of Object.entries(icons)) {
  writeFileSync(join(out, name), png);
  console.log(name);
}
