/*
 * Plays two journeys on phone-sized browser contexts: a profile edit with a cropped picture, and
 * an invitation that earns its provider a commission on a real call. The second keeps customer and
 * provider signed in side by side and compares the screens with the amounts stored in the server's
 * database. The database is only read here; every change goes through the app. Contexts are
 * gathered in a shared list and closed after each test.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

/**
 * The width of 390 also enters the expected crop proportions in the picture test, so the two have
 * to change together.
 */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test does not
  // close them again.
  for (const context of opened.splice(0)) await context.close();
});

const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

/**
 * Gives the first row, or undefined when nothing matched despite the cast; callers that may find
 * no row put undefined into T.
 */
function query<T>(server: ZelvoServer, sql: string, ...params: unknown[]): T {
  return queryAll<T>(server, sql, ...params)[0] as T;
}
function queryAll<T>(server: ZelvoServer, sql: string, ...params: unknown[]): T[] {
  // Each call opens its own read-only connection and closes it even if the statement throws, so a
  // polling caller reads the file afresh every time.
  const conn = new Database(join(server.dataDir, 'zelvo.db'), { readonly: true });
  try {
    return conn.prepare(sql).all(...params) as T[];
  } finally {
    conn.close();
  }
}
/**
 * A user without a ledger account row counts as having 0 fen.
 */
const walletFen = (server: ZelvoServer, userId: number) =>
  query<{ balance_fen: number } | undefined>(server, 'SELECT balance_fen FROM ledger_accounts WHERE id = ?', `wallet:${userId}`)?.balance_fen ?? 0;

/**
 * With calls set, the context is granted camera and microphone and the function waits for the call
 * service's login message. A call placed before that could find the other side not yet connected.
 */
async function phoneSignedIn(browser: Browser, server: ZelvoServer, phone: string, calls = false): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, ...(calls ? { permissions: ['camera', 'microphone'] } : {}) });
  opened.push(context);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await signIn(page, server, phone);
  if (calls) await expect(page.getByText('通话服务登录成功')).toBeVisible();
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
  return page;
}

/**
 * Needs a page where the tab bar is in view, which is why the tests go back from a subpage before
 * opening the next menu row.
 */
async function openMenu(page: Page, row: string): Promise<void> {
  await page.locator('.tab-bar:visible .tab', { hasText: '我的' }).click();
  await shown(page, 'pages/home/home').locator('.menu-row', { hasText: row }).click();
}

const demo = (server: ZelvoServer, role: 'provider' | 'customer', nickName: string) => {
  const a = server.demoAccounts().find((d) => d.role === role && d.nickName === nickName);
  if (!a) throw new Error(`no demo ${role} ${nickName}`);
  return a.phone;
};

