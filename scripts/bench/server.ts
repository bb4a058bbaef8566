import { startServer as startE2eServer, type ZelvoServer } from '../../e2e/fixtures.ts';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.mjs';

export type { ZelvoServer };

/** A server for measuring: one client sends what thousands of people would, so no request rate applies. */
export function startServer(env: Record<string, string> = {}, where?: Parameters<typeof startE2eServer>[1]): Promise<ZelvoServer> {
  return startE2eServer({ ZELVO_RATE_PER_ADDRESS: '0', ZELVO_RATE_PER_USER: '0', ...env }, where);
}

/** `wrap`: the Chromium to start in place of the one found (one that runs it elsewhere); `args`: more switches. */
export async function launchBrowser({ wrap, args = [] }: { wrap?: (chromium: string) => string; args?: string[] } = {}): Promise<Browser> {
  const found = findChromium();
  if (!found) throw new Error('no chromium found (CHROME_PATH or chromium on PATH)');
  return chromium.launch({
    executablePath: wrap ? wrap(found) : found,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
      // The stand-in camera runs at 30 frames a second, as a phone's front camera does (its own rate is 20).
      '--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', ...args],
  });
}

/** The value a share `q` (0..1) of the readings lie below. */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
};

export const median = (xs: number[]): number => quantile(xs, 0.5);
