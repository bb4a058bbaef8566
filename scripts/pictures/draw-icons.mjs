// Draws the tab bar's icon pairs (normal: grey outline; selected: filled in the brand
// colour) as PNG files under app/public/static/tabbar/. Run: node scripts/pictures/draw-icons.mjs
//
// Each glyph is a signed distance field on a 24-unit grid (negative inside), rendered
// with 4×4 supersampling, and written as an RGBA PNG with node:zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './png.mjs';

const SIZE = 96;
/**
 * Pixels per grid unit: 96 / 24 = 4, so the 1.8-unit stroke is 7.2 px wide.
 */
const UNIT = SIZE / 24;
const STROKE = 1.8;
const GREY = [0x99, 0x99, 0x99];
const BRAND = [0xc8, 0x43, 0x0e];

// ---- distance fields ----
const len = (x, y) => Math.hypot(x, y);
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
/**
 * The half sizes are reduced by `r` and the distance by `r` again, so rounding never moves the
 * sides. For box(10, 14.2, 14, 20.4, 0.6), hx is 1.4, and at x = 14, halfway down, the result is 2
 * - 1.4 - 0.6 = 0, right on the edge.
 */
const box = (x0, y0, x1, y1, r = 0) => (x, y) => {
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  const qx = Math.abs(x - (x0 + x1) / 2) - hx;
  const qy = Math.abs(y - (y0 + y1) / 2) - hy;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * A plain distance to the nearest point of the segment, never negative, so it has no inside until
 * `line` gives it width. Clamping `t` makes the ends round. The two end points must differ, or the
 * division is 0 / 0.
 */
const segment = (ax, ay, bx, by) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return len(px - dx * t, py - dy * t);
};
/**
 * The distance is that of the nearest edge; the sign comes from counting the edges crossed by a
 * ray to the right, where an odd count means inside. `j` starts at the last point, which closes
 * the shape.
 */
const polygon = (pts) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    d = Math.min(d, segment(xi, yi, xj, yj)(x, y));
    // The first test passes only if the edge's ends lie on different sides of `y`, so `yj - yi`
    // cannot be zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const cut = (f, g) => (x, y) => Math.max(f(x, y), -g(x, y));
/**
 * y grows downwards, so this keeps the part above `yMax`.
 */
const clipBelow = (f, yMax) => (x, y) => Math.max(f(x, y), y - yMax);
/** The outline of a shape, or a line, as a filled band of the stroke width. */
const ring = (f) => (x, y) => Math.abs(f(x, y)) - STROKE / 2;
const line = (f) => (x, y) => f(x, y) - STROKE / 2;

// ---- glyphs: [outline (normal), filled (selected)] ----
const house = () => {
  const roof = union(line(segment(3, 11.2, 12, 3.6)), line(segment(12, 3.6, 21, 11.2)));
  const walls = union(line(segment(5.6, 9.6, 5.6, 20.4)), line(segment(18.4, 9.6, 18.4, 20.4)), line(segment(5.6, 20.4, 18.4, 20.4)));
  const door = ring(box(10, 14.2, 14, 20.4, 0.6));
  // Used for the selected icon only. The doorway cut from it reaches y = 21, past the body's lower
  // edge at 20.6, so it is open at the bottom.
  const body = polygon([[4.2, 11.4], [12, 4.6], [19.8, 11.4], [19.8, 20.6], [4.2, 20.6]]);
  return [union(roof, walls, door), union(cut(body, box(10.3, 14.2, 13.7, 21, 0.6)), roof)];
};
const briefcase = () => {
  const body = box(3, 7.6, 21, 19.8, 2.4);
  const handle = clipBelow(ring(box(8.6, 4, 15.4, 9, 1.4)), 7.6);
  const band = line(segment(3.4, 12.6, 20.6, 12.6));
  const clasp = box(10.6, 11.2, 13.4, 14, 0.6);
  // The clasp is first cut away with the band, then put back with a hole in it, so it stands out
  // against the filled body.
  return [union(ring(body), handle, band), union(cut(body, union(band, clasp)), handle, cut(clasp, box(11.4, 12, 12.6, 13.2)))];
};
const deskBell = () => {
  // Clipping the circle at its own centre leaves the upper half; `ring` then outlines the flat
  // side as well.
  const dome = clipBelow(circle(12, 17, 8), 17);
  const base = line(segment(3.2, 19, 20.8, 19));
  const knob = union(circle(12, 6.4, 1.5), line(segment(12, 7.6, 12, 9)));
  const shine = line(segment(8, 14.6, 9.2, 12.2));
  return [union(ring(dome), base, knob), union(cut(dome, shine), base, knob)];
};
const heart = () => {
  // The polygon fills the gap between the two circles and forms the tip. The union comes before
  // `ring`, so no inner edges are outlined.
  const shape = union(
    circle(8.2, 9.6, 4.6),
    circle(15.8, 9.6, 4.6),
    polygon([[4.1, 11.9], [12, 20.4], [19.9, 11.9], [12, 8]]),
  );
  const fold = line(segment(7.4, 8.6, 9, 7.2));
  return [ring(shape), cut(shape, fold)];
};
const person = () => {
  const head = circle(12, 8, 4.2);
  const shoulders = clipBelow(circle(12, 22.4, 8.6), 20.6);
  return [union(ring(head), ring(shoulders)), union(head, shoulders)];
};

// ---- rendering ----
function render(field, [r, g, b]) {
  const px = Buffer.alloc(SIZE * SIZE * 4);
  const n = 4;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4 by 4 split of the pixel; the first is at 0.125 px,
          // or 0.03125 grid units.
          if (field((x + (sx + 0.5) / n) / UNIT, (y + (sy + 0.5) / n) / UNIT) <= 0) hits++;
        }
      const o = (y * SIZE + x) * 4;
      // The colour is the same in every pixel and only alpha varies, so edges blend without a dark
      // fringe. With 8 of 16 hits, alpha is 128.
      px[o] = r;
      px[o + 1] = g;
      px[o + 2] = b;
      px[o + 3] = Math.round((hits / (n * n)) * 255);
    }
  }
  return encodePng(px, SIZE, SIZE);
}

const out = join(new URL('../..', import.meta.url).pathname, 'app/public/static/tabbar');
mkdirSync(out, { recursive: true });
/**
 * Keys are the file names and values the glyph functions; the selected picture adds "ed", as in
 * news.png and newsed.png.
 */
const glyphs = { index: house, profession: briefcase, news: deskBell, paper: heart, home: person };
for (const [name, draw] of Object.entries(glyphs)) {
  const [outline, filled] = draw();
  writeFileSync(join(out, `${name}.png`), render(outline, GREY));
  writeFileSync(join(out, `${name}ed.png`), render(filled, BRAND));
  console.log(`${name}.png, ${name}ed.png`);
}