/** A photo as a phone would hand it over: wide, with a mark off centre. */
async function photo(page: Page) {
  // The picture is drawn in the browser, so no image file is needed. toDataURL returns a prefix, a
  // comma and the base64 data; the split keeps what follows the comma.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 900;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3d8bff';
    g.fillRect(0, 0, 1600, 900);
    g.fillStyle = '#fff';
    g.fillRect(500, 200, 500, 500);
    return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  });
  return { name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

test('a customer changes their name and their picture, cropped, and sees both on the Mine tab', async ({ browser, server }) => {
  const page = await phoneSignedIn(browser, server, demo(server, 'customer', '阿花'));
  await page.locator('.tab-bar:visible .tab', { hasText: '我的' }).click();
  await shown(page, 'pages/home/home').locator('.profile').click();
  const editor = shown(page, 'pages/home/user-info-edit');
  await expect(editor.locator('.album-strip .edit')).toHaveText('编辑');
  await expect(editor.getByLabel('姓名或昵称')).toHaveValue('阿花');

  // The file chooser event fires during the click, so the wait has to exist beforehand.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles(await photo(page));
  const frame = page.getByRole('dialog', { name: '裁剪图片' });
  await expect(frame.locator('.cropper-view-box')).toBeVisible();
  // The frame shows as a circle for an avatar.
  expect(await frame.locator('.cropper-view-box').evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe('50%');
  const uploaded = page.waitForResponse((r) => r.url().includes('/quorvel/user/updateUserAvatar'));
  await frame.getByRole('button', { name: '确定' }).click();
  expect((await (await uploaded).json()).code).toBe(200);
  await expect(page.getByText('头像上传成功！')).toBeVisible();
  await expect(frame).toHaveCount(0);

  const avatar = editor.getByRole('button', { name: '更换头像' }).locator('img');
  await expect(avatar).toHaveAttribute('src', /\/bucket\//);
  // Kept so that the Mine tab can be checked for the same stored picture, not just for some
  // picture.
  const src = await avatar.getAttribute('src');
  // The stored picture has the frame's proportions (300px by 600 layout units), not the photo's 16:9.
  const size = await avatar.evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight, radius: getComputedStyle(img).borderRadius }));
  // 600 layout units on a 390px screen with 750 units across are 312px, so the expected ratio is
  // 300 / 312, about 0.96. One digit of precision allows a difference below 0.05, while an
  // uncropped 16:9 photo would give 1.78.
  expect(size.w / size.h).toBeCloseTo(300 / ((600 * 390) / 750), 1);
  expect(size.radius).toBe('50%');

  await editor.getByLabel('姓名或昵称').fill('阿花花');
  await editor.getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('保存成功！')).toBeVisible();
  const mine = shown(page, 'pages/home/home');
  await expect(mine.locator('.nick')).toHaveText('阿花花');
  await expect(mine.locator('.avatar')).toHaveAttribute('src', src!);
  expect(await mine.locator('.avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('a user binds a provider’s invite code, calls the provider, and the provider earns the commission and finds them in the list', async ({
  browser,
  server,
}) => {
  // Triples the test's timeout, as two sign-ins and a live call take longer than an ordinary test.
  test.slow();
  const customerPhone = demo(server, 'customer', '大伟');
  const customer = await phoneSignedIn(browser, server, customerPhone, true);
  // A demo provider whose open per-minute video service without free minutes is on the customer's feed.
  const candidates = queryAll<{ serviceId: number; providerId: number; phone: string }>(
    server,
    `SELECT s.id AS serviceId, u.id AS providerId, u.phone AS phone
       FROM services s JOIN users u ON u.id = s.user_id JOIN charge_rules c ON c.id = s.charge_id
      WHERE s.status = 0 AND s.price_fen > 0 AND s.free_time = 0 AND c.charge_type = '1' AND u.video_answer = 1`,
  );
  const onFeed = await shown(customer, 'pages/index/index')
    .locator('.service-card')
    .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.serviceId)));
  // Takes the first candidate whose card the customer's feed has already loaded. find may return
  // undefined, which the next line checks before the service is used.
  const service = candidates.find((c) => onFeed.includes(c.serviceId))!;
  expect(service).toBeDefined();
  const provider = await phoneSignedIn(browser, server, service.phone, true);
  await openMenu(provider, '邀请推广赚钱');
  const code = shown(provider, 'pages/home/tuiguang').locator('.code');
  // Eight characters without 0, 1, I, L and O, which are easily confused when read aloud or
  // copied.
  await expect(code).toHaveText(/^[2-9A-HJKMNP-Z]{8}$/);
  const extendId = await code.innerText();
  await expect(shown(provider, 'pages/home/tuiguang')).toContainText('推广提成比例：10%');
  // "保存二维码" downloads the QR code drawn from the promotion link, and only then says so.
  await shown(provider, 'pages/home/tuiguang').getByRole('button', { name: '保存二维码' }).click();
  const download = provider.waitForEvent('download');
  await provider.getByText('保存图片到相册').click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expect(provider.getByText('保存成功', { exact: true })).toBeVisible();
  await provider.goBack();

  await openMenu(customer, '邀请码');
  const invite = shown(customer, 'pages/home/tuiguang-code');
  // The code is shown in capitals and typed in lower case, so binding has to ignore case.
  await invite.getByPlaceholder('请输入邀请码').fill(extendId.toLowerCase());
  await invite.getByRole('button', { name: '绑定' }).click();
  await expect(customer.getByText('绑定成功')).toBeVisible();
  await expect(invite.getByText('您已绑定邀请码！')).toBeVisible();
  await expect(invite.getByRole('button', { name: '绑定' })).toHaveCount(0);
  await customer.goBack();

  // Read before the order is placed, so the later difference holds just this order's earnings and
  // commission.
  const before = walletFen(server, service.providerId);
  await customer.locator('.tab-bar:visible .tab', { hasText: 'Zelvo' }).click();
  const card = shown(customer, 'pages/index/index').locator(`.service-card[data-service-id="${service.serviceId}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: '下单' }).click();
  const ordered = customer.waitForResponse((r) => r.url().includes('/api/pay/order/addOrderInfo'));
  await shown(customer, 'pages/index/index').locator('.pay-popup').getByRole('button', { name: '视频通话' }).click();
  // The order number ties the call on screen to its rows in the orders and ledger tables.
  const orderNo = ((await (await ordered).json()) as { data: { orderNo: string } }).data.orderNo;
  await provider.locator('.call-screen').getByRole('button', { name: '接听' }).click();
  // The clock runs once billing has begun (both sides had media), which may be a while after the accept.
  await expect(customer.locator('.call-screen .elapsed')).toHaveText(/^00:0[1-9]$/, { timeout: 15_000 });
  // Lets a little more call time pass before hanging up, so the order has something to charge.
  await customer.waitForTimeout(1000);
  await customer.locator('.call-screen').getByRole('button', { name: '挂断' }).click();
  await expect(customer.locator('.call-screen')).toHaveCount(0);

  // Settlement may finish after the call screen has gone, so the status is polled. The optional
  // chaining covers a row that is not there yet.
  await expect.poll(() => query<{ status: number } | undefined>(server, 'SELECT status FROM orders WHERE order_no = ?', orderNo)?.status).toBe(1);
  const settled = query<{ payment_fen: number; change_balance_fen: number }>(
    server,
    'SELECT payment_fen, change_balance_fen FROM orders WHERE order_no = ?',
    orderNo,
  );
  // The commission is what the customer paid minus what the provider received. With 100 fen paid
  // and 65 passed on it is 35, and the inviter's tenth, rounded down, is 3.
  const commission = settled.payment_fen - settled.change_balance_fen;
  expect(commission).toBeGreaterThan(0);
  const share = Math.floor(commission * 0.1);
  // The same provider served the call and invited the customer, so both amounts land in one
  // wallet: in that example it grows by 65 + 3 = 68 fen.
  expect(walletFen(server, service.providerId)).toBe(before + settled.change_balance_fen + share);
  // A commission below 10 fen rounds down to a share of 0, and then no ledger movement may exist
  // for the order. Otherwise there is exactly one.
  expect(query<{ n: number }>(server, "SELECT COUNT(*) AS n FROM ledger_movements WHERE id = ?", `promote:${orderNo}`).n).toBe(share > 0 ? 1 : 0);

  // The inviter's wallet shows the balance with the commission in it.
  await openMenu(provider, '账户钱包');
  // The screen shows yuan without padded zeros: 12350 fen must read 123.5.
  await expect(shown(provider, 'pages/user-space/user-packet').locator('.balance')).toHaveText(String(walletFen(server, service.providerId) / 100));
  await provider.goBack();

  await openMenu(provider, '推广记录');
  const relation = shown(provider, 'pages/home/tuiguang-list').locator('.relation');
  // Exactly one entry is expected, so the provider must have had no invited users before this
  // test.
  await expect(relation).toHaveCount(1);
  await expect(relation).toContainText('大伟');
  await expect(relation).toContainText('推广提成比例10%');
});
