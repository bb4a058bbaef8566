/*
 * Exercises an operator console and the phone app end to end against the server each test receives
 * from the fixtures. Operators are created by running the admin command on that server's data
 * folder, and their one-time codes are computed here from the secret the command prints. Customers
 * act in a separate phone-sized browser context while the console runs in the test's own page, so
 * the two sessions never share storage. What one side does is then looked for on the other, and
 * wallet sums are also read straight from the app's API. One test writes a call record directly
 * into the database, because it needs a particular pair of conflicting reports.
 */
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';
import { seriousFindings } from '../axe.ts';

/** An 8×8 picture, as a screenshot a person attaches to feedback would be. */
const SCREENSHOT_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR42mOw7f6PFTEMLQkAQdxxwROK7FEAAAAASUVORK5CYII=';

/** The app's brand shade, which the console wears too. */
const BRAND = 'rgb(200, 67, 14)';

// The console is a desktop page.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });

/**
 * Two levels up from this file's folder, so the relative script path given to the admin command
 * resolves wherever the test run was started.
 */
const ROOT = new URL('../../', import.meta.url).pathname;

/** An operator made with the CLI on the server's data folder, as the lead of a new team would. */
function addOperator(server: ZelvoServer, name: string): { password: string; secret: string } {
  // Runs synchronously, so the operator is stored before the caller opens the login form.
  // ZELVO_DATA_DIR points the command at the data of this test's server; the rest of the
  // environment is passed on unchanged.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'add-operator', name], {
    cwd: ROOT,
    env: { ...process.env, ZELVO_DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  // The command's error output is the assertion message. A process that never started or was
  // killed has a null status and fails here too, before the output is parsed.
  expect(r.status, r.stderr).toBe(0);
  // The m flag lets ^ and $ match at each line of the output, so other lines may surround this
  // one. The password must contain no whitespace, and a missing line throws at once.
  const password = /^password: (\S+)$/m.exec(r.stdout)![1]!;
  const uri = /^totp: (\S+)$/m.exec(r.stdout)![1]!;
  // The second printed value is a URI that carries the shared secret as a query parameter.
  return { password, secret: new URL(uri).searchParams.get('secret')! };
}

/** What the operator's authenticator app shows now. */
function totp(secret: string): string {
  // A character's position in this Base32 alphabet is its five-bit value: A is 0, Z is 25, 2 is 26
  // and 7 is 31. Only uppercase, unpadded secrets decode properly, since indexOf gives -1 for
  // anything else.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // Padding to five digits keeps the leading zeros, so B becomes 00001 and not 1; without it every
  // later bit would shift.
  const bits = [...secret].map((c) => ALPHABET.indexOf(c).toString(2).padStart(5, '0')).join('');
  // Only full groups of eight bits become bytes. A 32-character secret gives 160 bits and so 20
  // bytes; 26 characters give 130 bits, of which the last two are dropped.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  // The moving part of the code is the number of whole 30-second steps since the epoch, as eight
  // big-endian bytes. 59 seconds after the epoch it is 1, at 60 it becomes 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte choose an offset from 0 to 15. A SHA-1 digest has 20 bytes,
  // so the four-byte read below ends at byte 18 at the latest.
  const at = mac[mac.length - 1]! & 15;
  // The mask clears the top bit, then the last six decimal digits are kept. A value of 1000042
  // leaves 42, which must be padded to 000042 to be accepted as a code.
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/**
 * Asks the app's API with the customer's token, so the sum doesn't depend on what either screen
 * prints. The result is in yuan, as the comparisons with the displayed amounts show.
 */
async function balance(request: APIRequestContext, server: ZelvoServer, token: string): Promise<number> {
  return (await (await request.post(`${server.url}/quorvel/user/getUserBanlance`, { headers: { authorization: token }, form: { userId: '' } })).json()).data.balance;
}

/**
 * Loads the page anew, so it also works after a refused attempt. The code is computed just before
 * submitting because it changes every 30 seconds, and the wait for the operator's name means
 * callers can use the menu straight away.
 */
async function signInToConsole(page: Page, server: ZelvoServer, name: string, op: { password: string; secret: string }) {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('用户名').fill(name);
  // An exact match keeps this from also finding a label that merely contains the word.
  await page.getByLabel('密码', { exact: true }).fill(op.password);
  await page.getByLabel('动态验证码').fill(totp(op.secret));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText(`运营人员：${name}`)).toBeVisible();
}

test('the console wears the app’s brand shade, readable by everyone', async ({ page, server }) => {
  const op = addOperator(server, 'wang.fang');
  await page.goto(`${server.url}/admin/`);
  const submit = page.getByRole('button', { name: '登录' });
  await expect(submit).toHaveCSS('background-color', BRAND);
  await expect(submit).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The login form is scanned now because signing in replaces it.
  expect(await seriousFindings(page)).toEqual([]);

  await signInToConsole(page, server, 'wang.fang', op);
  await expect(page.getByText('Zelvo 运营后台')).toHaveCSS('color', BRAND);
  await expect(page.locator('.el-menu-item.is-active')).toHaveCSS('color', BRAND);
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCSS('color', BRAND);
  await expect(page.locator('.daily-chart canvas')).toBeVisible();
  // Findings are gathered per page and compared once at the end, so a failure lists the problems
  // of every page instead of stopping at the first.
  const findings: Record<string, string[]> = {};
  for (const title of ['概览', '提现审核', '订单与退款', '用户', '举报与反馈', '操作记录']) {
    await page.locator('.el-menu-item', { hasText: title }).click();
    await expect(page.locator('.el-menu-item.is-active')).toHaveText(title);
    // Waits for some text in the main area, since scanning a page that is still empty would find
    // nothing and pass.
    await expect(page.locator('.el-main').getByText(/./).first()).toBeVisible();
    findings[title] = await seriousFindings(page);
  }
  expect(findings).toEqual({ 概览: [], 提现审核: [], 订单与退款: [], 用户: [], 举报与反馈: [], 操作记录: [] });
});

test('an operator signs in with a code, pays a withdrawal and refunds an order, and the customer’s wallet changes', async ({ page, server, request, browser }) => {
  // Two people, a command-line step and three console pages: longer than one screen's test.
  test.slow();
  const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
  // The customer's phone, signed in as a person does; its token serves the checks below.
  const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const app = await phone.newPage();
  await app.goto(`${server.url}/`);
  await signIn(app, server, customer.phone);
  // The app keeps its token as JSON. A missing key is turned into a JSON empty string, so parsing
  // doesn't throw and the poll below goes on until sign-in has stored a token.
  const storedToken = async () => JSON.parse((await app.evaluate(() => localStorage.getItem('zelvo:access_token'))) ?? '""') as string;
  await expect.poll(storedToken).not.toBe('');
  const token = await storedToken();
  // Read before the withdrawal is requested. The later check for 100 less therefore covers request
  // and payout together and doesn't tell which of them moved the money.
  const before = await balance(request, server, token);
  const applied = await (
    await request.post(`${server.url}/api/pay/recharge/applyWithdraw`, {
      headers: { authorization: token },
      form: { userId: '', withdrawMoney: '100', withdrawWay: 0, withdrawRealNam: '王小明', withdrawAccount: 'wxm@example.cn' },
    })
  ).json();
  expect(applied.code).toBe(200);
  const op = addOperator(server, 'li.ming');

  // A wrong code is refused on the form itself.
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('用户名').fill('li.ming');
  await page.getByLabel('密码', { exact: true }).fill(op.password);
  // Should the valid code happen to be 000000, the other value is sent, so the attempt is wrong
  // either way.
  await page.getByLabel('动态验证码').fill(totp(op.secret) === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.el-alert')).toHaveText('用户名、密码或验证码错误');
  await signInToConsole(page, server, 'li.ming', op);

  // The overview comes first: the withdrawal waits, and the month is drawn.
  await expect(page.locator('.figure.waiting .today')).toHaveText('1 笔');
  const chart = await page.locator('.daily-chart canvas').boundingBox();
  expect(chart!.width).toBeGreaterThan(800);
  expect(chart!.height).toBeGreaterThan(300);

  await page.locator('.el-menu-item', { hasText: '提现审核' }).click();
  // Locators are looked up again at each use, so this one follows the current list and can later
  // prove that the order has left it.
  const row = page.locator('.withdrawals .el-table__row', { hasText: applied.data.withdrawOrderNo });
  await expect(row).toContainText('100.00');
  await expect(row).toContainText('支付宝 · 王小明 · wxm@example.cn');
  const pay = row.getByRole('button', { name: '打款' });
  await expect(pay).toHaveCSS('background-color', BRAND);
  await pay.click();
  // The first button only opens a dialog; the payout goes through when it is confirmed here.
  await page.locator('.el-message-box').getByRole('button', { name: '已打款' }).click();
  // Must be checked before the filter is switched, because the same order shows up again among the
  // paid ones.
  await expect(row).toHaveCount(0);
  await page.locator('.el-radio-button', { hasText: '已打款' }).click();
  await expect(page.locator('.withdrawals .el-table__row', { hasText: applied.data.withdrawOrderNo })).toBeVisible();
  expect(await balance(request, server, token)).toBe(before - 100);

  await page.locator('.el-menu-item', { hasText: '订单与退款' }).click();
  await page.getByPlaceholder('订单号或手机号').fill(customer.phone);
  await page.getByRole('button', { name: '查询' }).click();
  await page.locator('.el-table__row', { hasText: '已完成' }).first().click();
  const detail = page.locator('.el-card', { hasText: '顾客钱包余额' });
  const shownBalance = detail.locator('.customer-balance');
  await expect(shownBalance).toHaveText(`${(before - 100).toFixed(2)} 元`);
  await detail.getByPlaceholder('0.00').fill('1.5');
  // The second input of the refund form takes the reason, which is looked for in the refund's row
  // below.
  await detail.locator('.refund input').nth(1).fill('通话中断');
  await detail.getByRole('button', { name: '退款' }).click();
  // With 500 at the start this reads 401.50: less the 100 withdrawn, plus the 1.5 refunded.
  await expect(shownBalance).toHaveText(`${(before - 100 + 1.5).toFixed(2)} 元`);
  await expect(detail.locator('.refunded')).toHaveText('1.50 元');
  await expect(detail.locator('.el-table__row', { hasText: '通话中断' })).toContainText('1.50');
  // Compared to within half a cent, since sums with fractions may not be exact in floating point.
  expect(await balance(request, server, token)).toBeCloseTo(before - 100 + 1.5, 2);

  // On the customer's phone the wallet shows the new balance and the refund in our words.
  await app.locator('.tab-bar:visible .tab', { hasText: '我的' }).click();
  await app.locator('section.page[data-page="pages/home/home"]:visible .menu-row', { hasText: '账户钱包' }).click();
  const wallet = app.locator('section.page[data-page="pages/user-space/user-packet"]:visible');
  // The phone drops trailing zeros where the console prints two decimals: 401.5 here, 401.50
  // there.
  await expect(wallet.locator('.balance')).toHaveText(String(before - 100 + 1.5));
  await wallet.locator('.tab', { hasText: '充值' }).click();
  const refundItem = wallet.locator('.recharge-item').first();
  await expect(refundItem.locator('.label')).toHaveText('订单退款');
  await expect(refundItem.locator('.money')).toHaveText('1.5元');
  await phone.close();

  await page.locator('.el-menu-item', { hasText: '操作记录' }).click();
  // Newest entries come first, so the refund stands above the payout made before it.
  await expect(page.locator('.el-table__row').nth(0)).toContainText('订单退款');
  await expect(page.locator('.el-table__row').nth(1)).toContainText('提现打款');

  // The console's session is not an app token, and signing out ends it.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

test('意见反馈 with a picture, 举报 of a user and of a dynamic, made on the phone, are listed in the console', async ({ page, server, browser }) => {
  test.slow();
  const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
  const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const app = await phone.newPage();
  // Matches a page section only while it is visible, so one that stays in the document but is
  // hidden can't be picked by mistake.
  const shown = (path: string) => app.locator(`section.page[data-page="${path}"]:visible`);
  await app.goto(`${server.url}/`);
  await signIn(app, server, customer.phone);
  const card = shown('pages/index/index').locator('.service-card').first();
  await expect(card).toBeVisible();
  // Read from the screen rather than fixed, then used to recognise the profile and the report's
  // row in the console.
  const provider = (await card.locator('.name').first().innerText()).trim();

  await app.locator('nav.tab-bar:visible').getByRole('button', { name: '我的' }).click();
  await app.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click();
  await shown('pages/home/user-set').locator('.menu-row', { hasText: '意见反馈' }).click();
  await shown('pages/home/user-set-help').getByRole('button', { name: '意见反馈' }).click();
  const form = app.getByRole('dialog', { name: '意见反馈' });
  await form.locator('textarea').fill('通话时听不到对方的声音');
  // Starts listening before the click, without awaiting; awaiting here would block, and listening
  // after the click could miss the event.
  const chooser = app.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: Buffer.from(SCREENSHOT_PNG, 'base64') });
  await expect(form.locator('.count')).toHaveText('1/9');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.getByText('提交成功')).toBeVisible();
  await expect(form).toBeHidden();

  for (const below of ['pages/home/user-set', 'pages/home/home']) {
    await app.goBack();
    // Waiting for each address keeps the second step back from starting too early. The $ matters:
    // without it, the settings path would also match the help page just left.
    await expect(app).toHaveURL(new RegExp(`#/${below}$`));
  }
  await app.locator('nav.tab-bar:visible').getByRole('button', { name: 'Zelvo' }).click();
  await card.locator('.name').first().click();
  await expect(shown('pages/user-space/user-space').locator('.head')).toContainText(provider);
  await app.locator('.title-bar:visible').getByRole('button', { name: '更多' }).click();
  await shown('pages/user-space/user-space').getByRole('menuitem', { name: '举报' }).click();
  await expect(app.getByText('举报成功')).toBeVisible();
  // 举报 in a dynamic's share panel shows nothing, as before; it reaches the console all the same.
  await app.goBack();
  await app.locator('nav.tab-bar:visible').getByRole('button', { name: '关注' }).click();
  const dynamic = shown('pages/attention/attention').locator('.dynamic-card').first();
  const author = (await dynamic.locator('.name').innerText()).trim();
  await dynamic.getByRole('button', { name: '更多' }).click();
  // Registered ahead of the click so that a quick response isn't missed. The response is the only
  // sign of success on the phone side.
  const sent = app.waitForResponse((r) => r.url().endsWith('/api/report/add'));
  await app.getByRole('dialog', { name: '分享到' }).getByRole('button', { name: '举报' }).click();
  expect((await (await sent).json()).code).toBe(200);
  await phone.close();

  await signInToConsole(page, server, 'zhao.lei', addOperator(server, 'zhao.lei'));
  await page.locator('.el-menu-item', { hasText: '举报与反馈' }).click();
  const feedback = page.locator('.reports .el-table__row', { hasText: '通话时听不到对方的声音' });
  await expect(feedback).toContainText('意见反馈');
  await expect(feedback).toContainText(customer.nickName);
  // naturalWidth stays 0 until an image has loaded and decoded, so reaching 8, the width of the
  // attached picture, shows that the console can really display it.
  await expect.poll(() => feedback.locator('.el-image img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(8);
  const reported = page.locator('.reports .el-table__row', { hasText: '举报用户' });
  await expect(reported).toContainText(provider);
  const hide = page.locator('.reports .el-table__row', { hasText: '举报动态' }).filter({ hasText: author }).getByRole('button', { name: '隐藏' });
  await expect(hide).toHaveCSS('background-color', 'rgb(154, 103, 0)');
  await expect(hide).toHaveCSS('color', 'rgb(255, 255, 255)');
  expect(await seriousFindings(page)).toEqual([]);
});

test('the phone app loads none of the console', async ({ page, server }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    // Collects paths from the moment before navigation; waiting for a quiet network afterwards
    // lets scripts that load late be counted as well.
    if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${server.url}/`);
  await page.waitForLoadState('networkidle');
  // Without this, an empty list would let the checks below pass without testing anything.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((p) => p.startsWith('/admin/'))).toEqual([]);
  // The path check alone would miss console code bundled into the app's own scripts, so their text
  // is searched for names from Element Plus and ECharts too.
  for (const path of scripts.filter((p) => p.endsWith('.js'))) {
    const text = await (await page.request.get(`${server.url}${path}`)).text();
    expect(text, path).not.toMatch(/ElMessageBox|el-descriptions|echarts/);
  }
});

/**
 * A settled call behind the customer's latest completed order, with the media reports its two
 * apps sent: the provider's say media arrived for 40 s the customer's never saw.
 */
function disagreeingCall(server: ZelvoServer, phone: string): string {
  // Opens the same database file the server uses, which is why the connection is closed even when
  // a statement throws.
  const conn = new Database(join(server.dataDir, 'zelvo.db'));
  try {
    // The customer needs at least one order with status 1; with none, get returns undefined and
    // reading its number below throws.
    const order = conn
      .prepare('SELECT o.order_no, o.user_id, o.service_user_id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? AND o.status = 1 ORDER BY o.created_at DESC')
      .get(phone) as { order_no: string; user_id: number; service_user_id: number };
    // The figures must agree with each other: 58000 ms seen by the provider less 18000 by the
    // customer is the 40000 of disagreement. The row below bills the customer's 18000.
    const media = {
      customer: { count: 7, sawMs: 18_000, state: 'connected', bytesReceived: 7_000 },
      provider: { count: 20, sawMs: 58_000, state: 'connected', bytesReceived: 20_000 },
      disagreeMs: 40_000,
    };
    // The disagreement flag is stored directly as 1, so the test that uses this row covers how the
    // console shows a disagreement, not how one is detected.
    conn
      .prepare(
        `INSERT INTO calls (order_no, customer_id, provider_id, call_type, state, limit_ms, price_fen, charge_type, free_min, created_at, billed_ms, end_code, settled, media_reports, reports_disagree)
         VALUES (?, ?, ?, '0', 'ended', 600000, 100, '1', 0, ?, 18000, 4, 1, ?, 1)`,
      )
      .run(order.order_no, order.user_id, order.service_user_id, Date.now(), JSON.stringify(media));
    return order.order_no;
  } finally {
    conn.close();
  }
}

test('an order whose two apps reported its media differently is flagged beside both reports', async ({ page, server }) => {
  const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
  // Inserted before the console looks the order up, so the call is already there when its details
  // open.
  const orderNo = disagreeingCall(server, customer.phone);
  const op = addOperator(server, 'zhao.lei');
  await signInToConsole(page, server, 'zhao.lei', op);
  await page.locator('.el-menu-item', { hasText: '订单与退款' }).click();
  await page.getByPlaceholder('订单号或手机号').fill(orderNo);
  await page.getByRole('button', { name: '查询' }).click();
  await page.locator('.el-table__row', { hasText: orderNo }).click();
  const detail = page.locator('.el-card', { hasText: '顾客钱包余额' });
  const flag = detail.locator('.disagree');
  await expect(flag).toHaveText('双方报告不一致');
  // The console's readable red, not the green of a call whose reports agree.
  await expect(flag).toHaveCSS('color', 'rgb(207, 34, 46)');
  await expect(detail.getByText('不一致时长 0分40秒')).toBeVisible();
  await expect(detail.locator('.reports-customer')).toHaveText('7 次，报告收到对方媒体 0分18秒，最近一次：connected，已收 7000 字节');
  await expect(detail.locator('.reports-provider')).toHaveText('20 次，报告收到对方媒体 0分58秒，最近一次：connected，已收 20000 字节');
  // Both sides' reports stand side by side, each in a row of its own under the flag.
  const [flagBox, customerBox, providerBox] = await Promise.all([flag.boundingBox(), detail.locator('.reports-customer').boundingBox(), detail.locator('.reports-provider').boundingBox()]);
  // y grows downwards and the comparison is strict, so boxes whose tops are level would fail.
  expect(customerBox!.y).toBeGreaterThan(flagBox!.y);
  expect(providerBox!.y).toBeGreaterThan(customerBox!.y);
  expect(await seriousFindings(page)).toEqual([]);
});
