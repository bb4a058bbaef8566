import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { expect, test, type ZelvoServer } from '../fixtures.ts';
import { StandInPushService } from '../../server/test/people/push-service.ts';
import {
  customerPhone,
  deposit,
  homeFeed,
  opened,
  orderVideo,
  peerConnectionCount,
  phoneSignedIn,
  recordPeerConnections,
  remoteVideoPlays,
  reportDialog,
  screen,
  serviceOnFeed,
  setUp,
  userIdOf,
  videoServices,
  walletFen,
} from '../call-steps.ts';

// Two people, two browsers: a demo customer orders a call on the home feed, a demo provider
// takes it on theirs. Presence is real here: the provider rings only while signed in.

test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

/**
 * payment is what the customer pays and changeBalance what the provider earns, both in yuan;
 * serviceTime is in milliseconds. The tests expect orderStatus 1 for a completed call and 2 for
 * one that was refused or never connected.
 */
interface OrderRow {
  orderNo: string;
  orderStatus: number;
  payment: number;
  changeBalance: number;
  serviceTime: number;
}

/** The token and user id the app stored at login. */
const sessionOf = (page: Page) =>
  page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('zelvo:access_token') ?? '""') as string,
    userId: JSON.parse(localStorage.getItem('zelvo:userId') ?? '""') as string,
  }));

/**
 * Asks the API with the page's own token, so the order comes back as that user sees it. Yields
 * undefined if the order is not among the first 50 rows.
 */
async function orderOf(page: Page, server: ZelvoServer, orderNo: string): Promise<OrderRow | undefined> {
  const { token, userId } = await sessionOf(page);
  const reply = await fetch(`${server.url}/api/pay/order/getUserOrderList?userId=${userId}&pageNum=1&pageSize=50`, {
    headers: { authorization: token },
  });
  const body = (await reply.json()) as { rows: OrderRow[] };
  return body.rows.find((r) => r.orderNo === orderNo);
}

/** The order's card in "订单记录", opened from the Mine tab. */
async function recordCard(page: Page, orderNo: string) {
  await page.locator('.tab-bar:visible .tab', { hasText: '我的' }).click();
  await page.locator('section.page[data-page="pages/home/home"]:visible .menu-row', { hasText: '订单记录' }).click();
  return page
    .locator('section.page[data-page="pages/home/user-order"]:visible .order-card', { has: page.getByText(orderNo, { exact: true }) })
    .first();
}

