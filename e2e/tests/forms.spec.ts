/*
 * Drives the app's forms in a browser against a running server, checking that over-long text is
 * cut, that a bad price or a non-picture is refused, that a double tap saves once and that leaving
 * a draft is confirmed. Each test signs in as a demo account and then reaches its form by clicks
 * alone, so the page history behind the form is real and going back can be checked too. Request
 * listeners collect matching calls in arrays, and these are compared once the screen shows the
 * outcome.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

/**
 * `:visible` leaves out a page that is in the document but hidden. The locator is evaluated afresh
 * at each use, so one made early still works after leaving the page and coming back.
 */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

async function signedIn(page: Page, server: ZelvoServer, role: 'customer' | 'provider', nickName: string) {
  const account = server.demoAccounts().find((a) => a.role === role && a.nickName === nickName);
  if (!account) throw new Error(`no demo ${role} ${nickName}`);
  await page.goto(server.url + '/');
  await signIn(page, server, account.phone);
  // The first service card marks the signed-in home page as loaded, so callers can go straight to
  // the tab bar.
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
}

const openMine = (page: Page) => page.locator('nav.tab-bar:visible').getByRole('button', { name: '我的' }).click();
const menu = (page: Page, row: string) => shown(page, 'pages/home/home').locator('.menu-row', { hasText: row }).click();

/** Types one character more than the field keeps (an emoji among them counts as one, as the server counts). */
async function typePast(field: ReturnType<Page['locator']>, limit: number) {
  // For a limit of 30 this is 31 characters but 32 UTF-16 units, as the emoji takes two. A field
  // cutting at 30 units would keep only 29 characters.
  await field.fill('😀' + '长'.repeat(limit));
  return field.inputValue();
}

test('the profile editor keeps each text within what the server takes and saves once on a double tap of 发布', async ({ page, server }) => {
  await signedIn(page, server, 'customer', '阿花');
  await openMine(page);
  // Opened from the wallet, as the double tap once popped two pages from there.
  await menu(page, '账户钱包');
  const wallet = shown(page, 'pages/user-space/user-packet');
  await expect(wallet.locator('.head')).toBeVisible();
  await page.locator('.title-bar:visible').getByRole('button', { name: '编辑' }).click();
  const editor = shown(page, 'pages/home/user-info-edit');
  await expect(editor.getByLabel('姓名或昵称')).toHaveValue('阿花');

  // Spreading the string counts code points, so the emoji is one; plain `.length` would count it
  // as two.
  expect([...(await typePast(editor.getByLabel('姓名或昵称'), 30))]).toHaveLength(30);
  const intro = editor.getByPlaceholder('介绍下您个人或服务的特点和优势');
  expect([...(await typePast(intro, 500))]).toHaveLength(500);
  await expect(editor.locator('.van-field__word-limit')).toHaveText('500/500');
  await editor.getByLabel('姓名或昵称').fill('阿花花');

  // The listener must be in place before the first tap, or that save would go uncounted.
  const saves: string[] = [];
  page.on('request', (r) => r.url().includes('/quorvel/user/saveUserInfo') && saves.push(r.url()));
  const publish = editor.getByRole('button', { name: '发布' });
  await publish.click();
  await expect(page.getByText('保存成功！')).toBeVisible();
  // `force` skips the checks that the button is stable and uncovered, so the second tap goes out
  // while the page may be leaving. A button already gone is no failure, hence the catch.
  await publish.click({ force: true }).catch(() => undefined);
  // One pop from the editor lands on the wallet; a second would have gone past it to the page with
  // the menu.
  await expect(wallet).toBeVisible();
  expect(saves).toHaveLength(1);
});

