/*
 * Brings the app's screens into view step by step in a phone-sized browser and asserts that the
 * axe check gives an empty list for them; the last two tests also pin the brand colour. `WALKS` is
 * the shared plan: the first test holds it against the page registry, and the three walks must
 * report exactly the steps it lists. A walk gets a `look` callback; it navigates, waits until the
 * content is drawn, calls `look`, and closes what it opened before it moves on. Where a test signs
 * in to check screens with axe, the toast watcher has to be installed before the page loads, and
 * the checks after the login wait until that toast has gone.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';
import { seriousFindings } from '../axe.ts';

/**
 * The path is compared whole, so `pages/service/detail` does not pick up
 * `pages/service/detail-own`. `:visible` leaves out pages that are still in the document but
 * hidden. The result is a locator, looked up again at each use, so it can be kept in a variable
 * before the page exists and used again after coming back to it.
 */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

/** Registered pages that no control of the app opens, so no walk can reach them. */
const NO_CONTROL_OPENS = [
  'pages/home/user-authentication',
  'pages/user-space/user-chat',
  'pages/home/user-set-userinfo',
  'pages/home/user-zelvo-about',
  'components/common/uploud-images/uploud-images',
  'components/attention/order-list',
  'components/paper/paper-list',
];

/** What each walk looks at, in its order: a page path, or a path and what is open on it. */
const WALKS = {
  'signing in and browsing': [
    'pages/login/login',
    'pages/login/login-about',
    'pages/login/login-yinsi',
    'pages/index/index',
    'pages/index/index pay popup',
    'pages/service/detail',
    'pages/service/detail picture viewer',
    'pages/index/add-reservation',
    'pages/index/add-reservation date picker',
    'pages/user-space/user-space',
    'pages/user-space/user-space menu',
    'pages/index/search',
    'pages/profession/profession',
    'pages/attention/attention',
    'pages/attention/attention share panel',
    'pages/attention/dynamic-comment',
    'pages/attention/dynamic-comment share panel',
  ],
  'the Mine tab and its pages': [
    'pages/home/home',
    'pages/home/user-order',
    'pages/service/comment-detail',
    'pages/service/comment-detail-already',
    'pages/home/user-set',
    'pages/home/user-set clear cache dialog',
    'pages/home/user-set-about',
    'pages/home/user-set-help',
    'pages/home/user-set-help feedback form',
    'pages/home/user-info-edit',
    'pages/home/user-info-edit sex picker',
    'pages/home/user-info-edit birthday picker',
    'pages/home/user-info-album-edit',
    'pages/home/tuiguang',
    'pages/home/tuiguang-code',
    'pages/home/tuiguang-list',
    'pages/user-space/user-packet',
    'pages/home/deposit',
    'pages/home/deposit payment sheet',
    'pages/home/withdrawal',
    'pages/home/withdrawal-list',
  ],
  'a provider’s workbench and own space': [
    'pages/workbench/workbench',
    'pages/workbench/service-list-update',
    'pages/workbench/add-service',
    'pages/workbench/add-service category picker',
    'pages/workbench/update-service',
    'pages/user-space/user-space-edit',
    'pages/service/detail-own',
    'pages/workbench/add-dynamic',
    'pages/workbench/add-dynamic notice closed',
  ],
} as const;

/**
 * Ties the name given to `walk` to a key of the table, so a misspelt name is a type error.
 */
type WalkName = keyof typeof WALKS;

