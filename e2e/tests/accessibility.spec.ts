import axe from 'axe-core';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures.ts';

// The brand orange (filled buttons, prices, the selected tab) is the design's own colour and
// is kept; every other colour, grey secondary text above all, must read at 4.5:1.
const BRAND = '#ff6a3d';

interface Finding {
  id: string;
  impact?: string | null;
  nodes: Array<{ target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }> }>;
}

/** The serious and critical findings of axe on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Finding[] }> } }).axe.run;
    return (await run(document, { resultTypes: ['violations'] })).violations;
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !(v.id === 'color-contrast' && n.any.some((c) => c.data?.fgColor === BRAND || c.data?.bgColor === BRAND)))
        .map((n) => `${v.id}: ${n.target.join(' ')}`),
    );
}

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
