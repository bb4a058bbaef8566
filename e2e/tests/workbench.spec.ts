/*
 * Plays a provider and a customer in two browser contexts against one server and follows a service
 * from publication to closing. The customer's call-back request goes in first through the API,
 * because the provider's bench later lists it and answers it. Publishing, switching video off and
 * closing are each awaited as a server response before the customer's page is checked. The steps
 * depend on their order: the asked service, the bench and the published card are reused further
 * down. Policy messages from both consoles collect in one array, asserted at the end.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

// Every demo provider counts as reachable; the customer's app still signs in to the calling
// service, which carries the provider's call-back notice.
test.use({ serverEnv: { ZELVO_PRESENCE: 'everyone' } });

const PROVIDER = '林晓雨';
/**
 * Serves as the key that finds the new service in the provider's list and the customer's feed, so
 * no other service there may contain this text.
 */
const DESCRIBE = '周末也在线，陪你把烦心事慢慢说清楚';

/** What the browsers said against the app's security policy (the picker's compression included). */
const violations: string[] = [];

/**
 * Locators resolve when used, so one made early still matches later, provided that page is on show
 * again; `:visible` leaves out pages that are hidden but still in the document.
 */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

async function person(browser: Browser, server: ZelvoServer, role: 'provider' | 'customer', nickName?: string): Promise<Page> {
  // Without a nickname the first demo account of the role is taken.
  const account = server.demoAccounts().find((a) => a.role === role && (!nickName || a.nickName === nickName));
  if (!account) throw new Error(`no demo ${role} ${nickName ?? ''}`);
  // A context of its own keeps each person's localStorage apart, so both stay signed in at once.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Attached before the first navigation, so that messages logged while the app loads are caught
  // too.
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });
  await page.goto(server.url + '/');
  await signIn(page, server, account.phone);
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
  return page;
}