test('a video call: the provider answers, both see each other, the customer hangs up; the order is completed in both records and the wallets move by the fee', async ({
  browser,
  server,
}) => {
  const { customer, provider, service, customerId } = await setUp(browser, server, '小明同学');
  // Balances are compared with this snapshot because the demo wallets need not start at 0.
  const before = { customer: walletFen(server, customerId), provider: walletFen(server, service.providerId) };

  const orderNo = await orderVideo(customer, service.serviceId);
  await expect(screen(customer).getByText('正在呼叫…')).toBeVisible();
  await expect(screen(customer).getByText(service.providerName)).toBeVisible();

  // The provider is on the home feed: the incoming call comes over whatever page is shown.
  const incoming = screen(provider);
  await expect(incoming.getByText('小明同学')).toBeVisible();
  await expect(incoming.getByText('邀请你进行视频通话')).toBeVisible();
  await incoming.getByRole('button', { name: '接听' }).click();

  await remoteVideoPlays(customer);
  await remoteVideoPlays(provider);
  // The clock runs once billing has begun (both sides had media), which may be a moment after the first frame.
  await expect(screen(customer).locator('.elapsed')).toHaveText(/^00:0[1-9]$/);
  await expect(screen(customer).locator('.left')).toHaveText(/^剩余 \d+:\d\d$/);
  // Lets the call pass the 3000 ms checked below while it stays well within its first minute, so
  // the fee is the price of one minute.
  await customer.waitForTimeout(3000);
  await screen(customer).getByRole('button', { name: '挂断' }).click();

  await expect(reportDialog(customer)).toContainText(/^提示0通话结束，通话时长 \d+ 秒/);
  await expect(screen(customer)).toHaveCount(0);
  await expect(screen(provider)).toHaveCount(0);

  const mine = await orderOf(customer, server, orderNo);
  const theirs = await orderOf(provider, server, orderNo);
  expect(mine).toMatchObject({ orderStatus: 1, payment: service.priceFen / 100 });
  // Both sides must get the same row, including what the customer paid and what the provider
  // earned.
  expect(theirs).toEqual(mine);
  expect(mine!.serviceTime).toBeGreaterThanOrEqual(3000);
  expect(mine!.serviceTime).toBeLessThan(20_000);
  // Turning yuan back into fen needs rounding, as the product may miss the whole number: 1.15 *
  // 100 gives 114.99999999999999, which Math.round makes 115.
  expect(walletFen(server, customerId)).toBe(before.customer - Math.round(mine!.payment * 100));
  expect(walletFen(server, service.providerId)).toBe(before.provider + Math.round(mine!.changeBalance * 100));
  // The provider's share has to be smaller than the fee, so part of the payment does not reach
  // their wallet.
  expect(mine!.changeBalance).toBeLessThan(mine!.payment);

  // Both find it in their order records: the customer with what they paid, the provider with what they earned.
  const seconds = `${Math.round(mine!.serviceTime / 1000)} 秒`;
  // The result dialog and the payment popup are still open on the customer's page and are closed
  // before recordCard uses the tab bar.
  await reportDialog(customer).getByRole('button', { name: '确定' }).click();
  await homeFeed(customer).locator('.pay-popup .van-popup__close-icon').click();
  for (const [page, fee] of [
    [customer, mine!.payment],
    [provider, mine!.changeBalance],
  ] as const) {
    const card = await recordCard(page, orderNo);
    await expect(card.locator('.status')).toHaveText('已完成');
    await expect(card.locator('.fee')).toHaveText(`${fee}元`);
    await expect(card).toContainText(seconds);
  }
});

/** Whether the customer's balance check now finds the provider callable (callType 2). */
async function callableNow(customer: Page, server: ZelvoServer, serviceId: number): Promise<unknown> {
  // Sends the same balance request as the order button, but from the test process, so nothing
  // opens on the customer's page.
  const { token, userId } = await sessionOf(customer);
  const reply = await fetch(`${server.url}/api/pay/order/getUserBlanceInfo`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: `serviceId=${serviceId}&userId=${userId}`,
  });
  return ((await reply.json()) as { data: { callType: unknown } }).data.callType;
}

test('the provider declines on the workbench tab: the customer reads the refusal and pays nothing', async ({ browser, server }) => {
  const { customer, provider, service, customerId } = await setUp(browser, server, '阿花');
  // Leaves the home page first, so the call has to appear over a different tab.
  await provider.locator('nav.tab-bar').getByText('服务台', { exact: true }).click();
  await expect(provider.locator('section.page[data-page="pages/workbench/workbench"]')).toBeVisible();
  const before = walletFen(server, customerId);
  const orderNo = await orderVideo(customer, service.serviceId);
  await screen(provider).getByRole('button', { name: '拒绝' }).click();
  await expect(reportDialog(customer)).toContainText('1对方已拒绝通话');
  await expect(screen(provider)).toHaveCount(0);
  expect(await orderOf(customer, server, orderNo)).toMatchObject({ orderStatus: 2, payment: 0 });
  expect(walletFen(server, customerId)).toBe(before);
});

test.describe('with a short ring', () => {
  // Applies to this group only. The 3-second ring lets the unanswered call run out within the 8
  // seconds allowed below.
  test.use({ serverEnv: { ZELVO_RING_SECONDS: '3' } });

  test('nobody answers: the attempt ends by itself on both phones', async ({ browser, server }) => {
    const { customer, provider, service } = await setUp(browser, server, '大伟');
    await orderVideo(customer, service.serviceId);
    await expect(screen(provider).getByRole('button', { name: '接听' })).toBeVisible();
    await expect(reportDialog(customer)).toContainText('2对方无应答', { timeout: 8000 });
    await expect(screen(provider)).toHaveCount(0);
  });
});

