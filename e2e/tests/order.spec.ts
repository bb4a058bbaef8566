/*
 * Checks ordering a video call from the pay popup, from two entry points and with two wallet
 * states. Each test signs in a demo customer, lets openPopupWhere find a popup that meets a
 * condition, and presses 视频通话 in it. With the funded customer the order request must succeed and a
 * dialog must follow; with the empty wallet the dialog must lead to the deposit page instead.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, offersVideo, openPopupWhere, signIn, test, type ZelvoServer } from '../fixtures.ts';

// Every demo provider counts as reachable, whether or not their phone is signed in to calls.
test.use({ serverEnv: { ZELVO_PRESENCE: 'everyone' } });

/**
 * Takes customers only and throws if the nickname is not among the demo accounts. Waiting for a
 * feed card means the login has finished before a test moves on.
 */
async function signedIn(page: Page, server: ZelvoServer, nickName: string): Promise<void> {
  const account = server.demoAccounts().find((a) => a.role === 'customer' && a.nickName === nickName);
  if (!account) throw new Error(`no demo customer ${nickName}`);
  await page.goto(server.url + '/');
  await signIn(page, server, account.phone);
  await expect(page.locator('section.page[data-page="pages/index/index"] .service-card').first()).toBeVisible();
}

/** The page in view (the shell keeps the others mounted but hidden). */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);


/**
 * Expects a popup that is already open and offers a video call. It leaves the dialog open, so it
 * has to be the last step of a test.
 */
async function orderVideoAndSeeReport(page: Page, popup: Locator): Promise<void> {
  await expect(popup.locator('.pay-title')).toHaveText(/^【.+】服务订单$/);
  await expect(popup.locator('.row').nth(0)).toContainText('价格');
  // Matches a range of minutes such as 服务时长10-30分钟.
  await expect(popup.locator('.row').nth(1)).toContainText(/服务时长\d+-\d+分钟/);

  // Listening starts before the click, so the reply cannot slip past.
  const ordered = page.waitForResponse((r) => r.url().includes('/api/pay/order/addOrderInfo'));
  await popup.getByRole('button', { name: '视频通话' }).click();
  const reply = await (await ordered).json();
  // This code is a field of the JSON body, separate from the HTTP status.
  expect(reply.code).toBe(200);
  expect(reply.data.orderNo).toMatch(/^ZV\d+/);

  const dialog = page.locator('.van-dialog');
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
}

test('a customer orders a video call from a home-feed card and reads the call report', async ({ page, server }) => {
  await signedIn(page, server, '小明同学');
  const popup = await openPopupWhere(page, shown(page, 'pages/index/index'), offersVideo);
  await orderVideoAndSeeReport(page, popup);
});

test('a customer orders a video call from the profession tab', async ({ page, server }) => {
  await signedIn(page, server, '小明同学');
  await page.getByText('专业服务', { exact: true }).click();
  const screen = shown(page, 'pages/profession/profession');
  const popup = await openPopupWhere(page, screen, offersVideo);
  await orderVideoAndSeeReport(page, popup);
});

test('a customer whose wallet is empty is asked to deposit and taken to the deposit page', async ({ page, server }) => {
  await signedIn(page, server, '新朋友');
  // Free minutes buy time even from an empty wallet: look for a service without them.
  const popup = await openPopupWhere(page, shown(page, 'pages/index/index'), async (p) =>
    (await offersVideo(p)) && (await p.getByText('免费时长').count()) === 0,
  );
  await popup.getByRole('button', { name: '视频通话' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('余额不足，请充值');
  // Confirming the dialog is what moves the customer to the deposit page, so the next check
  // depends on this click.
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(shown(page, 'pages/home/deposit').getByText('充值', { exact: true }).first()).toBeVisible();
});
