/**
 * The demo's pictures, drawn here as SVG: avatars with the person's first character on a
 * soft gradient, and service pictures with a simple motif for the category.
 */

/** Pairs of gradient colours, light enough for white text. */
export const PALETTES: ReadonlyArray<readonly [string, string]> = [
  ['#ff9a8b', '#ff6a88'],
  ['#74b9ff', '#0984e3'],
  ['#55efc4', '#00b894'],
  ['#fdcb6e', '#e1a12e'],
  ['#a29bfe', '#6c5ce7'],
  ['#fab1a0', '#e17055'],
  ['#48dbdb', '#0fa3a3'],
  ['#fd79a8', '#e84393'],
  ['#b8e994', '#78e08f'],
  ['#f8c291', '#e58e26'],
  ['#82ccdd', '#3c6382'],
  ['#7ed6df', '#22a6b3'],
];

/**
 * The family names use single quotes because the string is placed inside a double-quoted
 * `font-family` attribute; a double quote here would end that attribute early.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei','Source Han Sans SC',sans-serif";

/**
 * All five characters are replaced in one pass, so the ampersand of a produced entity is not
 * escaped again: `a&<` becomes `a&amp;&lt;`. The non-null assertion holds because the pattern
 * matches exactly the keys of the table; a character added to one must be added to the other.
 */
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!);

/** A small deterministic random source, so every seeded data folder has the same pictures. */
export function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, so a fraction is dropped and
  // -1 becomes 4294967295. This variable is the generator's whole state, and each call of `prng`
  // gets its own.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would round
    // away once it passes 2^53. The `| 1` makes the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise operators give signed results, so the value is made unsigned before it is
    // divided by 2^32. The result can be 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `id` must match the `url(#…)` in the caller's `fill`. The end points are fractions of the filled
 * shape's box, so `diag` runs from the top left corner to the bottom right one, whatever the size.
 */
function gradient(id: string, [from, to]: readonly [string, string], angle: 'diag' | 'down' = 'diag'): string {
  const end = angle === 'diag' ? 'x2="1" y2="1"' : 'x2="0" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A square avatar: gradient, two soft circles, and the first character of the name. */
export function avatarSvg(index: number, name: string): Buffer {
  // The index wraps around the twelve pairs, so 14 takes the pair at position 2. It must be a
  // non-negative integer, or the lookup finds nothing.
  const palette = PALETTES[index % PALETTES.length]!;
  const rnd = prng(1000 + index);
  // `Array.from` splits by code point, so an emoji stored as two UTF-16 units stays whole.
  // Escaping comes after the cut; the other way round, a name starting with `<` would leave a bare
  // `&` and break the XML. A blank name falls back to the fixed character.
  const initial = escapeXml(Array.from(name.trim())[0] ?? '友');
  // The draws are taken in the order x, y, r, first for this circle and then for the next, so
  // reordering them changes every avatar. This circle's centre stays in the upper part (y 20 to
  // 80), the other's in the lower part (y 180 to 230).
  const c1 = { x: Math.round(40 + rnd() * 160), y: Math.round(20 + rnd() * 60), r: Math.round(50 + rnd() * 40) };
  const c2 = { x: Math.round(40 + rnd() * 160), y: Math.round(180 + rnd() * 50), r: Math.round(40 + rnd() * 50) };
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
      `<defs>${gradient('g', palette)}</defs>` +
      `<rect width="240" height="240" fill="url(#g)"/>` +
      `<circle cx="${c1.x}" cy="${c1.y}" r="${c1.r}" fill="#ffffff" opacity="0.16"/>` +
      `<circle cx="${c2.x}" cy="${c2.y}" r="${c2.r}" fill="#ffffff" opacity="0.12"/>` +
      `<text x="120" y="122" text-anchor="middle" dominant-baseline="central" font-family="${FONT}" font-size="112" font-weight="600" fill="#ffffff">${initial}</text>` +
      `</svg>`,
  );
}

