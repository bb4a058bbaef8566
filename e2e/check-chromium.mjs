/*
 * Exits with code 1 and an install hint when no Chromium is found.
 */
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error('Chromium not found: install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) or set CHROME_PATH to its executable.');
  process.exit(1);
}
