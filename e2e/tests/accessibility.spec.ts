import { expect, signIn, test } from '../fixtures.ts';
import { seriousFindings } from '../axe.ts';

test('login, home feed, popup, detail, picture viewer, Mine and order records have no serious accessibility findings', async ({ page, server }) => {
  const shown = (path: string) => page.locator(`section.page[data-page="${path}"]:visible`);
  const findings: Record<string, string[]> = {};
  const check = async (screen: string) => {
    findings[screen] = await seriousFindings(page);
  };

  await page.goto(server.url + '/');
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  await check('login');

  const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
  await signIn(page, server, customer.phone);
  // The calling service's sign-in toast comes at its own moment after the login; judged while
  // it fades in or out, its half-drawn text would count as poor contrast. The screens are
  // checked once it has come and gone (a settled toast is still judged like anything else).
  const callsToast = page.locator('.van-toast', { hasText: '通话服务登录成功' });
  await expect(callsToast).toBeVisible();
  await expect(callsToast).toBeHidden();
  const home = shown('pages/index/index');
  const card = home.locator('.service-card').first();
  await expect(card).toBeVisible();
  await check('home feed');

  await card.getByRole('button', { name: '下单' }).click();
  const popup = home.locator('.pay-popup');
  await expect(popup.locator('.row').first()).toBeVisible();
  await check('popup');
  await popup.getByRole('button', { name: '关闭' }).first().click();
  await expect(popup).toBeHidden();

  await card.getByRole('button', { name: /^评论 \d+$/ }).click();
  const detail = shown('pages/service/detail');
  await expect(detail.locator('.service-card')).toBeVisible();
  await check('detail');
  await detail.getByRole('button', { name: '查看图片' }).first().click();
  await expect(page.locator('.van-image-preview img').first()).toBeVisible();
  await check('picture viewer');
  await page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.van-image-preview')).toBeHidden();
  await page.goBack();

  await page.locator('nav.tab-bar:visible').getByRole('button', { name: '我的' }).click();
  await expect(shown('pages/home/home').getByText('订单记录')).toBeVisible();
  await check('Mine');
  await shown('pages/home/home').getByText('订单记录').click();
  await expect(shown('pages/home/user-order').locator('.order-card').first()).toBeVisible();
  await check('order records');

  expect(findings).toEqual({
    login: [],
    'home feed': [],
    popup: [],
    detail: [],
    'picture viewer': [],
    Mine: [],
    'order records': [],
  });
});