/** A photo as a phone would hand it over, drawn by the browser. */
async function photo(page: Page, color: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The function runs inside the page, so the colour goes in as an argument and the picture comes
  // back as a string: the part of the data URL after the comma.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#fff';
    g.fillRect(300, 200, 600, 500);
    return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  }, color);
  // '#d9534f' becomes d9534f.jpg, so photos of different colours get different names.
  return { name: `${color.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** The customer's feed on the tab 情感, whose first sub-category 情感倾诉 is chosen. */
async function feelingsTab(page: Page) {
  const home = shown(page, 'pages/index/index');
  // After a reload the server's drawing of the first screen stays until the feed is there.
  await expect(page.locator('#first-screen')).toHaveCount(0);
  // The anchored pattern matches the whole label; plain text would also match a tab that merely
  // contains 情感.
  await home.locator('.category-tabs .tab', { hasText: /^\s*情感\s*$/ }).click();
  return home.locator('.tab-page:visible');
}

test('a provider publishes a service with two pictures, answers by voice only, calls a customer back and closes the service', async ({
  browser,
  server,
}) => {
  // The customer asks one of the provider's services for a call back, as the popup's call-back path does.
  const customer = await person(browser, server, 'customer', '小明同学');
  // Reads the app's own stored session from the page; a key that is absent gives null.
  const stored = (key: string) => customer.evaluate((k) => JSON.parse(localStorage.getItem(`zelvo:${k}`) ?? 'null'), key);
  const token = await stored('access_token');
  const post = (path: string, form: Record<string, string | number>) =>
    customer.request
      .post(server.url + path, { headers: { authorization: String(token) }, form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])) })
      .then((r) => r.json());
  const feed = await post('/api/push/getRecommendServiceList', { pageNum: 1, pageSize: 20, classfiyId: 151 });
  // Takes the provider's first service in this feed; its id is checked again when the call-back
  // notice opens a popup.
  const asked = feed.rows.find((r: { user: { nickName: string } }) => r.user.nickName === PROVIDER);
  expect((await post('/api/push/contactMe', { serviceId: asked.id, serviceUserId: asked.userId, userId: await stored('userId') })).code).toBe(200);

  // The provider publishes a new service with two pictures.
  const provider = await person(browser, server, 'provider', PROVIDER);
  await provider.getByText('服务台', { exact: true }).last().click();
  const bench = shown(provider, 'pages/workbench/workbench');
  await expect(bench.locator('.contact-card .name').first()).toHaveText('小明同学');
  await bench.getByRole('button', { name: '设定' }).click();
  await shown(provider, 'pages/workbench/service-list-update').getByRole('button', { name: '增加服务项目' }).click();
  const editor = shown(provider, 'pages/workbench/add-service');
  await expect(editor.locator('.picked')).toHaveText(/首页->情感->情感倾诉/);
  await expect(editor.locator('.hint')).toContainText(/服务时限最低\d+分钟/);
  await editor.getByLabel('价格').fill('7');
  await editor.getByLabel('服务介绍').fill(DESCRIBE);
  // The wait starts before the click, since the event could fire before a later wait began
  // listening. The response waits below follow the same order.
  const chooser = provider.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([await photo(provider, '#d9534f'), await photo(provider, '#337ab7')]);
  await expect(editor.locator('.count')).toHaveText('2/9');
  const saved = provider.waitForResponse((r) => r.url().endsWith('/quorvel/service/addService'));
  await editor.getByRole('button', { name: '保存' }).click();
  expect((await (await saved).json()).code).toBe(200);
  await expect(provider.getByText('服务新增成功！')).toBeVisible();
  const list = shown(provider, 'pages/workbench/service-list-update');
  const card = list.locator('.card', { hasText: DESCRIBE });
  await expect(card.locator('.picture img')).toHaveCount(2);
  await expect(card.locator('.price')).toHaveText('7元/分钟');

  // The customer sees it in the category's feed, with those pictures.
  let tab = await feelingsTab(customer);
  const published = tab.locator('.service-card', { hasText: DESCRIBE });
  await expect(published).toBeVisible();
  const pictures = published.locator('img[src*="/bucket/"]');
  await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(2);
  // `naturalWidth` stays 0 until an image has loaded, and also when loading fails, so a positive
  // width proves the picture arrived and not just its tag.
  for (const img of await pictures.all()) await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);

  // Video answering off: the customer's popup offers only the voice call.
  await provider.getByRole('button', { name: '返回' }).locator('visible=true').click();
  await expect(bench).toBeVisible();
  const answered = provider.waitForResponse((r) => r.url().endsWith('/quorvel/user/updateUserAnswer'));
  await bench.locator('[data-switch="video"]').click();
  expect((await (await answered).json()).code).toBe(200);
  await expect(bench.locator('.status-picture')).toHaveAttribute('src', /voice\.svg$/);
  const balance = customer.waitForResponse((r) => r.url().endsWith('/api/pay/order/getUserBlanceInfo'));
  await published.getByRole('button', { name: '下单' }).click();
  await balance;
  const popup = shown(customer, 'pages/index/index').locator('.pay-popup');
  await expect(popup.getByRole('button', { name: '语音通话' })).toBeVisible();
  // A count of zero would also hold before the popup is drawn; the visible voice button above
  // rules that out.
  await expect(popup.getByRole('button', { name: '视频通话' })).toHaveCount(0);
  await popup.locator('.van-popup__close-icon').click();
  // This popup has to be gone before the notice is tried, because the later check accepts
  // whichever `.pay-popup` is visible.
  await expect(popup).toBeHidden();

  // "方便接听，请拨打": the customer's app shows the notice, and it opens the popup of that service.
  await bench.getByRole('button', { name: '方便接听，请拨打' }).first().click();
  await expect(provider.locator('.van-dialog')).toContainText('已成功通知对方，对方方便时联系您');
  await provider.locator('.van-dialog__confirm').click();
  const notice = customer.locator('.call-notice');
  await expect(notice).toHaveText(new RegExp(`${PROVIDER} 现在方便接听`));
  // Matching the service id in the request body ties the popup to the asked service rather than to
  // the newly published one, whose popup asked for the balance earlier. `=== true` turns the
  // undefined of a request without a body into false.
  const asking = customer.waitForRequest((r) => r.url().endsWith('/api/pay/order/getUserBlanceInfo') && r.postData()?.includes(`serviceId=${asked.id}`) === true);
  await notice.locator('.body').click();
  await asking;
  await expect(customer.locator('.pay-popup:visible').getByRole('button', { name: '语音通话' })).toBeVisible();
  await customer.locator('.pay-popup:visible .van-popup__close-icon').click();

  // Closing the service takes it out of the feed.
  await bench.getByRole('button', { name: '设定' }).click();
  const closed = provider.waitForResponse((r) => r.url().endsWith('/quorvel/service/updateServiceStatus'));
  await list.locator('.card', { hasText: DESCRIBE }).locator('.van-switch').click();
  expect((await (await closed).json()).code).toBe(200);
  await expect(provider.locator('.van-dialog')).toContainText('设置成功');
  await customer.reload();
  await expect(shown(customer, 'pages/index/index').locator('.service-card').first()).toBeVisible();
  tab = await feelingsTab(customer);
  // Waits for some card first, because a feed that is still loading would pass the zero count
  // below without proving anything.
  await expect(tab.locator('.service-card').first()).toBeVisible();
  await expect(tab.locator('.service-card', { hasText: DESCRIBE })).toHaveCount(0);
  // Checked last, so it covers what both pages logged during the steps above, uploads and popups
  // included.
  expect(violations).toEqual([]);
});