/** Simple line drawings, centred on (0, 0) and about 160 units wide, in white. */
export const MOTIFS = {
  chat:
    '<path d="M-78 -52 h96 a20 20 0 0 1 20 20 v44 a20 20 0 0 1 -20 20 h-56 l-28 24 v-24 h-12 a20 20 0 0 1 -20 -20 v-44 a20 20 0 0 1 20 -20 z" fill="#fff" opacity="0.95"/>' +
    '<path d="M34 -10 h40 a18 18 0 0 1 18 18 v36 a18 18 0 0 1 -18 18 h-6 v20 l-24 -20 h-10 a18 18 0 0 1 -18 -18" fill="none" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>' +
    '<circle cx="-54" cy="-10" r="7" fill="#999" opacity="0.5"/><circle cx="-30" cy="-10" r="7" fill="#999" opacity="0.5"/><circle cx="-6" cy="-10" r="7" fill="#999" opacity="0.5"/>',
  heart:
    '<path d="M0 64 C-70 20 -86 -18 -72 -44 C-58 -70 -18 -72 0 -40 C18 -72 58 -70 72 -44 C86 -18 70 20 0 64 z" fill="#fff" opacity="0.95"/>' +
    '<path d="M-44 -30 q10 -14 26 -10" fill="none" stroke="#f5a3b5" stroke-width="8" stroke-linecap="round"/>',
  leaf:
    '<path d="M-60 60 C-70 -10 -20 -70 70 -70 C70 20 20 70 -60 60 z" fill="#fff" opacity="0.95"/>' +
    '<path d="M-60 60 L40 -40" stroke="#8fd3a8" stroke-width="8" stroke-linecap="round"/>' +
    '<path d="M-20 20 L-20 -14 M10 -10 L10 -40 M-20 20 L14 20 M10 -10 L40 -10" stroke="#8fd3a8" stroke-width="6" stroke-linecap="round"/>',
  book:
    '<path d="M0 -44 C-24 -60 -60 -62 -84 -52 v100 C-60 38 -24 40 0 56 z" fill="#fff" opacity="0.95"/>' +
    '<path d="M0 -44 C24 -60 60 -62 84 -52 v100 C60 38 24 40 0 56 z" fill="#fff" opacity="0.8"/>' +
    '<path d="M-66 -26 c16 -4 32 -2 48 6 M-66 -2 c16 -4 32 -2 48 6 M-66 22 c16 -4 32 -2 48 6" stroke="#b0b8c8" stroke-width="5" fill="none" stroke-linecap="round"/>',
  music:
    '<path d="M-30 40 V-50 L60 -66 V24" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>' +
    '<ellipse cx="-48" cy="42" rx="22" ry="16" fill="#fff"/><ellipse cx="42" cy="26" rx="22" ry="16" fill="#fff"/>' +
    '<path d="M-30 -30 L60 -46" stroke="#fff" stroke-width="10"/>',
  briefcase:
    '<rect x="-80" y="-36" width="160" height="104" rx="16" fill="#fff" opacity="0.95"/>' +
    '<path d="M-28 -36 v-16 a12 12 0 0 1 12 -12 h32 a12 12 0 0 1 12 12 v16" fill="none" stroke="#fff" stroke-width="10"/>' +
    '<path d="M-80 6 H80" stroke="#c9d2e3" stroke-width="6"/><rect x="-12" y="-4" width="24" height="20" rx="4" fill="#c9d2e3"/>',
  scales:
    '<path d="M0 -64 V56 M-44 60 H44 M-70 -44 H70" stroke="#fff" stroke-width="9" stroke-linecap="round"/>' +
    '<path d="M-70 -44 L-96 12 H-44 z M70 -44 L44 12 H96 z" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>' +
    '<path d="M-96 12 a26 16 0 0 0 52 0 z M44 12 a26 16 0 0 0 52 0 z" fill="#fff"/><circle cx="0" cy="-64" r="10" fill="#fff"/>',
  code:
    '<path d="M-44 -48 L-92 0 L-44 48 M44 -48 L92 0 L44 48" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M18 -64 L-18 64" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity="0.85"/>',
  camera:
    '<rect x="-84" y="-44" width="168" height="112" rx="18" fill="#fff" opacity="0.95"/>' +
    '<path d="M-34 -44 l12 -22 h44 l12 22" fill="#fff" opacity="0.95"/>' +
    '<circle cx="0" cy="12" r="34" fill="none" stroke="#b7c1d3" stroke-width="10"/><circle cx="58" cy="-22" r="7" fill="#b7c1d3"/>',
  sun:
    '<circle cx="0" cy="0" r="38" fill="#fff"/>' +
    '<g stroke="#fff" stroke-width="9" stroke-linecap="round"><path d="M0 -84 V-60 M0 60 V84 M-84 0 H-60 M60 0 H84 M-59 -59 L-42 -42 M42 42 L59 59 M-59 59 L-42 42 M42 -42 L59 -59"/></g>',
} as const;

