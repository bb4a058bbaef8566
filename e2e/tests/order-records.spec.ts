/*
 * Follows one completed order from the customer who evaluates it to the provider who served it,
 * comparing what both see. The order is picked from the backend's own list reply, and its number,
 * names and amount then drive the later lookups. The evaluation text links the steps: it is typed
 * once, read back from the stored evaluation, and finally searched for among the service's
 * comments. The provider part runs in a second browser context because both accounts are signed in
 * at the same time.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

const LIST = '/api/pay/order/getUserOrderList';
const FEED = '/api/push/getRecommendServiceList';

/**
 * The fields of a list row that the test relies on. changeBalance is the amount the provider's
 * card is later expected to show, with 元 appended.
 */
interface ListedOrder {
  orderNo: string;
  orderStatus: number;
  isComment: boolean;
  serviceUserName: string;
  classifyName: string;
  changeBalance: number;
}

/** The page in view (the shell keeps the others mounted but hidden). */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);
const RECORDS = 'pages/home/user-order';

/**
 * Throws when the demo data has no such account, and returns only once the feed shows a card, so
 * callers start from a loaded home page.
 */
async function signedIn(page: Page, server: ZelvoServer, role: 'customer' | 'provider', nickName: string): Promise<void> {
  const account = server.demoAccounts().find((a) => a.role === role && a.nickName === nickName);
  if (!account) throw new Error(`no demo ${role} ${nickName}`);
  await page.goto(server.url + '/');
  await signIn(page, server, account.phone);
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
}

/** Mine tab → "订单记录"; gives back the first list's orders as the backend sent them. */
async function openRecords(page: Page): Promise<ListedOrder[]> {
  await page.locator('.tab-bar:visible .tab', { hasText: '我的' }).click();
  // The wait is registered before the click that triggers the request; registered afterwards, it
  // could miss a quick reply.
  const listed = page.waitForResponse((r) => r.url().includes(LIST));
  await shown(page, 'pages/home/home').locator('.menu-row', { hasText: '订单记录' }).click();
  const reply = await (await listed).json();
  await expect(shown(page, RECORDS).locator('.title-bar .title')).toHaveText('订单记录');
  return reply.rows as ListedOrder[];
}

/**
 * A locator is looked up again at each use, so one card constant still finds the order after its
 * button changes from 评价 to 已评价. The exact match keeps a longer number containing this one from
 * matching.
 */
const cardOf = (page: Page, orderNo: string) =>
  shown(page, RECORDS).locator('.order-card', { has: page.getByText(orderNo, { exact: true }) });

/**
 * A new context has its own storage, so this sign-in does not replace the customer's. The caller
 * has to close the context.
 */
async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  return context.newPage();
}

test('a customer evaluates a completed order, reads it back and finds it among the service’s comments; its provider sees the order with what it earned', async ({
  page,
  server,
  browser,
}) => {
  // The suffix tells this run's comment from earlier ones: a timestamp ending in 52345 gives 2345.
  const text = `讲解清楚，很有耐心 ${Date.now() % 10000}`;
  await signedIn(page, server, 'customer', '小明同学');
  const orders = await openRecords(page);
  const target = orders.find((o) => o.orderStatus === 1 && !o.isComment);
  if (!target) throw new Error('the demo customer has no completed order left to evaluate');

  const card = cardOf(page, target.orderNo);
  await card.getByRole('button', { name: '评价', exact: true }).click();
  const evaluation = shown(page, 'pages/service/comment-detail');
  await expect(evaluation.locator('.title-bar .title')).toHaveText('评价');
  await expect(evaluation.locator('.order-item')).toContainText(target.orderNo);
  // nth counts from zero, so this is the fourth star, which is why four checked items are expected
  // later.
  await evaluation.locator('.van-rate__item').nth(3).click();
  await evaluation.getByPlaceholder('请填写评价内容').fill(text);
  const sent = page.waitForResponse((r) => r.url().includes('/api/pay/order/orderComment'));
  await evaluation.getByRole('button', { name: '提交' }).click();
  expect((await (await sent).json()).code).toBe(200);
  await expect(page.getByText('评价成功！')).toBeVisible();

  // Back on the records, without a reload, the card offers the stored evaluation.
  await expect(shown(page, RECORDS)).toBeVisible();
  await expect(card.getByRole('button', { name: '已评价' })).toBeVisible();
  await card.getByRole('button', { name: '已评价' }).click();
  const evaluated = shown(page, 'pages/service/comment-detail-already');
  await expect(evaluated.locator('.title-bar .title')).toHaveText('已评价');
  await expect(evaluated.locator('.van-rate__item[aria-checked="true"]')).toHaveCount(4);
  await expect(evaluated.locator('textarea')).toHaveValue(text);
  await expect(evaluated.locator('textarea')).toBeDisabled();

  // The service's comments: its card in the home feed, scrolled to page by page.
  await evaluated.getByRole('button', { name: '返回' }).click();
  await shown(page, RECORDS).getByRole('button', { name: '返回' }).click();
  await page.locator('.tab-bar:visible .tab', { hasText: 'Zelvo' }).click();
  const home = shown(page, 'pages/index/index');
  const feed = home.locator('.tab-page[data-tab="0"]');
  const serviceCard = feed
    .locator('.service-card')
    .filter({ has: page.locator('.name', { hasText: target.serviceUserName }) })
    .filter({ has: page.locator('.title', { hasText: target.classifyName }) });
  // Stops as soon as the card is in the feed, when no further page arrives, or after 40 rounds. If
  // the card never turned up, the click after the loop fails the test.
  for (let i = 0; i < 40 && (await serviceCard.count()) === 0; i++) {
    // The catch turns a timeout into null, so five seconds without a request count as the end of
    // the feed and not as an error.
    const more = page.waitForResponse((r) => r.url().includes(FEED), { timeout: 5000 }).catch(() => null);
    // Away from the end and back, as a thumb does: the list pages once per arrival at its end.
    await feed.locator('.tab-list').evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 400)));
    await page.waitForTimeout(100);
    await feed.locator('.tab-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const reply = await more;
    if (!reply || !(await reply.json()).rows?.length) break;
  }
  await serviceCard.first().getByRole('button', { name: /^评论 \d+$/ }).click();
  const detail = shown(page, 'pages/service/detail');
  await expect(detail.locator('.service-comment', { hasText: text })).toBeVisible();

  // The provider, on a phone of their own, sees the order among the ones they served.
  const provider = await newPhone(browser);
  try {
    await signedIn(provider, server, 'provider', target.serviceUserName);
    await openRecords(provider);
    // The first list is fetched from the same address, so the status parameter is needed to pick
    // out the reply this tab asks for.
    const served = provider.waitForResponse((r) => r.url().includes(LIST) && new URL(r.url()).searchParams.get('status') === '1');
    await shown(provider, RECORDS).locator('.van-tab', { hasText: '我服务的' }).click();
    await served;
    // The records page holds more than one order list; the second belongs to the tab just opened.
    const servedCard = shown(provider, RECORDS).locator('.order-list').nth(1).locator('.order-card', {
      has: provider.getByText(target.orderNo, { exact: true }),
    });
    // The amount comes from the customer's list reply, so this also checks that both sides agree:
    // 12.5 must read 12.5元.
    await expect(servedCard.locator('.row', { hasText: '费用' }).locator('dd')).toHaveText(`${target.changeBalance}元`);
    await expect(servedCard.getByRole('button', { name: '已评价' })).toBeVisible();
  } finally {
    // Runs after a failed expectation too, so the extra context does not outlive the test.
    await provider.context().close();
  }
});
