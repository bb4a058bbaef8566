// Draws the two payment-method pictures of the deposit and withdrawal pages as PNG files
// under app/public/static/common/: our own simple marks, a blue tile with a white coin for
// "alipay.png" and a green tile with two white speech bubbles for "weixinpay.png".
// Run: node scripts/draw-wallet-pictures.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Width and height of both pictures in pixels; `render` and `png` both size their buffers from it.
 */
const SIZE = 96;
const len = (x, y) => Math.hypot(x, y);
/**
 * The shapes here are functions of a point that return a value below zero inside, zero on the edge
 * and above zero outside.
 */
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
/**
 * A rounded square filling the unit square. With r = 0.2, the point (0.5, 0.02) gives 0.18 - 0.2 =
 * -0.02, inside, while the corner point (0.02, 0.02) gives about 0.255 - 0.2 = 0.055, outside.
 */
const tile = (r) => (x, y) => {
  const q = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const p = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return len(q, p) - r;
};
/**
 * `w` is half the band's width: radius 0.27 with 0.035 covers radii from 0.235 to 0.305.
 */
const ring = (f, w) => (x, y) => Math.abs(f(x, y)) - w;
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
/**
 * Only the sign is exact near the corners, which is enough because `render` just compares with
 * zero.
 */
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

/**
 * Takes 4 by 4 samples per pixel and turns the counts into colour and alpha, which smooths the
 * edges.
 */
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
      // The mark's share is taken of the samples inside the tile, not of all 16, so the tile's
      // edge pixels keep their true colour and fade by alpha alone. With 4 of 16 in the mark, a
      // channel of 22 becomes 22 * 0.75 + 255 * 0.25, rounded to 80. The test avoids 0 / 0 outside
      // the tile.
      const white = inTile ? inMark / inTile : 0;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(colour[c] * (1 - white) + 255 * white);
      px[o + 3] = Math.round((inTile / (n * n)) * 255);
    }
  }
  return png(px);
}

/**
 * The CRC-32 remainder of each byte value, worked out once so that `crc32` needs one lookup per
 * byte.
 */
const CRC = new Uint32Array(256).map((_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  // `^` yields a signed number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE throws
  // on negatives.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  // The length counts the data alone, while the checksum below covers the type and the data.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}
function png(rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  // 8 bits per channel and colour type 6, RGBA. The three bytes after them stay zero: standard
  // compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  // Each row starts with a filter byte, left at 0 for no filter. A row thus takes 96 * 4 + 1 = 385
  // bytes, and the pixels of row 1 start at byte 386.
  for (let y = 0; y < SIZE; y++) rgba.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(new URL('..', import.meta.url).pathname, 'app/public/static/common');
mkdirSync(out, { recursive: true });
for (const [name, picture] of Object.entries(pictures)) writeFileSync(join(out, name), render(picture));