export type Motif = keyof typeof MOTIFS;

/**
 * A 4:3 service picture: a gradient, a few translucent shapes placed by `variant`, the motif,
 * and the category's name on a band at the bottom.
 */
export function servicePictureSvg(variant: number, label: string, motif: Motif): Buffer {
  // Because 5 and 12 share no factor, twelve consecutive variants get twelve different palettes:
  // variants 0, 1 and 2 take positions 3, 8 and 1. A change in the number of palettes can break
  // that.
  const palette = PALETTES[(variant * 5 + 3) % PALETTES.length]!;
  const rnd = prng(5000 + variant);
  const shapes: string[] = [];
  // A circle uses five draws and a rectangle six, the last for its rotation. An added or removed
  // draw therefore shifts all later shapes, and the wave and tilt as well.
  for (let i = 0; i < 5; i++) {
    const x = Math.round(rnd() * 640);
    const y = Math.round(rnd() * 400);
    const size = Math.round(30 + rnd() * 110);
    const opacity = (0.08 + rnd() * 0.14).toFixed(2);
    // The rectangle is offset by half its size and rotated about (x, y), so it turns in place
    // around the same centre a circle would have.
    shapes.push(
      rnd() < 0.6
        ? `<circle cx="${x}" cy="${y}" r="${size}" fill="#fff" opacity="${opacity}"/>`
        : `<rect x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size}" rx="${Math.round(size / 4)}" fill="#fff" opacity="${opacity}" transform="rotate(${Math.round(rnd() * 90)} ${x} ${y})"/>`,
    );
  }
  // The wave's left edge lies between 300 and 340. At 320 the control points are at 270 and 370
  // and the right edge at 300.
  const wave = Math.round(300 + rnd() * 40);
  const tilt = Math.round(-12 + rnd() * 24);
  // Later elements paint over earlier ones, so the dark band must follow the motif and the label
  // must follow the band. The motif's transforms apply from right to left: it is scaled, tilted
  // about its own (0, 0), then moved into place. The label is escaped as text, while the motif
  // goes in as markup.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">` +
      `<defs>${gradient('bg', palette)}</defs>` +
      `<rect width="640" height="480" fill="url(#bg)"/>` +
      shapes.join('') +
      `<path d="M0 ${wave} C160 ${wave - 50} 320 ${wave + 50} 640 ${wave - 20} V480 H0 z" fill="#fff" opacity="0.18"/>` +
      `<g transform="translate(320 196) rotate(${tilt}) scale(1.5)">${MOTIFS[motif]}</g>` +
      `<rect x="0" y="396" width="640" height="84" fill="#000" opacity="0.22"/>` +
      `<text x="320" y="440" text-anchor="middle" dominant-baseline="central" font-family="${FONT}" font-size="44" font-weight="600" fill="#fff" letter-spacing="6">${escapeXml(label)}</text>` +
      `</svg>`,
  );
}