// Keeps the table complete: a page added to the registry fails here until a walk looks at it or it
// is listed in `NO_CONTROL_OPENS`.
test('the walks below look at every page of the registry that a control opens', () => {
  // Read as text, not imported, so none of the app's modules run in the test process. The path is
  // resolved from this file's own URL, so the working directory does not matter.
  const registry = readFileSync(new URL('../../app/src/app/registry.ts', import.meta.url), 'utf8');
  // With the `m` flag `^` matches at each line start, so an entry counts when its line begins with
  // `['pages/…'` or `['components/…'`, indented or not. Entries written in another layout, or two
  // on one line, would be missed, which the count below brings to light.
  const registered = [...registry.matchAll(/^\s*\['((?:pages|components)\/[\w/-]+)'/gm)].map((m) => m[1]!);
  // Guards the pattern above: if it matched nothing, the two checks below would pass on an empty
  // list. The number is the 34 different pages in the walks plus the 7 that no control opens, so
  // it changes whenever a page is added or removed.
  expect(registered).toHaveLength(41);
  // The page path is what stands before the first space: 'pages/index/index pay popup' gives
  // 'pages/index/index', and the set merges it with the plain step for the same page.
  const walked = new Set(Object.values(WALKS).flatMap((steps) => steps.map((s) => s.split(' ')[0]!)));
  // Comparing the leftover list with `[]`, not its length with 0, makes the failure print the
  // paths that were forgotten.
  expect(registered.filter((p) => !walked.has(p) && !NO_CONTROL_OPENS.includes(p))).toEqual([]);
  // The other direction: once a walk reaches a page, its entry in the exception list has to go.
  expect(NO_CONTROL_OPENS.filter((p) => walked.has(p))).toEqual([]);
});

/** One walk: each step checks the page in view with axe; at the end every step had no serious finding. */
async function walk(page: Page, name: WalkName, steps: (look: (step: string) => Promise<void>) => Promise<void>) {
  // Findings are gathered by step and judged at the end, so one run shows the trouble on every
  // screen and not just on the first bad one. A wait that fails inside the steps throws past that
  // comparison, and the findings gathered until then are not reported.
  const findings: Record<string, string[]> = {};
  await steps(async (step) => {
    // This proves just that the page is in view. Waiting for its data, popup or picker is up to
    // the caller before it calls `look`, or axe would judge a half-loaded screen.
    await expect(shown(page, step.split(' ')[0]!)).toBeVisible();
    findings[step] = await seriousFindings(page);
  });
  // The expected object has an empty list for each step of the table, so a listed step that was
  // not looked at fails as a missing key, and a look that is not listed fails as an extra one. The
  // order of the keys is not compared.
  expect(findings).toEqual(Object.fromEntries(WALKS[name].map((s) => [s, []])));
}

/**
 * The calling service's sign-in toast comes at its own moment after the login; judged while
 * it fades in or out, its half-drawn text would count as poor contrast. The screens are
 * checked once it has come and gone (a settled toast is still judged like anything else).
 * The page itself notes both moments, so a busy machine cannot make the test miss the toast.
 */
async function watchCallsToast(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before `goto`; called later, it would not be in the document already loaded. The
  // function runs in the browser and cannot use variables of the test.
  await page.addInitScript(() => {
    // The array hangs on `window` because that is where `callsToastGone` looks for it from
    // outside. A reload starts again with an empty one.
    const marks = ((window as unknown as { callsToast: string[] }).callsToast = [] as string[]);
    new MutationObserver(() => {
      // Found by its text, since other messages may use the same `.van-toast` class and must not
      // count as this one.
      const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.textContent?.includes('通话服务登录成功'));
      // A toast hidden by its style and one taken out of the document both count as not showing,
      // which is why the observer below watches attributes as well as child nodes.
      const showing = !!toast && toast.style.display !== 'none' && toast.isConnected;
      if (showing && !marks.includes('shown')) marks.push('shown');
      // 'gone' is noted only after 'shown'. Without that condition the first change of the
      // document, before the toast exists, would already count as gone. The marks end as ['shown',
      // 'gone'], one of each, even if the toast came back.
      if (!showing && marks.includes('shown') && !marks.includes('gone')) marks.push('gone');
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}
/**
 * Returns at once if the toast has already come and gone, since the mark stays. If the toast does
 * not appear within 30 seconds the wait fails. The `undefined` fills the place of the function's
 * argument, so that the options land in the third position.
 */
const callsToastGone = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { callsToast?: string[] }).callsToast?.includes('gone'), undefined, { timeout: 30_000 });

/**
 * Finds the account in what the server has printed, by role and exact nickname, and ends with the
 * first service card of the home page on view. Needs a page that has not loaded the app yet,
 * because the toast watcher must go in first.
 */
async function signedIn(page: Page, server: ZelvoServer, role: 'customer' | 'provider', nickName: string) {
  const account = server.demoAccounts().find((a) => a.role === role && a.nickName === nickName);
  if (!account) throw new Error(`no demo ${role} ${nickName}`);
  await watchCallsToast(page);
  await page.goto(server.url + '/');
  await signIn(page, server, account.phone);
  await callsToastGone(page);
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
}

/**
 * Browser back, then the page below in view and in the address before the walk goes on. The
 * page left must be gone first: the page below may still show under one that has just come in.
 */
async function backTo(page: Page, path: string) {
  // The last visible page in document order is taken as the one on top. Its `data-id` is
  // remembered rather than its path, so that this very page is waited for even if another with the
  // same path is open below it.
  const leaving = await page.locator('section.page:visible').last().getAttribute('data-id');
  await page.goBack();
  // A count of 0 asks for the page to be out of the document, not merely hidden, so an outgoing
  // transition has ended before the next step clicks anything.
  await expect(page.locator(`section.page[data-id="${leaving}"]`)).toHaveCount(0);
  await expect(shown(page, path)).toBeVisible();
  // The ending `(\?|$)` accepts a query but no longer path: while the address still reads
  // `#/pages/home/user-set-about`, it does not pass for `pages/home/user-set`.
  await expect(page).toHaveURL(new RegExp(`#/${path}(\\?|$)`));
}

/**
 * Needs a page with the tab bar in view, so a walk has to come back to a tab page before it
 * switches.
 */
const tab = (page: Page, text: string) => page.locator('nav.tab-bar:visible').getByRole('button', { name: text }).click();

test.describe('no serious accessibility findings', () => {
  // Set here too, so the walks keep their two minutes even if the general limit in the config is
  // lowered.
  test.describe.configure({ timeout: 120_000 });

  // Does its own sign-in instead of calling `signedIn`, because the login page and the two
  // agreements it links to are looked at before the login.
  test('signing in and browsing', async ({ page, server }) => {
    await walk(page, 'signing in and browsing', async (look) => {
      await watchCallsToast(page);
      await page.goto(server.url + '/');
      const login = shown(page, 'pages/login/login');
      await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();
      await look('pages/login/login');
      for (const [link, path] of [
        ['《服务协议》', 'pages/login/login-about'],
        ['《隐私政策》', 'pages/login/login-yinsi'],
      ] as const) {
        await login.getByText(link).click();
        // The text of the agreement sits in an iframe, and the page around it can be visible while
        // that is still empty; its heading shows that the document has loaded.
        await expect(shown(page, path).frameLocator('iframe').locator('h1')).toBeVisible();
        await look(path);
        await backTo(page, 'pages/login/login');
      }

      const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
      await signIn(page, server, customer.phone);
      await callsToastGone(page);
      const home = shown(page, 'pages/index/index');
      const card = home.locator('.service-card').first();
      await expect(card).toBeVisible();
      await look('pages/index/index');

      await card.getByRole('button', { name: '下单' }).click();
      const popup = home.locator('.pay-popup');
      // The popup opens before its rows are there, so the first row is the sign that it is filled.
      await expect(popup.locator('.row').first()).toBeVisible();
      await look('pages/index/index pay popup');
      await popup.getByRole('button', { name: '关闭' }).first().click();
      await expect(popup).toBeHidden();

      // The button is named with its count, such as '评论 12'. The pattern requires the number, so a
      // bare '评论' would not match.
      await card.getByRole('button', { name: /^评论 \d+$/ }).click();
      const detail = shown(page, 'pages/service/detail');
      await expect(detail.locator('.service-card')).toBeVisible();
      await look('pages/service/detail');
      await detail.getByRole('button', { name: '查看图片' }).first().click();
      // The viewer is looked for in the whole page, not inside `detail`, and the wait is for a
      // picture in it, not just for its dark backdrop.
      await expect(page.locator('.van-image-preview img').first()).toBeVisible();
      await look('pages/service/detail picture viewer');
      await page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '关闭' }).click();
      await expect(page.locator('.van-image-preview')).toBeHidden();
      await backTo(page, 'pages/index/index');

      // Nobody is online: the popup offers a reservation.
      await card.getByRole('button', { name: '下单' }).click();
      await popup.getByRole('button', { name: '预约' }).click();
      const reservation = shown(page, 'pages/index/add-reservation');
      // `/./` matches any text at all: the page has drawn something, whatever it says.
      await expect(reservation.getByText(/./).first()).toBeVisible();
      await look('pages/index/add-reservation');
      await reservation.getByText('日期', { exact: true }).click();
      const datePicker = page.getByRole('dialog', { name: '日期' });
      await expect(datePicker.locator('.van-picker-column').first()).toBeVisible();
      await look('pages/index/add-reservation date picker');
      await datePicker.getByRole('button', { name: '取消' }).click();
      await expect(datePicker).toBeHidden();
      await backTo(page, 'pages/index/index');
      // Ordering a reservation left the popup open on the home page, so it is there again after
      // coming back and has to be closed before the card behind it can be clicked.
      await popup.getByRole('button', { name: '关闭' }).first().click();
      await expect(popup).toBeHidden();

      await card.locator('.name').first().click();
      // Either kind of card will do as the sign that the services have loaded.
      await expect(shown(page, 'pages/user-space/user-space').locator('.own-service-card, .service-card').first()).toBeVisible();
      await look('pages/user-space/user-space');
      await page.locator('.title-bar:visible').getByRole('button', { name: '更多' }).click();
      const spaceMenu = shown(page, 'pages/user-space/user-space').getByRole('menu');
      await expect(spaceMenu.getByRole('menuitem', { name: '拉黑' })).toBeVisible();
      await look('pages/user-space/user-space menu');
      // Choosing an entry is how the menu gets closed here; it has to be hidden before the walk
      // goes back.
      await spaceMenu.getByRole('menuitem', { name: '备注' }).click();
      await expect(spaceMenu).toBeHidden();
      await backTo(page, 'pages/index/index');

      await home.getByRole('button', { name: '搜索' }).click();
      await expect(shown(page, 'pages/index/search')).toBeVisible();
      const field = page.locator('.title-bar:visible input');
      await field.fill('情感');
      await field.press('Enter');
      await expect(shown(page, 'pages/index/search').locator('.search-card').first()).toBeVisible();
      await look('pages/index/search');
      await backTo(page, 'pages/index/index');

      await tab(page, '专业服务');
      await expect(shown(page, 'pages/profession/profession').locator('.service-card').first()).toBeVisible();
      await look('pages/profession/profession');

      await tab(page, '关注');
      const attention = shown(page, 'pages/attention/attention');
      await expect(attention.locator('.dynamic-card').first()).toBeVisible();
      await look('pages/attention/attention');
      await attention.locator('.dynamic-card').first().getByRole('button', { name: '更多' }).click();
      const sharing = page.getByRole('dialog', { name: '分享到' });
      await expect(sharing.getByText('举报')).toBeVisible();
      await look('pages/attention/attention share panel');
      // A click lands in the middle of an element by default; the corner position hits the
      // backdrop away from the panel, which closes it. `last()` takes the topmost backdrop if
      // there are several.
      await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } });
      await expect(sharing).toBeHidden();
      await attention.locator('.dynamic-card').first().getByRole('button', { name: /^评论/ }).click();
      const comments = shown(page, 'pages/attention/dynamic-comment');
      // The heading must carry a number, as in '评论3', so the check does not run before the
      // comments have been counted.
      await expect(comments.locator('.heading')).toHaveText(/^评论\d+$/);
      await look('pages/attention/dynamic-comment');
      await comments.locator('.detail-head').getByRole('button', { name: '更多' }).click();
      // `sharing` is the locator made on the tab page; it is looked up afresh and now finds the
      // panel of this page.
      await expect(sharing.getByText('举报')).toBeVisible();
      await look('pages/attention/dynamic-comment share panel');
    });
  });

  // Relies on the demo data of this customer: the order list must hold at least one order still to
  // be reviewed and one already reviewed, or the clicks below find no button.
  test('the Mine tab and its pages', async ({ page, server }) => {
    await walk(page, 'the Mine tab and its pages', async (look) => {
      await signedIn(page, server, 'customer', '小明同学');
      await tab(page, '我的');
      const mine = shown(page, 'pages/home/home');
      await expect(mine.locator('.profile')).toBeVisible();
      await look('pages/home/home');
      // Matches part of a row's text, and a click fails when two rows match, so the text given
      // must occur in a single row.
      const menu = (row: string) => mine.locator('.menu-row', { hasText: row }).click();

      await menu('订单记录');
      const records = shown(page, 'pages/home/user-order');
      await expect(records.locator('.order-card').first()).toBeVisible();
      await look('pages/home/user-order');
      // `exact` matters: '评价' is also part of '已评价', and without it the first hit could be an
      // order that has its review already.
      await records.getByRole('button', { name: '评价', exact: true }).first().click();
      await expect(shown(page, 'pages/service/comment-detail').locator('.order-item')).toBeVisible();
      await look('pages/service/comment-detail');
      await backTo(page, 'pages/home/user-order');
      await records.getByRole('button', { name: '已评价', exact: true }).first().click();
      // A ticked star shows that the saved review has arrived; the page itself is visible before
      // that.
      await expect(shown(page, 'pages/service/comment-detail-already').locator('.van-rate__item[aria-checked="true"]').first()).toBeVisible();
      await look('pages/service/comment-detail-already');
      await backTo(page, 'pages/home/user-order');
      await backTo(page, 'pages/home/home');

      await page.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click();
      await expect(shown(page, 'pages/home/user-set').getByText('关于我们')).toBeVisible();
      await look('pages/home/user-set');
      await shown(page, 'pages/home/user-set').getByText('清除缓存').click();
      const question = page.getByRole('dialog', { name: '提示' });
      await expect(question).toContainText('是否要清除缓存？');
      await look('pages/home/user-set clear cache dialog');
      // Cancelled, since the dialog is wanted for its looks and the walk goes on with the same
      // session.
      await question.getByRole('button', { name: '取消' }).click();
      await expect(question).toBeHidden();
      await shown(page, 'pages/home/user-set').getByText('关于我们').click();
      await expect(shown(page, 'pages/home/user-set-about').getByText('版本检测')).toBeVisible();
      await look('pages/home/user-set-about');
      await backTo(page, 'pages/home/user-set');
      await shown(page, 'pages/home/user-set').getByText('意见反馈').click();
      const help = shown(page, 'pages/home/user-set-help');
      await expect(help.getByText('客服什么时候上线？')).toBeVisible();
      await look('pages/home/user-set-help');
      await help.getByRole('button', { name: '意见反馈' }).click();
      const feedback = page.getByRole('dialog', { name: '意见反馈' });
      await expect(feedback.getByRole('button', { name: '提交' })).toBeVisible();
      await look('pages/home/user-set-help feedback form');
      await feedback.getByRole('button', { name: '关闭' }).first().click();
      await expect(feedback).toBeHidden();
      await backTo(page, 'pages/home/user-set');
      await backTo(page, 'pages/home/home');

      await mine.locator('.profile').click();
      const editor = shown(page, 'pages/home/user-info-edit');
      await expect(editor.getByText('编辑', { exact: true })).toBeVisible();
      await look('pages/home/user-info-edit');
      // The row's label is also the accessible name of the picker it opens, so one string serves
      // for both. Both pickers are cancelled, which leaves the profile as it was.
      for (const [row, step] of [
        ['性别', 'pages/home/user-info-edit sex picker'],
        ['出生日期', 'pages/home/user-info-edit birthday picker'],
      ] as const) {
        await editor.getByText(row, { exact: true }).click();
        const picker = page.getByRole('dialog', { name: row });
        await expect(picker.locator('.van-picker-column').first()).toBeVisible();
        await look(step);
        await picker.getByRole('button', { name: '取消' }).click();
        await expect(picker).toBeHidden();
      }
      await editor.getByText('编辑', { exact: true }).click();
      // Waits for the picture counter, a text that ends in '/9' such as '3/9'.
      await expect(shown(page, 'pages/home/user-info-album-edit').getByText(/\/9$/)).toBeVisible();
      await look('pages/home/user-info-album-edit');
      await backTo(page, 'pages/home/user-info-edit');
      // Leaves by the page's own back button, not by `backTo`. The next `menu` click does the
      // waiting, because `mine` matches only once the home page is visible again.
      await editor.getByRole('button', { name: '返回' }).click();

      for (const [row, path] of [
        ['邀请推广赚钱', 'pages/home/tuiguang'],
        ['邀请码', 'pages/home/tuiguang-code'],
        ['推广记录', 'pages/home/tuiguang-list'],
      ] as const) {
        await menu(row);
        await expect(shown(page, path).getByText(/./).first()).toBeVisible();
        await look(path);
        await backTo(page, 'pages/home/home');
      }

      // The wait is set up before the click and awaited after it; started afterwards, it could
      // miss a quick reply and hang until the timeout.
      const balance = page.waitForResponse((r) => r.url().includes('/quorvel/user/getUserBanlance'));
      await menu('账户钱包');
      await balance;
      const wallet = shown(page, 'pages/user-space/user-packet');
      await expect(wallet.locator('.paper-item').first()).toBeVisible();
      await look('pages/user-space/user-packet');
      await wallet.locator('.head').getByRole('button', { name: '充值' }).click();
      const deposit = shown(page, 'pages/home/deposit');
      await expect(deposit.locator('.price').first()).toBeVisible();
      await look('pages/home/deposit');
      // The anchored pattern picks the price 30 and not 300 or 130, and allows for blanks around
      // it. The sheet then has to ask for ¥30.00.
      await deposit.locator('.price', { hasText: /^\s*30\s*$/ }).click();
      await deposit.getByRole('button', { name: '充值', exact: true }).click();
      await expect(page.locator('.pay-sheet .pay-amount')).toHaveText('¥30.00');
      await look('pages/home/deposit payment sheet');
      await page.locator('.pay-sheet').getByRole('button', { name: '取消' }).click();
      // Cancelling the payment brings up a dialog of its own, which must be gone before the walk
      // can go back.
      await page.locator('.van-dialog').getByRole('button').first().click();
      await expect(page.locator('.van-dialog')).toBeHidden();
      await backTo(page, 'pages/user-space/user-packet');
      await wallet.locator('.head').getByRole('button', { name: '提现' }).click();
      const form = shown(page, 'pages/home/withdrawal');
      await expect(form.locator('.line')).toContainText('元.');
      await look('pages/home/withdrawal');
      await form.getByRole('button', { name: '提现记录' }).click();
      await expect(shown(page, 'pages/home/withdrawal-list')).toBeVisible();
      // The wait above asks just for the page, so a customer with no withdrawals passes too.
      await look('pages/home/withdrawal-list');
    });
  });

  // The same scheme for the other role. It signs in as a provider because the workbench, the
  // service forms and the posting page are reached from there.
  test('a provider’s workbench and own space', async ({ page, server }) => {
    await walk(page, 'a provider’s workbench and own space', async (look) => {
      await signedIn(page, server, 'provider', '林晓雨');
      await tab(page, '服务台');
      const workbench = shown(page, 'pages/workbench/workbench');
      await expect(workbench.getByRole('button', { name: '设定' })).toBeVisible();
      await look('pages/workbench/workbench');
      await workbench.getByRole('button', { name: '设定' }).click();
      const list = shown(page, 'pages/workbench/service-list-update');
      await expect(list.getByText('修改').first()).toBeVisible();
      await look('pages/workbench/service-list-update');
      await list.getByText('增加服务项目').click();
      const adding = shown(page, 'pages/workbench/add-service');
      await expect(adding.getByText('服务专业类别')).toBeVisible();
      await look('pages/workbench/add-service');
      await adding.locator('.picked').click();
      const categories = page.getByRole('dialog', { name: '服务专业类别' });
      await expect(categories.locator('.van-picker-column').first()).toBeVisible();
      await look('pages/workbench/add-service category picker');
      // Nothing is picked and the form is not submitted, so the service list is unchanged when the
      // walk returns to it for the edit page.
      await categories.getByRole('button', { name: '取消' }).click();
      await expect(categories).toBeHidden();
      await backTo(page, 'pages/workbench/service-list-update');
      await list.getByText('修改').first().click();
      await expect(shown(page, 'pages/workbench/update-service').getByText('服务专业类别(不可修改)')).toBeVisible();
      await look('pages/workbench/update-service');
      await backTo(page, 'pages/workbench/service-list-update');
      await backTo(page, 'pages/workbench/workbench');

      await tab(page, '我的');
      await shown(page, 'pages/home/home').locator('.menu-row', { hasText: '个人中心' }).click();
      const space = shown(page, 'pages/user-space/user-space-edit');
      await expect(space.locator('.own-service-card').first()).toBeVisible();
      await look('pages/user-space/user-space-edit');
      // On a provider's own card the comment count leads to `detail-own`, not to the `detail` page
      // a customer gets.
      await space.locator('.own-service-card').first().getByRole('button', { name: /^评论 \d+$/ }).click();
      await expect(shown(page, 'pages/service/detail-own').locator('.service-card, .own-service-card').first()).toBeVisible();
      await look('pages/service/detail-own');
      await backTo(page, 'pages/user-space/user-space-edit');
      await backTo(page, 'pages/home/home');

      await tab(page, '关注');
      await shown(page, 'pages/attention/attention').getByRole('button', { name: '发布' }).click();
      const posting = shown(page, 'pages/workbench/add-dynamic');
      await expect(posting.getByRole('button', { name: '知道了' })).toBeVisible();
      await look('pages/workbench/add-dynamic');
      // The notice covers part of what the page has to show, so the page is judged twice: with it
      // and after it is dismissed.
      await posting.getByRole('button', { name: '知道了' }).click();
      await expect(posting.getByRole('button', { name: '知道了' })).toBeHidden();
      await look('pages/workbench/add-dynamic notice closed');
    });
  });
});

