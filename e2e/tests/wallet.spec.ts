/*
 * Drives a phone-sized page through the wallet: depositing, cancelling a deposit, withdrawing, and
 * reading a provider's income. The tests sign in as a demo account, open the wallet from the Mine
 * tab and keep its locator while other pages come and go on top, then check the balance again
 * after going back. The deposit tests share one path to the payment sheet and part there, one
 * paying and the other cancelling. Both expect the same account to begin at 0, so a deposit made
 * in one test must not carry over to the other.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

// Every demo provider counts as reachable, so the pay-and-call popup offers calls.
test.use({ serverEnv: { ZELVO_PRESENCE: 'everyone' } });

const WALLET = 'pages/user-space/user-packet';
const DEPOSIT = 'pages/home/deposit';
/**
 * A locator is looked up afresh at each use, so one taken before leaving a page works again once
 * that page is back in view.
 */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

async function signedIn(page: Page, server: ZelvoServer, role: 'customer' | 'provider', nickName?: string): Promise<void> {
  // Without a nickname the first account of the role is taken.
  const account = server.demoAccounts().find((a) => a.role === role && (nickName === undefined || a.nickName === nickName));
  if (!account) throw new Error(`no demo ${role} ${nickName ?? ''}`);
  await page.goto(server.url + '/');
  await signIn(page, server, account.phone);
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
}

/** Mine tab → "账户钱包"; gives back the wallet page once its balance is drawn. */
async function openWallet(page: Page): Promise<Locator> {
  await page.locator('.tab-bar:visible .tab', { hasText: '我的' }).click();
  // The wait is set up before the tap, since a reply that arrived before anyone listened would be
  // missed.
  const read = page.waitForResponse((r) => r.url().includes('/quorvel/user/getUserBanlance'));
  await shown(page, 'pages/home/home').locator('.menu-row', { hasText: '账户钱包' }).click();
  await read;
  return shown(page, WALLET);
}

const sheet = (page: Page) => page.locator('.pay-sheet');

