// Draws the share pictures (our own simple glyphs, as SVG) and rasterises them with the e2e
// suite's Chromium: the "more" button, the share targets and the report function under
// app/public/static/common/, and the promotion page's share row and banner under
// app/public/static/tuiguang/.
// Run: node scripts/draw-share-pictures.mjs
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium.mjs';

const ROOT = new URL('../app/public/static/', import.meta.url).pathname;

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
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a5c"/><stop offset="1" stop-color="#ff5a3d"/></linearGradient></defs>
  <rect width="700" height="280" rx="24" fill="url(#g)"/>
  <g fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="4"><path d="M180 140L350 90L520 140L350 200Z"/></g>
  <g fill="#fff">
    <circle cx="350" cy="90" r="34"/><circle cx="180" cy="140" r="26" fill-opacity=".9"/><circle cx="520" cy="140" r="26" fill-opacity=".9"/><circle cx="350" cy="200" r="22" fill-opacity=".8"/>
  </g>
  <g fill="#ff6a3d"><circle cx="350" cy="82" r="11"/><path d="M330 112c4-12 12-16 20-16s16 4 20 16z"/></g>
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
  // The promotion page's share row: a chat, a share mark (and the contact above).
  { file: 'tuiguang/weact.png', svg: tile('#2bb673', '<path d="M12 16h16v11H18l-5 4v-4h-1z"/><path d="M31 20h5v10h-1v3l-4-3h-6"/>'), size: 96 },
  {
    file: 'tuiguang/shar.png',
    svg: tile('#ff8a3d', '<circle cx="16" cy="24" r="3.5"/><circle cx="32" cy="15" r="3.5"/><circle cx="32" cy="33" r="3.5"/><path d="M19 22.5l10-6M19 25.5l10 6"/>'),
    size: 96,
  },
  { file: 'tuiguang/banner.png', svg: banner, size: 700, height: 280 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size, height } of pictures) {
    const path = join(ROOT, file);
    mkdirSync(join(path, '..'), { recursive: true });
    await page.setViewportSize({ width: size, height: height ?? size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path, type: 'png', omitBackground: true });
    console.log('drew', path);
  }
} finally {
  await browser.close();
}