/** A call whose balance buys one minute, answered, with the warning on both screens at once. */
async function oneMinuteCall(browser: Browser, server: ZelvoServer) {
  let customerId = 0;
  const { customer, provider, service } = await setUp(browser, server, '新朋友', (c) => {
    // The deposit depends on the service's price, so it is made in prepare, before the order. It
    // covers exactly one minute: at 200 fen a minute the wallet gets 200 fen. This presumes an
    // empty wallet, as any money already there could buy more time.
    customerId = userIdOf(server, customerPhone(server, '新朋友'));
    deposit(server, customerId, c.priceFen);
  });
  const orderNo = await orderVideo(customer, service.serviceId);
  await screen(provider).getByRole('button', { name: '接听' }).click();
  await remoteVideoPlays(customer);
  await expect(screen(customer).getByText('剩余通话时长不足1分钟')).toBeVisible();
  await expect(screen(provider).getByText('剩余通话时长不足1分钟')).toBeVisible();
  return { customer, provider, service, customerId, orderNo };
}

test('a call whose balance buys one minute warns at once and is cut at the limit', async ({ browser, server }) => {
  // The call alone lasts a full minute, which would use up the configured test limit of 60 seconds
  // before sign-in is counted.
  test.setTimeout(150_000);
  const { customer, provider, service, customerId, orderNo } = await oneMinuteCall(browser, server);
  await expect(screen(customer).locator('.left')).toHaveText(/^剩余 00:[0-5]\d$/);

  // The cut comes only when the paid minute is over, so the wait is 60 seconds plus some slack.
  await expect(reportDialog(customer)).toContainText('3可用通话时长已用完，通话结束，通话时长 1 分钟', { timeout: 75_000 });
  await expect(screen(provider)).toHaveCount(0);
  // The time is expected to be exactly 60,000 ms: the call is billed up to its limit, with no
  // overrun that would start a second minute.
  expect(await orderOf(customer, server, orderNo)).toMatchObject({ orderStatus: 1, payment: service.priceFen / 100, serviceTime: 60_000 });
  expect(walletFen(server, customerId)).toBe(0);
});