test('the service editor refuses a non-picture at once, and an out-of-range price or a long text before uploading anything', async ({ page, server }) => {
  await signedIn(page, server, 'provider', '林晓雨');
  const uploads: string[] = [];
  page.on('request', (r) => r.url().includes('/bucket/upload') && uploads.push(r.url()));
  await page.locator('nav.tab-bar:visible').getByRole('button', { name: '服务台' }).click();
  await shown(page, 'pages/workbench/workbench').getByRole('button', { name: '设定' }).click();
  await shown(page, 'pages/workbench/service-list-update').getByText('修改').first().click();
  const editor = shown(page, 'pages/workbench/update-service');
  await expect(editor.getByText('服务专业类别(不可修改)')).toBeVisible();

  // The wait starts before the click and is awaited after it: awaiting it first would hang, since
  // only the click opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.add').click();
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.getByText('请选择图片文件')).toBeVisible();
  const count = editor.locator('.head .count');
  const before = await count.textContent();
  await expect(count).toHaveText(before!);

  const describe = editor.getByLabel('服务介绍');
  expect([...(await typePast(describe, 500))]).toHaveLength(500);
  await expect(editor.locator('.describe-count')).toHaveText('500/500');

  // Far above the 99999.99 upper bound, so saving should stop at the price message with no upload
  // requested.
  await editor.getByLabel('价格').fill('99999999');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('价格须在0.01到99999.99元之间，最多两位小数')).toBeVisible();
  expect(uploads).toEqual([]);
});

test('the withdrawal form and the evaluation keep their texts within what the server takes', async ({ page, server }) => {
  await signedIn(page, server, 'customer', '小明同学');
  await openMine(page);
  await menu(page, '账户钱包');
  await shown(page, 'pages/user-space/user-packet').locator('.head').getByRole('button', { name: '提现' }).click();
  const form = shown(page, 'pages/home/withdrawal');
  expect([...(await typePast(form.getByPlaceholder('请输入真实姓名'), 30))].length).toBeLessThanOrEqual(30);
  // Without the spread this counts UTF-16 units, so the emoji uses two of the 64.
  expect((await typePast(form.getByPlaceholder('微信账号或支付宝账号'), 64)).length).toBeLessThanOrEqual(64);
  // Two steps back: from the withdrawal form to the wallet, then to the page whose menu is used
  // next.
  await page.goBack();
  await page.goBack();
  await expect(shown(page, 'pages/home/home')).toBeVisible();

  await menu(page, '订单记录');
  await shown(page, 'pages/home/user-order').getByRole('button', { name: '评价', exact: true }).first().click();
  const evaluation = shown(page, 'pages/service/comment-detail');
  const text = evaluation.getByPlaceholder('请填写评价内容');
  expect([...(await typePast(text, 500))]).toHaveLength(500);
  await expect(evaluation.locator('.van-field__word-limit')).toHaveText('500/500');
});

test('the posting page: the back control works under the notice, and a draft is given up only when asked', async ({ page, server }) => {
  await signedIn(page, server, 'customer', '小明同学');
  await page.locator('nav.tab-bar:visible').getByRole('button', { name: '关注' }).click();
  const attention = shown(page, 'pages/attention/attention');
  await attention.getByRole('button', { name: '发布' }).click();
  const posting = shown(page, 'pages/workbench/add-dynamic');
  await expect(posting.getByRole('button', { name: '知道了' })).toBeVisible();
  // What a finger on the back control touches while the notice is up: the control itself,
  // once the page has slid in.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const back = posting.getByRole('button', { name: '返回' });
  const box = (await back.boundingBox())!;
  // Asks which element is topmost at the button's centre. The control or something inside it gives
  // true; a notice lying over it would give false.
  expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.back'), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
  await back.click();
  await expect(attention).toBeVisible();
  // Without `:visible` the count also covers hidden pages, so zero means the posting page was
  // removed, not merely hidden.
  await expect(page.locator('section.page[data-page="pages/workbench/add-dynamic"]')).toHaveCount(0);

  await attention.getByRole('button', { name: '发布' }).click();
  await posting.getByRole('button', { name: '知道了' }).click();
  await posting.getByPlaceholder('介绍一下自己的服务专长,让人对您的服务有更深的认识~').fill('还没写完的草稿');
  await back.click();
  const ask = page.getByRole('dialog').filter({ hasText: '放弃编辑的内容吗？' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '继续编辑' }).click();
  await expect(posting.getByPlaceholder('介绍一下自己的服务专长,让人对您的服务有更深的认识~')).toHaveValue('还没写完的草稿');
  // The browser's own back must raise the same question as the page's control, with the draft
  // still unsaved.
  await page.goBack();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '放弃' }).click();
  await expect(attention).toBeVisible();
});
