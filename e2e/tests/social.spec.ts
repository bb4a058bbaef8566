import type { Browser, Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

// A provider whom the first demo customer does not follow yet.
const PROVIDER = '唐小满';
const CUSTOMER = '小明同学';
const POST = '周末两天都在线，欢迎来聊';

// The people are in China and the server runs on UTC (see the fixtures): what they see must
// follow the marketplace's zone, not the server process's.
const PHONE_ZONE = 'Asia/Shanghai';

/** The phone's wall clock now, as the server writes times ("YYYY-MM-DD HH:mm"). */
const phoneMinute = (at: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: PHONE_ZONE, dateStyle: 'short', timeStyle: 'short' }).format(at);

const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

async function person(browser: Browser, server: ZelvoServer, role: 'provider' | 'customer', nickName: string): Promise<Page> {
  const account = server.demoAccounts().find((a) => a.role === role && a.nickName === nickName);
  if (!account) throw new Error(`no demo ${role} ${nickName}`);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: PHONE_ZONE });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await signIn(page, server, account.phone);
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
  return page;
}

/**
 * Makes a picture without a file on disk: the page fills an 800 by 600 canvas and exports it as
 * JPEG. toDataURL gives "data:image/jpeg;base64,…", so the part after the comma is the data. The
 * colour also names the file: '#d9534f' becomes d9534f.jpg.
 */