test('a customer tops up at the one-minute warning and the call goes on past the old limit, billed for every minute', async ({ browser, server }) => {
  test.setTimeout(180_000);
  const { customer, provider, service, customerId, orderNo } = await oneMinuteCall(browser, server);
  await expect(screen(provider).getByRole('button', { name: '充值' })).toHaveCount(0); // only the one who pays

  const open = screen(customer).getByRole('button', { name: '充值' });
  expect(await open.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(200, 67, 14)');
  await open.click();
  const panel = screen(customer).locator('.top-up');
  // The smallest amount that buys at least one more minute of this service.
  const yuan = [6, 30, 98, 198, 588].find((p) => p * 100 >= service.priceFen)!;
  await panel.getByRole('button', { name: String(yuan), exact: true }).click();
  await panel.getByRole('button', { name: '支付宝支付' }).click();

  // A cancelled sheet: nothing changes, the panel says so and stays for another try.
  await panel.getByRole('button', { name: '充值' }).click();
  const sheet = customer.locator('.pay-sheet');
  await expect(sheet).toContainText(`¥${yuan}.00`);
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(panel.getByRole('alert')).toHaveText('支付失败：用户取消');
  expect(walletFen(server, customerId)).toBe(service.priceFen);

  await panel.getByRole('button', { name: '充值' }).click();
  // The sheet stands over the running call: a tap on its middle lands on it.
  const box = (await sheet.boundingBox())!;
  expect(await customer.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.pay-sheet'), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
  await sheet.getByRole('button', { name: '支付' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(panel).toHaveCount(0);
  await expect(screen(customer).getByText('剩余通话时长不足1分钟')).toHaveCount(0);
  await expect(screen(provider).getByText('剩余通话时长不足1分钟')).toHaveCount(0);
  for (const page of [customer, provider]) await expect(screen(page).locator('.left').first()).toHaveText(/^剩余 (0[1-9]|[1-9]\d):\d\d$/);
  expect(walletFen(server, customerId)).toBe(service.priceFen + yuan * 100);

  // Past the old limit of one minute the call goes on.
  await expect.poll(() => elapsedSeconds(customer), { timeout: 90_000, intervals: [2000] }).toBeGreaterThanOrEqual(65);
  await expect(screen(customer).locator('video.call-remote')).toBeVisible();
  await screen(customer).getByRole('button', { name: '挂断' }).click();
  await expect(reportDialog(customer)).toContainText('0通话结束，通话时长 1 分钟');
  const order = await orderOf(customer, server, orderNo);
  expect(order!.serviceTime).toBeGreaterThan(60_000);
  const minutes = Math.ceil(order!.serviceTime / 60_000);
  expect(order).toMatchObject({ orderStatus: 1, payment: (minutes * service.priceFen) / 100 });
  expect(walletFen(server, customerId)).toBe(service.priceFen + yuan * 100 - minutes * service.priceFen);
});

test('a reloaded app signs in to calls by itself, and a customer who reloads mid-call is back in it and reads its end', async ({ browser, server }) => {
  const { customer, provider, service } = await setUp(browser, server, '小明同学');
  await provider.reload();
  await expect(homeFeed(provider).locator('.service-card').first()).toBeVisible();
  await expect(provider.locator('section.page[data-page="pages/login/login"]')).toHaveCount(0);
  await expect.poll(() => callableNow(customer, server, service.serviceId)).toBe(2);

  const orderNo = await orderVideo(customer, service.serviceId);
  await screen(provider).getByRole('button', { name: '接听' }).click();
  await remoteVideoPlays(customer);
  // Only the customer's own media reports bill: one after the start (they come every 3 s) bills
  // the seconds before it; a reload before that would leave nothing billed.
  await expect.poll(() => elapsedSeconds(customer), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);

  await customer.reload();
  await expect(screen(customer).getByText(service.providerName)).toBeVisible();
  await remoteVideoPlays(customer);
  await remoteVideoPlays(provider);
  await screen(provider).getByRole('button', { name: '挂断' }).click();
  await expect(screen(customer)).toHaveCount(0);
  // The page that placed the call was reloaded away; its end is reported all the same.
  await expect(reportDialog(customer)).toContainText(/^提示0通话结束，通话时长 \d+ 秒/);
  await expect.poll(async () => (await orderOf(customer, server, orderNo))?.orderStatus).toBe(1);
  const { serviceTime } = (await orderOf(customer, server, orderNo))!;
  await expect(reportDialog(customer)).toContainText(`通话时长 ${Math.round(serviceTime / 1000)} 秒`);
});

test('a 15 s signalling block with media flowing keeps the one peer connection on both phones, and the time is billed', async ({ browser, server }) => {
  // The customer's signalling socket goes through the test, which can cut it and refuse new
  // ones; the media go straight between the two browsers and are never touched.
  let blocked = false;
  const sockets: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  const cuttable = async (context: BrowserContext) => {
    await context.routeWebSocket(/\/signal\?/, (ws) => {
      if (blocked) return void ws.close({ code: 1012 });
      sockets.push({ page: ws, server: ws.connectToServer() });
    });
  };
  const init = `(${recordPeerConnections.toString()})(false)`;
  const customer = await phoneSignedIn(browser, server, customerPhone(server, '小明同学'), init, cuttable);
  const service = await serviceOnFeed(customer, videoServices(server));
  const provider = await phoneSignedIn(browser, server, service.providerPhone, init);
  const orderNo = await orderVideo(customer, service.serviceId);
  await screen(provider).getByRole('button', { name: '接听' }).click();
  await remoteVideoPlays(customer);
  await remoteVideoPlays(provider);
  await expect.poll(() => elapsedSeconds(customer), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  const frames = (page: Page) => page.locator('video.call-remote').evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

  blocked = true;
  // The server's end closes as a browser's socket can (1000); the app's end as a restarting server's would.
  for (const ws of sockets.splice(0)) await Promise.all([ws.server.close(), ws.page.close({ code: 1012 })]);
  await expect(screen(customer).getByText('网络连接中断，正在重新连接…')).toBeVisible();
  await expect(screen(provider).getByText('对方网络不稳定，正在等待对方…')).toBeVisible();
  const before = await Promise.all([frames(customer), frames(provider)]);
  await customer.waitForTimeout(15_000);
  // Media went on all along: both videos drew some 15 s of frames (the camera makes 30 a second).
  const during = await Promise.all([frames(customer), frames(provider)]);
  for (const i of [0, 1]) expect(during[i]! - before[i]!).toBeGreaterThan(150);
  blocked = false;

  await expect(screen(customer).getByText('网络连接中断，正在重新连接…')).toHaveCount(0, { timeout: 15_000 });
  await expect(screen(provider).getByText('对方网络不稳定，正在等待对方…')).toHaveCount(0);
  // Back in the call without a new connection: the same video goes on.
  const after = await Promise.all([frames(customer), frames(provider)]);
  await customer.waitForTimeout(2000);
  expect(await Promise.all([peerConnectionCount(customer), peerConnectionCount(provider)])).toEqual([1, 1]);
  const later = await Promise.all([frames(customer), frames(provider)]);
  for (const i of [0, 1]) expect(later[i]! - after[i]!).toBeGreaterThan(20);
  await expect(screen(customer).locator('video.call-remote')).toBeVisible();

  await screen(customer).getByRole('button', { name: '挂断' }).click();
  await expect(reportDialog(customer)).toContainText(/^提示0通话结束，通话时长 \d+ 秒/);
  const order = await orderOf(customer, server, orderNo);
  // The customer's own reports, once back, confirm that the media went on: the gap is billed.
  expect(order!.serviceTime).toBeGreaterThanOrEqual(16_000);
});

test.describe('with a short connection time-out', () => {
  // Shortens the wait for a connection to 4 seconds, so the failure shows up within the 10 seconds
  // allowed below.
  test.use({ serverEnv: { ZELVO_CONNECT_SECONDS: '4' } });

  test('the provider accepts but never sends media: the customer is told "通话连接失败" and pays nothing', async ({ browser, server }) => {
    // The provider's app takes the call and then never answers the offer.
    const neverAnswer = () => {
      // The promise neither resolves nor rejects, so the provider's app sees no error and only the
      // time-out can end the attempt. Patching the prototype from an init script puts it in place
      // before the app creates a connection.
      (RTCPeerConnection.prototype as unknown as { createAnswer: () => Promise<never> }).createAnswer = () => new Promise<never>(() => undefined);
    };
    // The undefined skips prepare, as this test needs no deposit.
    const { customer, provider, service, customerId } = await setUp(browser, server, '阿花', undefined, neverAnswer);
    const before = walletFen(server, customerId);
    const orderNo = await orderVideo(customer, service.serviceId);
    await screen(provider).getByRole('button', { name: '接听' }).click();
    await expect(screen(customer).getByText('正在连接…')).toBeVisible();
    await expect(reportDialog(customer)).toContainText('10通话连接失败', { timeout: 10_000 });
    await expect(reportDialog(customer)).toBeVisible();
    await expect(screen(customer)).toHaveCount(0);
    await expect(screen(provider)).toHaveCount(0);
    // An answered call without media counts no service time, and so costs nothing.
    expect(await orderOf(customer, server, orderNo)).toMatchObject({ orderStatus: 2, payment: 0, serviceTime: 0 });
    expect(walletFen(server, customerId)).toBe(before);
  });
});

/**
 * Turns the clock's text into seconds: "01:05" gives 1 * 60 + 5 = 65. Tests further up may use
 * this constant because their bodies run only after the whole module has loaded.
 */
const elapsedSeconds = async (page: Page) => {
  const [m, s] = (await screen(page).locator('.clock .elapsed').first().innerText()).split(':').map(Number);
  return m! * 60 + s!;
};

test('a second tab of the customer during a call leaves the call running and says it runs elsewhere', async ({ browser, server }) => {
  const { customer, provider, service } = await setUp(browser, server, '小明同学');
  const orderNo = await orderVideo(customer, service.serviceId);
  await screen(provider).getByRole('button', { name: '接听' }).click();
  await remoteVideoPlays(customer);
  await remoteVideoPlays(provider);

  // A page in the same context shares localStorage, so this tab is signed in as the customer
  // without a login.
  const tab = await customer.context().newPage();
  await tab.goto(server.url + '/');
  const notice = screen(tab).getByText('通话已在其他设备进行');
  await expect(notice).toBeVisible();
  // Accepts white with or without an alpha part, so the notice may be slightly transparent but not
  // dark.
  expect(await notice.evaluate((el) => getComputedStyle(el).color)).toMatch(/^rgba?\(255, 255, 255/);
  await expect(screen(tab).getByText(service.providerName)).toBeVisible();
  await expect(screen(tab).getByRole('button', { name: '在此设备继续' })).toBeVisible();
  await expect(screen(tab).locator('video')).toHaveCount(0); // no camera opened here

  // The call goes on in the first tab: its clock runs and the provider still sees it.
  const at = await elapsedSeconds(customer);
  // The clock shows whole seconds, so it has to advance by at least two: from 5 it must reach 7. A
  // single tick would not be enough.
  await expect.poll(() => elapsedSeconds(customer), { timeout: 5000 }).toBeGreaterThan(at + 1);
  await expect(screen(provider).locator('video.call-remote')).toBeVisible();
  // Dismissing the notice must not end the call, which is why the first tab's video is checked
  // again afterwards.
  await screen(tab).getByRole('button', { name: '关闭' }).click();
  await expect(screen(tab)).toHaveCount(0);
  await expect(screen(customer).locator('video.call-remote')).toBeVisible();

  await screen(customer).getByRole('button', { name: '挂断' }).click();
  await expect(reportDialog(customer)).toContainText(/^提示0通话结束，通话时长 \d+ 秒/);
  expect(await orderOf(customer, server, orderNo)).toMatchObject({ orderStatus: 1 });
});

test('after the provider reloads mid-call, both screens show the same elapsed time and the provider sees who calls', async ({ browser, server }) => {
  const { customer, provider, service } = await setUp(browser, server, '小明同学');
  await orderVideo(customer, service.serviceId);
  await screen(provider).getByRole('button', { name: '接听' }).click();
  await remoteVideoPlays(customer);
  // The clock needs a head start before the reload: if the provider's clock began again at 0, the
  // gap would then exceed the one second allowed below.
  await expect.poll(() => elapsedSeconds(customer), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);

  await provider.reload();
  await remoteVideoPlays(provider);
  await remoteVideoPlays(customer);
  await expect(screen(provider).locator('.clock .who')).toHaveText('小明同学');
  // Three samples a second apart show that the clocks keep running together and did not just
  // happen to agree once.
  for (let i = 0; i < 3; i++) {
    const [a, b] = await Promise.all([elapsedSeconds(customer), elapsedSeconds(provider)]);
    // One second of difference is allowed because the two readings are not taken at the same
    // instant and either clock may be about to tick.
    expect(Math.abs(a - b), `customer ${a} s, provider ${b} s`).toBeLessThanOrEqual(1);
    await customer.waitForTimeout(1000);
  }
  await screen(provider).getByRole('button', { name: '挂断' }).click();
  await expect(screen(customer)).toHaveCount(0);
});

test.describe('with the provider’s app closed', () => {
  // The tests' stand-in push service listens on loopback, which the server otherwise refuses.
  test.use({ serverEnv: { ZELVO_PUSH_ALLOW_HOSTS: '127.0.0.1' } });

  test('a call is pushed to the installed app: the notice reads who calls, and opening it rings', async ({ browser, server }) => {
    const { customer, provider, service } = await setUp(browser, server, '小明同学');
    const context = provider.context();
    await context.grantPermissions(['notifications'], { origin: server.url });
    await provider.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const key = ((await (await fetch(`${server.url}/other/pushKey`)).json()) as { data: string }).data;
    const pushService = await new StandInPushService(() => key).start();
    try {
      // The device's subscription as the browser would hand it over (headless Chromium has no push service).
      const device = pushService.device('provider');
      const { token } = await sessionOf(provider);
      const subscribed = await fetch(`${server.url}/other/pushSubscribe`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }),
      });
      expect(((await subscribed.json()) as { code: number }).code).toBe(200);

      // The app is closed; a page of another site keeps the browser's debugger at hand.
      const blank = await context.newPage();
      await provider.close();
      const cdp = await context.newCDPSession(blank);
      const registration = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
          if (ours) resolve(ours.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registration;

      const orderNo = await orderVideo(customer, service.serviceId);
      await expect(screen(customer).getByText('正在呼叫…')).toBeVisible();
      const pushed = await pushService.next('provider');
      expect(pushed.notice).toMatchObject({ kind: 'call', title: '小明同学 邀请你进行视频通话', orderId: orderNo });
      // What the push service hands the browser, the worker shows.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(pushed.notice) });
      const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url))!;
      const shown = () =>
        worker.evaluate(async () =>
          (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map((a) => a.title),
          })),
        );
      await expect.poll(shown).toEqual([{ title: '小明同学 邀请你进行视频通话', body: pushed.notice.body, tag: `call-${orderNo}`, actions: ['拒绝'] }]);

      // A tap opens the app at the notice's address (headless Chromium cannot tap a notice):
      // it signs in to the calling service again, and the call rings there.
      const opened = await context.newPage();
      await opened.goto(`${server.url}/#/notice?kind=call&orderId=${orderNo}`);
      await expect(screen(opened).getByText('小明同学')).toBeVisible();
      await expect(screen(opened).getByText('邀请你进行视频通话')).toBeVisible();
      await opened.screenshot({ path: test.info().outputPath('opened-from-push.png') });
      // It is the live call: the provider's answer reaches the customer.
      await screen(opened).getByRole('button', { name: '拒绝' }).click();
      await expect(reportDialog(customer)).toContainText('1对方已拒绝通话');
      await expect(screen(opened)).toHaveCount(0);
    } finally {
      await pushService.close();
    }
  });
});

