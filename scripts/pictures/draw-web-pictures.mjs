// Draws the product web site's pictures (our own artwork): the Mine tab's advert
// `guanggao/1.jpg` and the logo `img/icon/logo.png` that share links carry.
// Run: node scripts/pictures/draw-web-pictures.mjs
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findChromium } from '../../e2e/chromium.mjs';

/**
 * Resolved from the script's own address, so the pictures land in server/src/web whatever folder
 * the command is run from.
 */
const ROOT = new URL('../../server/src/web/', import.meta.url).pathname;

const advert = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="240" viewBox="0 0 750 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#e2692f"/><stop offset="1" stop-color="#c8430e"/></linearGradient></defs>
  <rect width="750" height="240" rx="24" fill="url(#g)"/>
  <circle cx="640" cy="40" r="120" fill="#fff" opacity="0.1"/>
  <circle cx="560" cy="230" r="80" fill="#fff" opacity="0.08"/>
  <text x="48" y="108" font-family="Noto Sans CJK SC, sans-serif" font-size="52" font-weight="700" fill="#fff">邀请好友 一起赚钱</text>
  <text x="48" y="168" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="#fff" opacity="0.92">花样服务，尽在Zelvo</text>
  <rect x="560" y="120" width="150" height="60" rx="30" fill="#fff"/>
  <text x="635" y="160" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="28" font-weight="700" fill="#c8430e">去看看</text>
</svg>`;

/**
 * The viewBox scales the 512-unit drawing to 200 pixels, about 0.39 to one, so the 58-unit stroke
 * comes out near 23 pixels wide.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#e2692f"/><stop offset="1" stop-color="#c8430e"/></linearGradient></defs>
  <rect width="512" height="512" rx="112" fill="url(#g)"/>
  <path d="M158 160 H354 L158 352 H354" fill="none" stroke="#fff" stroke-width="58" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * When `findChromium` gives null, undefined leaves the choice of browser to Playwright.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
// Width and height must match those written in the SVG: a smaller viewport would crop the picture,
// a larger one would add a margin.
for (const [file, svg, w, h, type] of [
  ['guanggao/1.jpg', advert, 750, 240, 'jpeg'],
  ['img/icon/logo.png', logo, 200, 200, 'png'],
]) {
  await page.setViewportSize({ width: w, height: h });
  // Without the zero margin the browser's default one would shift the picture and cut off its
  // right and bottom edges. JPEG holds no transparency, so white fills the advert's rounded
  // corners.
  await page.setContent(`<html><body style="margin:0;background:#fff">${svg}</body></html>`);
  const path = join(ROOT, file);
  mkdirSync(dirname(path), { recursive: true });
  // Playwright refuses `quality` for a PNG, so it is passed with the JPEG only.
  await page.screenshot({ path, type, ...(type === 'jpeg' ? { quality: 88 } : { omitBackground: true }) });
}
await browser.close();
