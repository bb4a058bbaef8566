import type { Locator, Page } from '@playwright/test';
import { expect, offersVideo, openPopupWhere, signIn, test } from '../fixtures.ts';

// Every demo provider counts as reachable, whether or not their phone is signed in to calls.
test.use({ serverEnv: { ZELVO_PRESENCE: 'everyone' } });

// The app's own home page, not the inert drawing the server sent before the app ran.
const home = (page: Page) => page.locator('#app section.page[data-page="pages/index/index"]');
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

/** A toast a person can read: light text on a dark box of a sensible size, in view. */
async function expectReadableToast(toast: Locator, text: string): Promise<void> {
  await expect(toast).toBeVisible();
  await expect(toast).toContainText(text);
  const look = await toast.evaluate((el) => {
    const box = getComputedStyle(el);
    const words = [...el.querySelectorAll('*')].find((e) => e.textContent?.trim()) ?? el;
    return { background: box.backgroundColor, color: getComputedStyle(words).color };
  });
  expect(look.background).toBe('rgba(0, 0, 0, 0.7)');
  expect(look.color).toBe('rgb(255, 255, 255)');
  const box = (await toast.boundingBox())!;
  expect(box.width).toBeGreaterThan(60);
  expect(box.height).toBeGreaterThan(30);
  expect(box.x).toBeGreaterThan(0);
  expect(box.x + box.width).toBeLessThan(390);
}

/** The feedback code (toast, dialog, action sheet) and its styles never arrive. */
async function withoutFeedbackCode(page: Page): Promise<void> {
  await page.route(/\/assets\/ui-vant-[\w-]+\.(js|css)$/, (route) => route.abort('internetdisconnected'));
}

/**
 * Lets the test take the network away and give it back as a phone sees it. Inside the test
 * namespace, with only loopback, the browser counts itself offline from the start and never
 * reports a change; the page is told, as the phone's system would tell it.
 */
async function controlNetwork(page: Page): Promise<(up: boolean) => Promise<void>> {
  await page.addInitScript(() => {
    let online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    (window as unknown as { setOnline: (up: boolean) => void }).setOnline = (up) => {
      online = up;
      window.dispatchEvent(new Event(up ? 'online' : 'offline'));
    };
  });
  return async (up) => {
    await page.context().setOffline(!up);
    await page.evaluate((v) => (window as unknown as { setOnline: (up: boolean) => void }).setOnline(v), up);
  };
}

test.describe('the first overlay of a freshly opened app', () => {
  test('a toast and the loading indicator are readable', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await page.getByText('获取验证码').click();
    await expectReadableToast(page.locator('.van-toast'), '请填写正确手机号码');

    // A fresh app again, where the loading indicator comes first: the sign-in reply is held.
    await page.reload();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/other/phoneLogin', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByPlaceholder('请输入手机号').fill('13900000001');
    await page.getByPlaceholder('请输入验证码').fill('000000');
    await page.getByText('登 录', { exact: true }).click();
    const loading = page.locator('.van-toast--loading');
    await expectReadableToast(loading, '正在登陆...');
    const spinner = (await loading.locator('.van-loading__spinner').boundingBox())!;
    expect(spinner.width).toBeGreaterThanOrEqual(30);
    release();
    await expect(loading).toBeHidden();
  });

  test.describe(() => {
    // The toast's code can miss only before the app's worker has kept the build (from then on
    // it comes from there): the launch here stays one of those; a route cannot stop the worker.
    test.use({ serviceWorkers: 'block' });
    test('the picture viewer fills the screen and closes; without the toast code a toast is still readable', async ({ page, server }) => {
      const network = await controlNetwork(page);
      // The toast's code never comes: no Vant toast is drawn before the viewer, and the
      // offline toast must be readable without it.
      await withoutFeedbackCode(page);
      const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
      await page.goto(server.url + '/');
      await signIn(page, server, customer.phone);
      // Reloading while the login is still being stored would land on the login page again.
      await expect(page.locator('section.page[data-page="pages/login/login"]')).toHaveCount(0);
      await page.reload();

      await home(page).locator('.service-card .picture').first().click();
      const viewer = page.locator('.van-image-preview');
      await expect(viewer).toBeVisible();
      expect(await viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
      const picture = (await viewer.locator('.van-image-preview__image img').first().boundingBox())!;
      expect(picture.width).toBeGreaterThan(380);
      expect(picture.height).toBeGreaterThan(200);
      // The close button sits in the top-right corner, on the screen.
      const close = (await viewer.locator('.van-image-preview__close-icon').boundingBox())!;
      expect(close.x).toBeGreaterThan(300);
      expect(close.x + close.width).toBeLessThanOrEqual(390);
      expect(close.y).toBeLessThan(60);
      await viewer.locator('.van-image-preview__close-icon').click();
      await expect(viewer).toBeHidden();

      await network(false);
      await expectReadableToast(page.locator('.plain-toast'), '您目前处于断网状态');
    });
  });
});

