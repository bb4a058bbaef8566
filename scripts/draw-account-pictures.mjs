// Draws the sign-in and Mine-tab pictures (our own artwork, as SVG) and rasterises
// them with the e2e suite's Chromium: the app logo and the avatar placeholder under
// app/public/static/common/, the Mine tab's menu icons under app/public/static/home/.
// Run: node scripts/draw-account-pictures.mjs
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium.mjs';

/**
 * Resolved against this module's own URL, so the output folder is the same whatever directory the
 * script is started from.
 */
const ROOT = new URL('../app/public/static/', import.meta.url).pathname;
const BRAND = '#ff6a3d';
const BRAND_LIGHT = '#ff9a5c';

/**
 * Width and viewBox are both 512, so one drawing unit becomes one pixel. The two faint circles
 * give the flat gradient some depth. The area outside the rounded corners is left unpainted and
 * stays transparent in the PNG.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BRAND_LIGHT}"/>
      <stop offset="1" stop-color="${BRAND}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#g)"/>
  <circle cx="392" cy="120" r="150" fill="#fff" opacity="0.08"/>
  <circle cx="96" cy="430" r="120" fill="#fff" opacity="0.06"/>
  <path d="M158 160 H354 L158 352 H354" fill="none" stroke="#fff" stroke-width="58"
        stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M406 72 Q410 102 440 106 Q410 110 406 140 Q402 110 372 106 Q402 102 406 72 Z" fill="#fff"/>
</svg>`;

/**
 * The grey rectangle covers the full 240 square, which leaves no transparent pixel for the JPEG, a
 * format without alpha.
 */
const noHead = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#e9ebef"/>
  <circle cx="120" cy="96" r="44" fill="#c3c8d0"/>
  <path d="M36 240 C40 176 80 152 120 152 C160 152 200 176 204 240 Z" fill="#c3c8d0"/>
</svg>`;

/** A menu icon: a rounded tile in a soft tint with the glyph on it. */
const tile = (tint, glyph) => `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <rect x="2" y="2" width="44" height="44" rx="13" fill="${tint}"/>
  <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`;

/**
 * Each key becomes a file name, so `order` is written to home/order.png; renaming a key renames
 * the picture.
 */
const home = {
  usercenter: tile('#ff7a4d', '<circle cx="24" cy="18" r="6"/><path d="M13 36c1.5-6 5.5-9 11-9s9.5 3 11 9"/>'),
  packet: tile('#f5a623', '<rect x="11" y="15" width="26" height="20" rx="4"/><path d="M11 21h26"/><circle cx="31" cy="28" r="1.5" fill="#fff"/>'),
  order: tile('#4a90e2', '<rect x="14" y="11" width="20" height="26" rx="3"/><path d="M19 19h10M19 25h10M19 31h6"/>'),
  money: tile('#e5484d', '<circle cx="24" cy="24" r="12"/><path d="M19 18l5 6 5-6M24 24v8M19.5 26h9"/>'),
  yaoqing: tile('#9b6bf2', '<rect x="12" y="20" width="24" height="16" rx="2"/><path d="M10 15h28v5H10zM24 15v21M24 15c-2-5-8-5-8-1s6 1 8 1c2 0 8 3 8-1s-6-4-8 1"/>'),
  tuiguang: tile('#2bb673', '<path d="M13 21v6h5l10 7V14l-10 7z"/><path d="M32 19c2 1.5 3 3 3 5s-1 3.5-3 5"/>'),
};

/**
 * `size` has to match the width and height attributes of its SVG, because the viewport is set from
 * it.
 */
const pictures = [
  { file: join(ROOT, 'common/logo_bg.png'), svg: logo, size: 512, type: 'png' },
  { file: join(ROOT, 'common/no-headimg.jpg'), svg: noHead, size: 240, type: 'jpeg' },
  ...Object.entries(home).map(([name, svg]) => ({ file: join(ROOT, `home/${name}.png`), svg, size: 96, type: 'png' })),
];

/**
 * `||` also passes over an empty CHROME_PATH, so the lookup runs unless a real path is given.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || findChromium() });
try {
  // A scale factor of 1 keeps one CSS pixel equal to one image pixel, so a 96 px tile gives a 96
  // px file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size, type } of pictures) {
    mkdirSync(join(file, '..'), { recursive: true });
    await page.setViewportSize({ width: size, height: size });
    // Setting the content replaces the previous picture, so the `svg` locator below finds exactly
    // one element. The zero margin keeps the drawing at the viewport's corner.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Only PNG can keep the transparent background, and `quality` is added for JPEG alone because
    // Playwright rejects it for PNG.
    await page
      .locator('svg')
      .screenshot({ path: file, type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 90 } : {}) });
    console.log('drew', file);
  }
} finally {
  // Closes Chromium even when a drawing fails; pictures written before the failure stay on disk.
  await browser.close();
}
