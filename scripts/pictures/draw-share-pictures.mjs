// Draws the share panel's pictures (our own simple glyphs, as SVG) and rasterises them
// with the e2e suite's Chromium: the "more" button, the share targets and the report
// and delete functions, the link entry of the browser, the chat page's sample people and
// pictures, and the promotion page's share row and banner under app/public/static/.
// Run: node scripts/pictures/draw-share-pictures.mjs
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../e2e/chromium.mjs';

const ROOT = new URL('../../app/public/static/', import.meta.url).pathname;

/** A round tile in `colour` with a white line glyph on a 48-unit grid. */
const tile = (colour, glyph) => `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="24" fill="${colour}"/>
  <g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`;

const more = `
<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">
  <g fill="#8a8f99"><circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/></g>
</svg>`;

// People joined by lines on a warm gradient: inviting friends.
const banner = `
<svg xmlns="http://www.w3.org/2000/svg" width="700" height="280" viewBox="0 0 700 280">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e2692f"/><stop offset="1" stop-color="#c8430e"/></linearGradient></defs>
  <rect width="700" height="280" rx="24" fill="url(#g)"/>
  <g fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="4"><path d="M180 140L350 90L520 140L350 200Z"/></g>
  <g fill="#fff">
    <circle cx="350" cy="90" r="34"/><circle cx="180" cy="140" r="26" fill-opacity=".9"/><circle cx="520" cy="140" r="26" fill-opacity=".9"/><circle cx="350" cy="200" r="22" fill-opacity=".8"/>
  </g>
  <g fill="#c8430e"><circle cx="350" cy="82" r="11"/><path d="M330 112c4-12 12-16 20-16s16 4 20 16z"/></g>
</svg>`;

const pictures = [
  { file: 'common/more.png', svg: more, size: 72 },
  // A friend: two speech bubbles.
  { file: 'common/grid-1.png', svg: tile('#2bb673', '<path d="M12 16h16v11H18l-5 4v-4h-1z"/><path d="M31 20h5v10h-1v3l-4-3h-6"/>'), size: 96 },
  // A timeline: a picture card with a line of text.
  { file: 'common/grid-2.png', svg: tile('#3cc0a0', '<rect x="13" y="12" width="22" height="18" rx="3"/><path d="M16 27l5-6 4 4 3-3 4 5"/><path d="M15 36h18"/>'), size: 96 },
  // A contact: a person.
  { file: 'tuiguang/qq.png', svg: tile('#3d8bff', '<circle cx="24" cy="19" r="6"/><path d="M13 35c1.5-6 6-9 11-9s9.5 3 11 9"/>'), size: 96 },
  // Report: a flag.
  { file: 'common/fun-1.png', svg: tile('#f5a623', '<path d="M17 36V12"/><path d="M17 13h15l-3.5 5 3.5 5H17"/>'), size: 96 },
  // Delete: a bin.
  { file: 'common/fun-2.png', svg: tile('#ee5a52', '<path d="M14 16h20"/><path d="M20 16v-3h8v3"/><path d="M16 16l1.5 19h13L32 16"/><path d="M22 21v10M26 21v10"/>'), size: 96 },
  // The browser's share or copy entry: two chain links.
  { file: 'common/link.png', svg: tile('#6b7cff', '<path d="M21 27l6-6"/><path d="M19 23l-3 3a4.2 4.2 0 0 0 6 6l3-3"/><path d="M29 25l3-3a4.2 4.2 0 0 0-6-6l-3 3"/>'), size: 96 },
  // A microblog: a round eye with a spark.
  { file: 'common/weibo.png', svg: tile('#e6503c', '<ellipse cx="22" cy="27" rx="10" ry="7"/><circle cx="21" cy="27" r="2.5"/><path d="M30 13a6 6 0 0 1 5 6"/>'), size: 96 },
  ...chatPictures(),
  // The promotion page's share row: a chat, a share mark (and the contact above).
  { file: 'tuiguang/weact.png', svg: tile('#2bb673', '<path d="M12 16h16v11H18l-5 4v-4h-1z"/><path d="M31 20h5v10h-1v3l-4-3h-6"/>'), size: 96 },
  {
    file: 'tuiguang/shar.png',
    svg: tile('#ff8a3d', '<circle cx="16" cy="24" r="3.5"/><circle cx="32" cy="15" r="3.5"/><circle cx="32" cy="33" r="3.5"/><path d="M19 22.5l10-6M19 25.5l10 6"/>'),
    size: 96,
  },
  { file: 'tuiguang/banner.png', svg: banner, size: [700, 280] },
];

/** The chat page's sample: two people and two pictures they send, all our own drawings. */
function chatPictures() {
  const person = (bg, fg) => `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 48 48">
  <rect width="48" height="48" fill="${bg}"/>
  <circle cx="24" cy="19" r="8" fill="${fg}"/><path d="M9 46c2-9 8-13 15-13s13 4 15 13z" fill="${fg}"/>
</svg>`;
  const scene = (sky, hill, sun) => `
<svg xmlns="http://www.w3.org/2000/svg" width="360" height="270" viewBox="0 0 96 72">
  <rect width="96" height="72" fill="${sky}"/><circle cx="72" cy="18" r="8" fill="${sun}"/>
  <path d="M0 58l22-22 16 14 14-12 44 32H0z" fill="${hill}"/>
</svg>`;
  return [
    { file: 'demo/userpic/10.jpg', svg: person('#ffd9c7', '#ff8a5b'), size: 120, type: 'jpeg' },
    { file: 'demo/userpic/11.jpg', svg: person('#cfe4ff', '#4a8fe7'), size: 120, type: 'jpeg' },
    { file: 'demo/3.jpg', svg: scene('#bfe3ff', '#53b37a', '#ffd34d'), size: [360, 270], type: 'jpeg' },
    { file: 'demo/4.jpg', svg: scene('#ffe2c2', '#d9825b', '#fff4b0'), size: [360, 270], type: 'jpeg' },
  ];
}

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size, type = 'png' } of pictures) {
    const path = join(ROOT, file);
    mkdirSync(join(path, '..'), { recursive: true });
    const [width, height] = Array.isArray(size) ? size : [size, size];
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const shot = type === 'png' ? { type, omitBackground: true } : { type, quality: 85 };
    await page.locator('svg').screenshot({ path, ...shot });
    console.log('drew', path);
  }
} finally {
  await browser.close();
}