test.describe(() => {
  // Code that cannot be fetched offline: a launch before the app's worker kept the build.
  test.use({ serviceWorkers: 'block' });
  test('a short network drop: the toast shows, and afterwards tabs, icons and ordering work', async ({ page, server }) => {
    const network = await controlNetwork(page);
    const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
    await page.goto(server.url + '/');
    await signIn(page, server, customer.phone);
    const cards = home(page).locator('.service-card');
    await expect(cards.first()).toBeVisible();

    await network(false);
    await expectReadableToast(page.locator('.van-toast'), '您目前处于断网状态');
    await cards.first().getByRole('button', { name: '下单' }).click();
    // A tab first shown while offline.
    await page.locator('nav.tab-bar:visible button').nth(1).click();
    await expect(shown(page, 'pages/profession/profession').getByRole('status')).toHaveText('加载中...');
    const icons = page.locator('nav.tab-bar:visible img');
    for (let i = 0; i < 5; i++) expect(await icons.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await network(true);
    await expect(shown(page, 'pages/profession/profession').locator('.service-card').first()).toBeVisible();
    await page.locator('nav.tab-bar:visible button').nth(0).click();
    // The popup asked for while offline comes once its code could be fetched.
    const popup = home(page).locator('.pay-popup');
    await expect(popup).toBeVisible();
    // With its own styles, which failed to load the first time.
    await expect(popup.locator('.pay-title')).toHaveCSS('font-size', '17px');
    await popup.locator('.van-popup__close-icon').click();
    await expect(popup).toBeHidden();

    const chosen = await openPopupWhere(page, home(page), offersVideo);
    const ordered = page.waitForResponse((r) => r.url().includes('/api/pay/order/addOrderInfo'));
    await chosen.getByRole('button', { name: '视频通话' }).click();
    expect((await (await ordered).json()).code).toBe(200);
  });
});

test('a category tab first shown offline stays empty until pulled down, and the pull-down then fills it', async ({ page, server }) => {
  const network = await controlNetwork(page);
  const customer = server.demoAccounts().find((a) => a.role === 'customer')!;
  await page.goto(server.url + '/');
  await signIn(page, server, customer.phone);
  await expect(home(page).locator('.service-card').first()).toBeVisible();

  await network(false);
  await home(page).getByRole('tab').nth(1).click();
  const tab = home(page).locator('.tab-page[data-tab="1"]');
  await expect(tab.locator('.paged-list')).toBeVisible();
  await network(true);
  await expect(tab.locator('.service-card')).toHaveCount(0);

  // A finger drawn down from well below where rows would be: the whole empty page pulls.
  // The tabs slide, so the finger goes down only once this tab, not the last, lies under it.
  const finger = { x: 195, y: 300 };
  await expect
    .poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest<HTMLElement>('.tab-page')?.dataset.tab ?? null, finger))
    .toBe('1');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  for (let y = finger.y + 15; y <= 600; y += 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  await expect(tab.getByText('释放即可刷新...')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(tab.locator('.service-card').first()).toBeVisible();
});