/** Deposit page: the option priced `price`, the method row, "充值"; the sandbox sheet comes up. */
async function startDeposit(page: Page, wallet: Locator, price: string, method: '支付宝支付' | '微信支付'): Promise<void> {
  // Looked up inside the head because the wallet also has a tab labelled 充值.
  await wallet.locator('.head').getByRole('button', { name: '充值' }).click();
  const deposit = shown(page, DEPOSIT);
  // Anchored at both ends, as plain text would match any part of a price: "6" must pick the option
  // reading 6, not one such as 16 or 60. Only whitespace may surround it.
  await deposit.locator('.price', { hasText: new RegExp(`^\\s*${price}\\s*$`) }).click();
  await deposit.locator('.method', { hasText: method }).click();
  await deposit.getByRole('button', { name: '充值', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.pay-amount')).toHaveText(`¥${price}.00`);
  await expect(sheet(page)).toContainText('Zelvo');
}

test('a customer with an empty wallet deposits through the sandbox sheet and sees it in the wallet, the 充值 tab and the popup', async ({ page, server }) => {
  await signedIn(page, server, 'customer', '新朋友');
  const wallet = await openWallet(page);
  await expect(wallet.locator('.balance')).toHaveText('0');

  await startDeposit(page, wallet, '30', '支付宝支付');
  // The sheet's own look: a full-width panel at the bottom, the pay button in the method's colour.
  const box = (await sheet(page).boundingBox())!;
  expect(Math.round(box.width)).toBe(390);
  // Top edge plus height gives the bottom edge, which has to meet the end of an 844-pixel-high
  // screen. Rounding absorbs fractions of a pixel.
  expect(Math.round(box.y + box.height)).toBe(844);
  await expect(sheet(page).getByRole('button', { name: '支付' })).toHaveCSS('background-color', 'rgb(19, 104, 224)');
  await sheet(page).getByRole('button', { name: '支付' }).click();
  const toast = page.locator('.van-toast', { hasText: '支付成功' });
  await expect(toast).toBeVisible();
  // Dark, so its white text can be read.
  await expect(toast).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.7)');
  await expect(sheet(page)).toHaveCount(0);
  // Back on the wallet, which read the balance again.
  await expect(wallet.locator('.balance')).toHaveText('30');
  await wallet.locator('.tab', { hasText: '充值' }).click();
  const recharge = wallet.locator('.recharge-item');
  // Exactly one entry: a payment recorded twice would fail here.
  await expect(recharge).toHaveCount(1);
  await expect(recharge).toContainText('用户充值');
  await expect(recharge.locator('.money')).toHaveText('30元');
  await expect(recharge.locator('.no')).toHaveText(/^R\d+$/);

  // The popup's balance check now buys minutes: a call is offered instead of "余额不足".
  await page.locator('.title-bar:visible .back').click();
  await page.locator('.tab-bar:visible .tab').first().click();
  const feed = shown(page, 'pages/index/index');
  const card = feed.locator('.service-card').filter({ has: page.getByRole('button', { name: '下单' }) }).first();
  // Tapping 下单 triggers the balance check, so the listener has to exist first.
  const checked = page.waitForResponse((r) => r.url().includes('/api/pay/order/getUserBlanceInfo'));
  await card.getByRole('button', { name: '下单' }).click();
  const info = await (await checked).json();
  expect(info.data.timcount).toBeGreaterThan(0);
});

test('a cancelled sheet changes nothing', async ({ page, server }) => {
  await signedIn(page, server, 'customer', '新朋友');
  const wallet = await openWallet(page);
  await startDeposit(page, wallet, '6', '微信支付');
  await sheet(page).getByRole('button', { name: '取消' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('支付失败,原因为: 用户取消');
  // Accepts either wording of the confirm button.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
  await expect(shown(page, DEPOSIT)).toBeVisible();
  await page.locator('.title-bar:visible .back').click();
  await expect(wallet.locator('.balance')).toHaveText('0');
  await wallet.locator('.tab', { hasText: '充值' }).click();
  // The list's footer has to be there first: a count of zero would also pass on a list that had
  // not been drawn yet.
  await expect(wallet.locator('.load-more')).toBeVisible();
  await expect(wallet.locator('.recharge-item')).toHaveCount(0);
});

test('a withdrawal of 100 lowers the balance and is listed as 审核中', async ({ page, server }) => {
  await signedIn(page, server, 'customer', '小明同学');
  const wallet = await openWallet(page);
  // The starting balance is read, not fixed, so the later checks are relative to it: 500 here
  // would have to end as 400.
  const before = Number(await wallet.locator('.balance').textContent());
  expect(before).toBeGreaterThanOrEqual(100);
  await wallet.locator('.head').getByRole('button', { name: '提现' }).click();
  const form = shown(page, 'pages/home/withdrawal');
  // The test never types an amount, so the withdrawal of 100 rests on this prefilled value.
  await expect(form.locator('input.amount')).toHaveValue('100');
  await expect(form.locator('.line')).toHaveText(`账户余额：${before}元.`);
  await form.getByPlaceholder('请输入真实姓名').fill('王小明');
  await form.getByPlaceholder('微信账号或支付宝账号').fill('xiaoming-wx');
  await form.getByRole('button', { name: '提现', exact: true }).click();
  await expect(page.locator('.van-toast')).toContainText('提现申请提交成功');
  const records = shown(page, 'pages/home/withdrawal-list');
  const item = records.locator('.withdrawal-item').first();
  await expect(item).toContainText('审核中');
  await expect(item).toContainText('微信');
  await expect(item.locator('.row', { hasText: '提现金额' }).locator('dd')).toHaveText('100');
  // Back leads past the form to the wallet, which shows the lower balance.
  await page.locator('.title-bar:visible .back').click();
  // The amount leaves the balance on request, while the record still says 审核中.
  await expect(wallet.locator('.balance')).toHaveText(String(before - 100));
});

test('a provider’s 收入 tab lists what their calls earned', async ({ page, server }) => {
  await signedIn(page, server, 'provider');
  const wallet = await openWallet(page);
  // The status in the address tells this request from other loads of the order list.
  const listed = page.waitForResponse((r) => r.url().includes('/api/pay/order/getUserOrderList') && r.url().includes('status=1'));
  await wallet.locator('.tab', { hasText: '收入' }).click();
  const rows = (await (await listed).json()).rows as { orderNo: string; changeBalance: number; serviceUserId: number }[];
  expect(rows.length).toBeGreaterThan(0);
  // The first row on screen is compared with the first row of the reply, so the page must keep the
  // server's order.
  const first = wallet.locator('.paper-item').first();
  await expect(first).toContainText(rows[0]!.orderNo);
  await expect(first.locator('.fee')).toHaveText(`${rows[0]!.changeBalance}元`);
  await expect(first).toContainText('已完成');
  await expect(first).toContainText('服务时长：');
  await expect(wallet.locator('.tab.on')).toHaveCSS('border-bottom-color', 'rgb(200, 67, 14)');
});