test('a call, as both people see it: calling, ringing, talking and the report, named and readable', async ({ browser, server }) => {
  test.setTimeout(120_000);
  // Two separate contexts keep the two logins apart, as on two phones. Camera and microphone are
  // granted up front, so no permission prompt holds up the call; the devices themselves are the
  // fake ones from the launch options in the config.
  const phone = () => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera', 'microphone'] });
  const [customerContext, providerContext] = [await phone(), await phone()];
  const customer = await customerContext.newPage();
  await signedIn(customer, server, 'customer', '小明同学');
  const home = shown(customer, 'pages/index/index');
  const card = home.locator('.service-card').first();
  // Presence is real: the provider of the first card signs in, so that the order rings them.
  const provider = await providerContext.newPage();
  // The name on the card is the key into the demo accounts, compared exactly, hence the `trim`.
  // `signedIn` returns after the calling service's login toast, so the provider can be rung by the
  // time the order is placed below.
  await signedIn(provider, server, 'provider', (await card.locator('.name').first().innerText()).trim());

  const findings: Record<string, string[]> = {};
  await card.getByRole('button', { name: '下单' }).click();
  // Takes whichever kind of call the provider offers first; the dialog names below accept both for
  // the same reason.
  await home.locator('.pay-popup').getByRole('button', { name: /(视频|语音)通话/ }).first().click();
  const calling = customer.getByRole('dialog', { name: /^(视频|语音)通话$/ });
  await expect(calling.getByText('正在呼叫…')).toBeVisible();
  findings.calling = await seriousFindings(customer);
  const ringing = provider.getByRole('dialog', { name: /^(视频|语音)通话$/ });
  await expect(ringing.getByText(/^邀请你进行(视频|语音)通话$/)).toBeVisible();
  findings.ringing = await seriousFindings(provider);
  await ringing.getByRole('button', { name: '接听' }).click();
  // Matches 00:01 to 00:09. 00:00 is refused, so the clock must have moved before the talking
  // screen is judged; from 00:10 on it would no longer match.
  await expect(calling.locator('.elapsed').first()).toHaveText(/^00:0[1-9]$/);
  findings.talking = await seriousFindings(customer);
  findings['talking, the provider'] = await seriousFindings(provider);
  await calling.getByRole('button', { name: '挂断' }).click();
  const report = customer.getByRole('dialog', { name: '提示' });
  await expect(report).toContainText('通话结束');
  findings.report = await seriousFindings(customer);
  // One comparison for the five moments, so a failure names the screen and the side of the call it
  // belongs to.
  expect(findings).toEqual({ calling: [], ringing: [], talking: [], 'talking, the provider': [], report: [] });
  await customerContext.close();
  await providerContext.close();
});

