import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

/** The page in view (the shell keeps the others mounted but hidden). */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);
/**
 * Counts mounted pages whether visible or hidden, so a count of 1 shows that nothing is left
 * underneath.
 */
const pages = (page: Page) => page.locator('section.page');

/** A number no demo account uses. */
const NEW_NUMBER = '13700001234';

async function signInFresh(page: Page, server: ZelvoServer, phone = NEW_NUMBER): Promise<void> {
  await page.goto(server.url + '/');
  await signIn(page, server, phone);
  // Two seconds after the login the home feed is the only page.
  await expect(shown(page, 'pages/index/index')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

test('a fresh start shows the home feed with the login page on top of it', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(shown(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
  await expect(shown(page, 'pages/login/login').getByText('花样服务，尽在Zelvo')).toBeVisible();
  // The home feed lives under it, hidden.
  await expect(page.locator('section.page[data-page="pages/index/index"]')).toHaveCount(1);
  // toBeHidden would pass for a page that does not exist, so the count above is what proves the
  // feed is mounted. The plain selector is needed because shown() matches visible pages only.
  await expect(page.locator('section.page[data-page="pages/index/index"]')).toBeHidden();
});

test('a new number signs in with the code the server printed and lands on the home feed as the only page', async ({
  page,
  server,
}) => {
  // Both waits start before the sign-in, because waitForResponse misses replies that arrived
  // before it was called.
  const login = page.waitForResponse((r) => r.url().endsWith('/other/phoneLogin'));
  const sig = page.waitForResponse((r) => r.url().endsWith('/quorvel/user/getUserSig'));
  await signInFresh(page, server);
  const reply = await (await login).json();
  expect(reply.code).toBe(200);
  expect(reply.data.isNewUser).toBe(true);
  expect((await (await sig).json()).code).toBe(200);

  await expect(pages(page)).toHaveCount(1);
  const stored = await page.evaluate(() => ({
    token: localStorage.getItem('zelvo:access_token'),
    phone: localStorage.getItem('zelvo:phone_number'),
    sig: localStorage.getItem('zelvo:userSig'),
  }));
  // The app stores its values as JSON text, so a string sits in storage with its quotes and has to
  // be parsed before it is compared.
  expect(JSON.parse(stored.token ?? '""')).toBe(reply.data.token);
  expect(JSON.parse(stored.phone ?? '""')).toBe(NEW_NUMBER);
  expect(JSON.parse(stored.sig ?? '""')).not.toBe('');
  // The browser's back button finds no login page under the feed: it leaves the app.
  await page.goBack();
  await expect(page).not.toHaveURL(/pages\/login\/login/);
});

test('the Mine tab shows the nickname; 退出登录 opens the login page with the number filled in', async ({ page, server }) => {
  await signInFresh(page, server);
  await page.getByText('我的', { exact: true }).click();
  const mine = shown(page, 'pages/home/home');
  // The expected nickname ends in the last four digits of the number: 13700001234 gives 用户1234.
  await expect(mine.locator('.profile .nick')).toHaveText('用户' + NEW_NUMBER.slice(-4));
  await expect(mine.getByText('查看或编辑个人资料')).toBeVisible();
  await expect(mine.getByText('个人中心')).toBeVisible();

  await mine.locator('.title-bar button[aria-label="菜单"]').click();
  const settings = shown(page, 'pages/home/user-set');
  await expect(settings.locator('.title')).toHaveText('设置');
  await settings.getByRole('button', { name: '退出登录' }).click();

  const login = shown(page, 'pages/login/login');
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(NEW_NUMBER);
  await expect(page.getByText(/^doLoginOut返回：/)).toBeVisible();

  // Back on the Mine tab nobody is signed in any more.
  await page.goBack();
  // Two steps back are needed: one leaves the login page for the settings, the next leaves the
  // settings for the Mine tab.
  await page.goBack();
  await expect(mine.getByText('您还未登录')).toBeVisible();
  await expect(mine.locator('.profile')).toHaveCount(0);
});

test('a revoked session leads to 登录超时，请重新登录 and the login page', async ({ page, server }) => {
  await signInFresh(page, server);
  const db = new Database(join(server.dataDir, 'zelvo.db'));
  try {
    // Emptying the table leaves the page and its local storage alone, so the app goes on with a
    // token the server no longer has. The finally block releases the file even when the delete
    // throws.
    db.prepare('DELETE FROM tokens').run();
  } finally {
    db.close();
  }

  const feed = shown(page, 'pages/index/index');
  const order = feed.locator('.service-card').getByRole('button', { name: '下单' }).first();
  await expect(order).toBeVisible();
  await order.click();
  await expect(page.getByText('登录超时，请重新登录')).toBeVisible();
  const login = shown(page, 'pages/login/login');
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(NEW_NUMBER);
  expect(await page.evaluate(() => localStorage.getItem('zelvo:access_token'))).toBe('""');
});

test('the agreement and the privacy policy linked from the login page show their text inside the app', async ({ page, server }) => {
  await page.goto(server.url + '/');
  const login = shown(page, 'pages/login/login');
  for (const [link, path, heading] of [
    ['《服务协议》', 'pages/login/login-about', 'Zelvo 服务协议'],
    ['《隐私政策》', 'pages/login/login-yinsi', 'Zelvo 隐私政策'],
  ] as const) {
    await login.getByText(link).click();
    const frame = shown(page, path).frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: heading })).toBeVisible();
    // Real text, laid out at the phone's width, not an error page.
    const box = await frame.locator('body').boundingBox();
    expect(box!.width).toBeGreaterThan(300);
    await page.goBack();
    await expect(login).toBeVisible();
    // A tap sent while the page just left is still painted lands in its frame, not on the
    // login page: wait until it is gone from the screen as well.
    await expect(page.locator(`section.page[data-page="${path}"]`)).toHaveCount(0);
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  }
});