async function photo(page: Page, color: string) {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, color);
  return { name: `${color.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * The exact match keeps '关注' from also hitting longer text such as '已关注'.
 */
const tab = (page: Page, text: string) => page.locator('nav.tab-bar:visible').getByText(text, { exact: true }).click();

/** The attention tab after a fresh start of the app, on the sub-page titled `title`. */
async function attention(page: Page, server: ZelvoServer, title: '介绍/话题/动态' | '服务' | '关注') {
  // Leaving for about:blank ends the running app, so no list kept by a mounted page survives.
  // Local storage does survive, and the session with it.
  await page.goto('about:blank');
  await page.goto(server.url + '/');
  // The tab is clicked only once the first screen has left the document.
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await tab(page, '关注');
  const screen = shown(page, 'pages/attention/attention');
  await screen.locator('.attention-header .title', { hasText: title }).click();
  // The position in this array must equal the page's data-sub number: '服务' gives 1 and so
  // [data-sub="1"].
  const index = ['介绍/话题/动态', '服务', '关注'].indexOf(title);
  return screen.locator(`[data-sub="${index}"]`);
}

test('following a provider, their dynamic with pictures, a threaded comment, and its deletion', async ({ browser, server }) => {
  const customer = await person(browser, server, 'customer', CUSTOMER);
  const provider = await person(browser, server, 'provider', PROVIDER);
  const providerId = await provider.evaluate(() => JSON.parse(localStorage.getItem('zelvo:userId') ?? 'null'));

  // A shared link opens the provider's space over the entry page; the customer follows them.
  // (A new load: going from the app's address to the link alone would only change the hash.)
  await customer.goto('about:blank');
  await customer.goto(`${server.url}/#/pages/user-space/user-space?userId=${providerId}`);
  const space = shown(customer, 'pages/user-space/user-space');
  await expect(space.locator('.head .name')).toContainText(PROVIDER);
  const follow = space.locator('.follow');
  await expect(follow).toHaveText(/^\+?\s*关注$/);
  await follow.click();
  await expect(follow).toHaveText('已关注');
  expect(await follow.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0.45)');

  const follows = await attention(customer, server, '关注');
  await expect(follows.locator('.followed-card', { hasText: PROVIDER })).toBeVisible();
  const services = await attention(customer, server, '服务');
  await expect(services.locator('.service-card', { hasText: PROVIDER }).first()).toBeVisible();

  // The provider posts a dynamic with two pictures.
  await tab(provider, '关注');
  await shown(provider, 'pages/attention/attention').getByRole('button', { name: '发布' }).click();
  const posting = shown(provider, 'pages/workbench/add-dynamic');
  await expect(posting.getByText('不能涉及黄色，政治，广告及骚扰信息')).toBeVisible();
  await posting.getByRole('button', { name: '知道了' }).click();
  await posting.getByPlaceholder('介绍一下自己的服务专长,让人对您的服务有更深的认识~').fill(POST);
  const chooser = provider.waitForEvent('filechooser');
  await posting.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([await photo(provider, '#d9534f'), await photo(provider, '#337ab7')]);
  await expect(posting.locator('.count')).toHaveText('2/9');
  const added = provider.waitForResponse((r) => r.url().endsWith('/quorvel/dynamic/addDynamic'));
  await posting.getByRole('button', { name: '发布' }).click();
  expect((await (await added).json()).code).toBe(200);
  await expect(provider.getByText('保存成功！')).toBeVisible();
  await expect(shown(provider, 'pages/attention/attention')).toBeVisible();

  // The customer finds it, with both pictures drawn, and comments.
  let dynamics = await attention(customer, server, '介绍/话题/动态');
  let card = dynamics.locator('.dynamic-card', { hasText: POST });
  await expect(card.locator('.time')).toHaveText('刚刚');
  const pictures = card.locator('.pictures img');
  await expect(pictures).toHaveCount(2);
  for (const img of await pictures.all()) await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  await card.getByRole('button', { name: '评论' }).click();
  let comments = shown(customer, 'pages/attention/dynamic-comment');
  await expect(comments.locator('.posted')).toHaveText('发布于刚刚');
  await expect(comments.locator('.heading')).toHaveText('评论0');
  await comments.getByPlaceholder('请输入评论').fill('请问周日下午可以吗？');
  await comments.getByRole('button', { name: '发送' }).click();
  await expect(comments.locator('.heading')).toHaveText('评论1');
  await expect(comments.getByText('请问周日下午可以吗？')).toBeVisible();
  // A comment's time shows as the server wrote it: the phone's own minute (or the one before).
  const written = (await comments.locator('.comment-thread .time').first().textContent()) ?? '';
  expect([phoneMinute(Date.now()), phoneMinute(Date.now() - 60_000)]).toContain(written.slice(0, 16));

  // The provider answers from their own space.
  await tab(provider, '我的');
  await shown(provider, 'pages/home/home').getByText('个人中心').click();
  const own = shown(provider, 'pages/user-space/user-space-edit');
  const ownCard = own.locator('.dynamic-card', { hasText: POST });
  await ownCard.getByRole('button', { name: '评论' }).click();
  const thread = shown(provider, 'pages/attention/dynamic-comment');
  await thread.getByRole('button', { name: '回复' }).first().click();
  await thread.getByPlaceholder('请输入评论').fill('可以，下午三点见');
  await thread.getByRole('button', { name: '发送' }).click();
  await expect(thread.getByText('可以，下午三点见')).toBeVisible();
  await expect(thread.getByText('请问周日下午可以吗？')).toBeVisible();

  // The customer sees the reply under their comment.
  await customer.goBack();
  card = shown(customer, 'pages/attention/attention').locator('.dynamic-card', { hasText: POST });
  await card.getByRole('button', { name: '评论' }).click();
  comments = shown(customer, 'pages/attention/dynamic-comment');
  await expect(comments.getByText('可以，下午三点见')).toBeVisible();

  // The provider deletes it from their own space; it is gone for the customer.
  await provider.goBack();
  await ownCard.getByRole('button', { name: '更多' }).click();
  const panel = provider.locator('.share-panel:visible');
  await expect(panel.getByText('删除')).toBeVisible();
  const deleted = provider.waitForResponse((r) => r.url().endsWith('/quorvel/dynamic/deleteUserDynamic'));
  await panel.getByText('删除').click();
  expect((await (await deleted).json()).code).toBe(200);
  await expect(provider.getByText('删除成功')).toBeVisible();
  await provider.keyboard.press('Escape');
  await expect(own.locator('.dynamic-card', { hasText: POST })).toHaveCount(0);

  dynamics = await attention(customer, server, '介绍/话题/动态');
  await expect(dynamics.locator('.dynamic-card').first()).toBeVisible();
  await expect(dynamics.locator('.dynamic-card', { hasText: POST })).toHaveCount(0);
});
