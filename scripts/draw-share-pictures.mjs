// Draws the share panel's pictures (our own simple glyphs, as SVG) and rasterises them
// with the e2e suite's Chromium: the "more" button, the share targets and the report
// function under app/public/static/common/ and app/public/static/tuiguang/.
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
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size } of pictures) {
    const path = join(ROOT, file);
    mkdirSync(join(path, '..'), { recursive: true });
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path, type: 'png', omitBackground: true });
    console.log('drew', path);
  }
} finally {
  await browser.close();
}
