// Draws the marketplace's own placeholder pictures under app/public/static/common/:
// loading.png (a picture still to come), nothing.png (nothing found) and nv.png (the
// female sign). Run: node scripts/draw-feed-pictures.mjs
//
// Shapes are signed distance fields (negative inside) painted back to front in layers,
// 4×4 supersampled, written as RGBA PNG with node:zlib.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const len = (x, y) => Math.hypot(x, y);
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
/**
 * The half sizes are reduced by the corner radius and the radius is taken off the distance at the
 * end, which rounds the corners without growing the box. For box(124, 56, 196, 124, 8) hx is 28
 * and hy 26; the edge point (196, 90) gives qx 8 and qy -26, so 8 + 0 - 8 = 0, exactly on the
 * outline.
 */
const box = (x0, y0, x1, y1, r = 0) => (x, y) => {
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  const qx = Math.abs(x - (x0 + x1) / 2) - hx;
  const qy = Math.abs(y - (y0 + y1) / 2) - hy;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * t is the nearest point's place along the line, held to 0..1 so that the ends come out round. The
 * two ends must differ, or the division is 0/0 and the result NaN.
 */
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return len(px - dx * t, py - dy * t) - w / 2;
};
/**
 * The distance is that to the nearest edge, taken as a segment of zero width, and the sign comes
 * from counting crossings. j trails i by one and starts at the last point, which closes the
 * outline.
 */
const polygon = (pts) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
    // Flips once for each edge that a ray to the right of the point crosses; an odd count means
    // inside. A level edge fails the first test, so yj - yi is never zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const cut = (f, g) => (x, y) => Math.max(f(x, y), -g(x, y));
/**
 * Turns a shape into its outline, half the width to either side of the edge: a circle of radius
 * 8.5 with w 4 covers radii 6.5 to 10.5.
 */
const ring = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2;

/**
 * Expects the six-digit form with its #: hex('#ffffff', 230) gives [255, 255, 255, 230].
 */
const hex = (h, a = 255) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];

/** Paints [field, colour] layers in order over a transparent canvas. */
function render(width, height, layers) {
  const px = Buffer.alloc(width * height * 4);
  const n = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [field, [cr, cg, cb, ca]] of layers) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (field(x + (sx + 0.5) / n, y + (sy + 0.5) / n) <= 0) hits++;
        // Besides saving work, this keeps outA above zero in the divisions below when nothing has
        // been painted yet.
        if (!hits) continue;
        // The share of the 16 samples inside the shape, times the layer's own alpha: 8 hits of an
        // opaque colour give 0.5.
        const cover = (hits / (n * n)) * (ca / 255);
        // Source-over blending with colours not premultiplied. Half cover on an empty pixel keeps
        // the layer's full colour at alpha 0.5; on an opaque pixel it gives the mean of the two
        // colours at alpha 1.
        const outA = cover + a * (1 - cover);
        r = (cr * cover + r * a * (1 - cover)) / outA;
        g = (cg * cover + g * a * (1 - cover)) / outA;
        b = (cb * cover + b * a * (1 - cover)) / outA;
        a = outA;
      }
      const o = (y * width + x) * 4;
      px[o] = Math.round(r);
      px[o + 1] = Math.round(g);
      px[o + 2] = Math.round(b);
      px[o + 3] = Math.round(a * 255);
    }
  }
  return png(width, height, px);
}

/**
 * The CRC-32 table for single bytes, in the reflected form that PNG uses. The final shift makes
 * each entry unsigned.
 */
const CRC = new Uint32Array(256).map((_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data, as PNG
 * requires.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6, which is RGBA. The last three bytes stay zero: deflate, the
  // standard filter method and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = width * 4;
  // Each row needs a filter byte in front, hence stride + 1. Those bytes stay zero from the
  // allocation, which means no filter.
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A picture still loading: a soft frame with a landscape glyph in the middle.
function loading() {
  const W = 320;
  const H = 180;
  const frame = box(0, 0, W, H);
  const glyph = box(124, 56, 196, 124, 8);
  const hills = polygon([[132, 116], [152, 90], [164, 104], [174, 94], [188, 116]]);
  return render(W, H, [
    [frame, hex('#eef0f3')],
    [ring(glyph, 5), hex('#d3d7de')],
    [hills, hex('#d3d7de')],
    [circle(178, 74, 7), hex('#d3d7de')],
  ]);
}

// Nothing found: an open, empty box with a magnifier beside it.
function nothing() {
  const W = 360;
  const H = 280;
  // An ellipse 120 by 14 in radius. Its value is no true distance, but the sign is right, and
  // render looks at nothing else; ring would give an uneven width on it.
  const shadow = (x, y) => len((x - 180) / 120, (y - 236) / 14) - 1;
  const back = polygon([[110, 120], [180, 96], [250, 120], [180, 144]]);
  const body = polygon([[110, 120], [180, 144], [250, 120], [250, 196], [180, 222], [110, 196]]);
  const front = polygon([[180, 144], [250, 120], [250, 196], [180, 222]]);
  const flapL = polygon([[110, 120], [180, 144], [150, 170], [80, 146]]);
  const flapR = polygon([[250, 120], [180, 144], [212, 168], [282, 144]]);
  const lens = circle(262, 74, 26);
  const handle = segment(281, 93, 304, 118, 12);
  // Order matters: the handle goes under the lens, which hides its inner end, and the lens at
  // alpha 230 lets a little of what lies beneath show through.
  return render(W, H, [
    [shadow, hex('#e9ecf1')],
    [back, hex('#c9ced8')],
    [body, hex('#dfe3ea')],
    [front, hex('#d2d7e0')],
    [flapL, hex('#eef1f5')],
    [flapR, hex('#e6e9ef')],
    [handle, hex('#ffb08f')],
    [lens, hex('#ffffff', 230)],
    [ring(lens, 9), hex('#ff8a5c')],
    [segment(250, 62, 258, 56, 5), hex('#ffd2bf')],
    [circle(96, 70, 5), hex('#ffd2bf')],
    [circle(72, 100, 3), hex('#d3d7de')],
    [circle(300, 190, 4), hex('#d3d7de')],
  ]);
}

// The female sign, white on a rose disc.
function female() {
  const S = 48;
  const ringShape = ring(circle(24, 19.5, 8.5), 4);
  // The stem starts at y 28, the middle of the ring's stroke (19.5 + 8.5), so the two join without
  // a gap.
  const stem = segment(24, 28, 24, 40, 4);
  const bar = segment(18.5, 35, 29.5, 35, 4);
  return render(S, S, [
    [circle(24, 24, 24), hex('#ff5c93')],
    [union(ringShape, stem, bar), hex('#ffffff')],
  ]);
}

const out = join(new URL('..', import.meta.url).pathname, 'app/public/static/common');
mkdirSync(out, { recursive: true });
// The keys are the output file names, and each function is called only when its turn comes.
for (const [name, draw] of Object.entries({ 'loading.png': loading, 'nothing.png': nothing, 'nv.png': female })) {
  writeFileSync(join(out, name), draw());
  console.log(name);
}