test('the wallet shows what a running call holds, and no held line once it settled', async ({ browser, server }) => {
  // Two phones and a second tab that opens the wallet twice: more steps than the others.
  test.slow();
  const { customer, provider, service } = await setUp(browser, server, '小明同学');
  await orderVideo(customer, service.serviceId);
  await screen(provider).getByRole('button', { name: '接听' }).click();
  await remoteVideoPlays(customer);

  // The customer's second tab: the call runs in the first one, the wallet is open here.
  const tab = await customer.context().newPage();
  await tab.goto(server.url + '/');
  await screen(tab).getByRole('button', { name: '关闭' }).click();
  const openWallet = async () => {
    await tab.getByRole('button', { name: '我的', exact: true }).click();
    const read = tab.waitForResponse((r) => r.url().includes('/quorvel/user/getUserBanlance'));
    await tab.locator('section.page[data-page="pages/home/home"]:visible .menu-row', { hasText: '账户钱包' }).click();
    await read;
    return tab.locator('section.page[data-page="pages/user-space/user-packet"]:visible');
  };
  let wallet = await openWallet();
  const held = wallet.locator('.held');
  await expect(held).toHaveText(/^通话中暂扣 ¥[1-9]\d*\.\d\d$/);
  expect(await held.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
  const box = (await held.boundingBox())!;
  const balanceBox = (await wallet.locator('.balance').boundingBox())!;
  expect(box.y).toBeGreaterThan(balanceBox.y + balanceBox.height - 1);

  await screen(customer).getByRole('button', { name: '挂断' }).click();
  await expect(reportDialog(customer)).toContainText(/^提示0通话结束/);
  await tab.goto(server.url + '/');
  wallet = await openWallet();
  await expect(wallet.locator('.balance')).toHaveText(/^\d+(\.\d+)?$/);
  await expect(wallet.locator('.held')).toHaveCount(0);
});
