import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';

/** Width and height of a PNG, and whether its pixels decode. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  expect(inflateSync(Buffer.concat(idat)).length).toBe(height * (width * 4 + 1));
  return { width, height };
}

/** Waits until the app's worker has taken the page over, its build kept. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
}

test('the app installs: a manifest with our icons, and a worker keeping one build', async ({ page, server, request }) => {
  const manifest = (await (await request.get(server.url + '/manifest.webmanifest')).json()) as Record<string, unknown> & {
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Zelvo', display: 'standalone', orientation: 'portrait', start_url: '/', theme_color: '#ffffff' });
  const icons = new Map(manifest.icons.map((i) => [`${i.sizes} ${i.purpose}`, i.src]));
  for (const [key, size] of [['192x192 any', 192], ['512x512 any', 512], ['512x512 maskable', 512]] as const) {
    const reply = await request.get(server.url + icons.get(key)!);
    expect(reply.headers()['content-type']).toBe('image/png');
    expect(pngSize(await reply.body())).toEqual({ width: size, height: size });
  }

  await page.goto(server.url + '/');
  await controlled(page);
  // The build's lazy chunks are kept beside the entry's, but nothing from the API or the bucket.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  const entry = await page.evaluate(() => (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.getAttribute('src'));
  expect(kept).toContain(entry);
  expect(kept.filter((u) => u.startsWith('/assets/') && u.endsWith('.js')).length).toBeGreaterThan(40);
  expect(kept).toContain('/index.html');
  expect(kept.filter((u) => /^\/(api|other|bucket|quorvel|signal)\b/.test(u))).toEqual([]);
});

test('an installed app opens offline to its own shell, and online still comes drawn', async ({ page, server, context }) => {
  await page.goto(server.url + '/');
  await controlled(page);
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();

  // A launch with the worker in control and the network there: the server's drawing of the
  // first screen, fresh, not a kept page.
  const delivered = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.request().isNavigationRequest());
  await page.goto(server.url + '/');
  const body = await (await delivered).text();
  expect(body).toContain('id="first-screen"');
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();

  await context.setOffline(true);
  await page.goto(server.url + '/');
  // The app's own screen, not the browser's error page: the shell and its tab bar.
  await expect(page.getByText('请先连接网络')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('专业服务', { exact: true })).toBeVisible();
  await expect(page.getByText('我的', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-launch.png') });
});
