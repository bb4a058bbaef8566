/*
 * Takes one signed-in customer through the app's main screens and checks that the browser reports
 * no content security policy violation on the way. The watcher collects into one array that the
 * test reads only at its end, so its listeners have to be attached before the first navigation.
 * The headers of that navigation are checked first; the later steps make the page load pictures,
 * icons, a popup and a socket under the policy they announce.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures.ts';

/** What the browser refused under the page's policy, from the console and from the page's own events. */
function watchViolations(page: Page): string[] {
  // Returned while still empty and filled as events arrive, so the caller keeps this reference and
  // compares it last.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  page.on('pageerror', (e) => {
    if (/Content Security Policy/i.test(e.message)) seen.push(e.message);
  });
  // An init script runs in each new document ahead of the page's own scripts. It reports through
  // console.error so that the console handler above catches the violation by its text.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

test('the app runs under its security policy: first screen, sign-in, feed pictures, pay popup, Mine and the calls socket, with no violation', async ({
  page,
  server,
}) => {
  const violations = watchViolations(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));

  const response = await page.goto(server.url + '/');
  const policy = response!.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+';/);
  // The [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' in a different
  // directive does not fail the test.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(response!.headers()['x-content-type-options']).toBe('nosniff');

  const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
  await signIn(page, server, customer.phone);
  const feed = shown(page, 'pages/index/index');
  const card = feed.locator('.service-card').first();
  await expect(card).toBeVisible();
  // The bucket's pictures are drawn, not blocked.
  const picture = card.locator('img').first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The tab icons (inlined as data: addresses on the first screen, files afterwards) show too.
  const icons = page.locator('.van-tabbar img, .tabbar img');
  for (const icon of await icons.all()) expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);

  // Signed in, the app opens the calling service's socket on this origin.
  await expect.poll(() => sockets).toContain('/signal');

  const orderable = feed.locator('.service-card').filter({ has: page.getByRole('button', { name: '下单' }) }).first();
  await orderable.getByRole('button', { name: '下单' }).click();
  await expect(feed.locator('.pay-popup .row').first()).toBeVisible();
  await feed.locator('.pay-popup .van-popup__close-icon').click();

  await page.getByText('我的', { exact: true }).click();
  await expect(shown(page, 'pages/home/home').getByText('账户钱包')).toBeVisible();

  expect(violations).toEqual([]);
});
