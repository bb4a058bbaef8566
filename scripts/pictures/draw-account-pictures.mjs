// Draws the sign-in and Mine-tab pictures (our own artwork, as SVG) and rasterises
// them with the e2e suite's Chromium: the app logo and the pieces' placeholders (avatar,
// loading picture, nothing found, female sign) under app/public/static/common/, the
// Mine tab's menu icons under app/public/static/home/.
// Run: node scripts/pictures/draw-account-pictures.mjs
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../e2e/chromium.mjs';

/**
 * Two levels up from this module, so the script can be started from any directory.
 */
const ROOT = new URL('../../app/public/static/', import.meta.url).pathname;
/**
 * Shared by the logo's gradient and the magnifier in the nothing-found picture, so a change here
 * recolours both.
 */
const BRAND = '#c8430e';
const BRAND_LIGHT = '#e2692f';

/**
 * Drawn on a 512-unit grid but shown at 320 px, a factor of 0.625: the 58-unit stroke of the
 * letter comes out 36.25 px wide. To change the output size, alter the width and height here
 * together with `size` in the list, and leave the viewBox alone.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 512 512">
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
 * Painted edge to edge, since this one is saved as JPEG and could not hold transparent areas. The
 * shoulders run down to y = 240, the lower edge, so the figure looks cut off by the frame.
 */
const noHead = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#e9ebef"/>
  <circle cx="120" cy="96" r="44" fill="#c3c8d0"/>
  <path d="M36 240 C40 176 80 152 120 152 C160 152 200 176 204 240 Z" fill="#c3c8d0"/>
</svg>`;

// The pieces' placeholders: a picture still loading, the nothing-found picture, the female sign.
const loading = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#f1f2f5"/>
  <g fill="none" stroke="#cfd3da" stroke-width="8" stroke-linejoin="round" stroke-linecap="round">
    <rect x="150" y="105" width="100" height="90" rx="12"/>
    <path d="M158 182l28-30 22 22 14-12 22 20"/>
  </g>
  <circle cx="222" cy="132" r="9" fill="#cfd3da"/>
</svg>`;

/**
 * There is no background rectangle, so the page behind shows through around the open box, its
 * shadow and the magnifier.
 */
const nothing = `
<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
  <ellipse cx="160" cy="206" rx="96" ry="12" fill="#eef0f3"/>
  <g fill="none" stroke="#c9ced6" stroke-width="7" stroke-linejoin="round" stroke-linecap="round">
    <path d="M92 96l30-38h76l30 38v82H92z"/>
    <path d="M92 96h44c0 14 10 24 24 24s24-10 24-24h44"/>
  </g>
  <g fill="none" stroke="${BRAND}" stroke-width="6" stroke-linecap="round" opacity="0.7">
    <circle cx="232" cy="60" r="18"/>
    <path d="M245 73l14 14"/>
  </g>
</svg>`;

/**
 * The disc has radius 22 in a 48-unit square, which leaves a 2-unit transparent margin at each
 * side and clear corners.
 */
const female = `
<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="#ff6fa3"/>
  <g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round">
    <circle cx="24" cy="19" r="8"/>
    <path d="M24 27v12M18 33h12"/>
  </g>
</svg>`;

/** A menu icon: a rounded tile in a soft tint with the glyph on it. */
const tile = (tint, glyph) => `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <rect x="2" y="2" width="44" height="44" rx="13" fill="${tint}"/>
  <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`;

/**
 * The keys turn into file names under home/ in the list below, so a new entry here is drawn
 * without any other change.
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
 * Square pictures give `size`; the others give `width` and `height`. Either way the numbers must
 * equal the SVG's own attributes, as they set the viewport the drawing is shown in.
 */
const pictures = [
  { file: join(ROOT, 'common/logo_bg.png'), svg: logo, size: 320, type: 'png' },
  { file: join(ROOT, 'common/no-headimg.jpg'), svg: noHead, size: 240, type: 'jpeg' },
  { file: join(ROOT, 'common/loading.png'), svg: loading, width: 400, height: 300, type: 'png' },
  { file: join(ROOT, 'common/nothing.png'), svg: nothing, width: 320, height: 240, type: 'png' },
  { file: join(ROOT, 'common/nv.png'), svg: female, size: 48, type: 'png' },
  ...Object.entries(home).map(([name, svg]) => ({ file: join(ROOT, `home/${name}.png`), svg, size: 96, type: 'png' })),
];

/**
 * A non-empty CHROME_PATH wins; otherwise the e2e helper is asked for the browser's path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || findChromium() });
try {
  // Fixes one image pixel per CSS pixel, so the files have the dimensions listed above.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The defaults read `size`, which is why it is destructured first. An entry with size 48 gives
  // 48 by 48, while the loading picture has no `size` and keeps its own 400 by 300.
  for (const { file, svg, size, width = size, height = size, type } of pictures) {
    // `join(file, '..')` is the parent folder. With `recursive`, missing parents are created and
    // an existing folder is no error.
    mkdirSync(join(file, '..'), { recursive: true });
    await page.setViewportSize({ width, height });
    // Replaces the whole page each time, so only one `svg` exists when the locator looks for it.
    // Reusing the page also saves opening one per picture.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // The transparent page background survives only in PNG, with `omitBackground`; without it
    // Chromium paints white behind the drawing. `quality` is spread in for JPEG only, because
    // Playwright refuses the option for PNG.
    await page
      .locator('svg')
      .screenshot({ path: file, type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 90 } : {}) });
    console.log('drew', file);
  }
} finally {
  // Runs after a failed screenshot too, so no browser process is left behind; the error still ends
  // the script.
  await browser.close();
}