test('the brand colour is one shade, on the drawn first screen as in the app: prices, the selected tab, 获取验证码, 登 录', async ({
  browser,
  page,
  server,
}) => {
  // Written as `rgb(…)` because `toHaveCSS` compares the computed value, which the browser reports
  // in this form; a hex code would not match.
  const BRAND = 'rgb(200, 67, 14)';
  // The page as delivered, before any script runs.
  const bare = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  // With scripts off, what is on view can come only from the delivered HTML and its styles, so
  // this checks the drawn screen and not the app that replaces it.
  const drawn = (await bare.newPage()).locator('#first-screen');
  await drawn.page().goto(server.url + '/');
  await expect(drawn.locator('.service-card .amount').first()).toHaveCSS('color', BRAND);
  await expect(drawn.locator('nav.tab-bar .tab--active')).toHaveCSS('color', BRAND);
  await bare.close();

  await page.goto(server.url + '/');
  const login = shown(page, 'pages/login/login');
  await expect(login.getByText('获取验证码')).toHaveCSS('color', BRAND);
  await expect(login.getByRole('button', { name: '登 录' })).toHaveCSS('background-color', BRAND);
  await expect(login.getByRole('button', { name: '登 录' })).toHaveCSS('color', 'rgb(255, 255, 255)');
  const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
  await signIn(page, server, customer.phone);
  const home = shown(page, 'pages/index/index');
  await expect(home.locator('.service-card .amount').first()).toHaveCSS('color', BRAND);
  await expect(page.locator('nav.tab-bar:visible .tab--active')).toHaveCSS('color', BRAND);
  await tab(page, '我的');
  await shown(page, 'pages/home/home').locator('.menu-row', { hasText: '账户钱包' }).click();
  const wallet = shown(page, 'pages/user-space/user-packet');
  await expect(wallet.locator('.head').getByRole('button', { name: '充值' })).toHaveCSS('color', BRAND);
});

test('the product web pages wear the same brand shade and read well at phone size', async ({ page, server }) => {
  const findings: Record<string, string[]> = {};
  // The order counts: the loop ends on `yinsi`, and the link checked after it is looked for on
  // that page.
  for (const name of ['index', 'about', 'yinsi']) {
    await page.goto(`${server.url}/web/${name}.html`);
    await expect(page.locator('h1, .hero').first()).toBeVisible();
    findings[name] = await seriousFindings(page);
  }
  expect(findings).toEqual({ index: [], about: [], yinsi: [] });
  await expect(page.getByRole('link', { name: '《服务协议》' })).toHaveCSS('color', 'rgb(200, 67, 14)');
  await page.goto(`${server.url}/web/index.html`);
  // Anchored at the start only: the gradient's angle and its first stop are fixed, while the later
  // stops may change freely.
  await expect(page.locator('.hero')).toHaveCSS('background-image', /^linear-gradient\(135deg, rgb\(200, 67, 14\) 0%/);
  await expect(page.locator('.hero .brand')).toHaveCSS('color', 'rgb(255, 255, 255)');
});
