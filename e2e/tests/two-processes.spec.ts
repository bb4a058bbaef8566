import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test as base, expect, signIn, startServer, type ZelvoServer } from '../fixtures.ts';

// Two server processes on one PostgreSQL and one Redis, as behind one address: the customer's
// phone talks to one, the provider's to the other, and a real call between them connects and
// is settled once. Runs where PostgreSQL and Redis are installed (CI installs them).

const SERVICES = fileURLToPath(new URL('../../scripts/test-services.sh', import.meta.url));
const installed =
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').length > 0 &&
  spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;
// PostgreSQL refuses to run as root, and as root the script runs it as the postgres user, which a
// user namespace (the loopback-only namespace of a runner that is not root) does not have.
const mappedRoot = (() => {
  try {
    return readFileSync('/proc/self/uid_map', 'utf8').trim().split(/\s+/)[1] !== '0';
  } catch {
    return false;
  }
})();

interface Services {
  databaseUrl: string;
  redisUrl: string;
  stop(): Promise<void>;
}

/** A throw-away PostgreSQL and Redis for as long as the test needs them (scripts/test-services.sh). */
async function startServices(): Promise<Services> {
  // The script runs its command while they are up: this one prints where they are and waits for its input to close.
  const child: ChildProcess = spawn(SERVICES, ['sh', '-c', 'echo "up $ZELVO_TEST_DATABASE_URL $ZELVO_TEST_REDIS_URL"; cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /^up (\S+) (\S+)$/m.exec(out);
      if (m) resolve(m[0]);
    });
    void exited.then(() => reject(new Error(`test services did not start: ${out}`)));
  });
  const [, databaseUrl, redisUrl] = line.split(' ') as [string, string, string];
  return {
    databaseUrl,
    redisUrl,
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

const test = base.extend<{ pair: { a: ZelvoServer; b: ZelvoServer; db: pg.Client } }>({
  // The fixture needs no other fixture; the runner wants the pattern all the same.
  // eslint-disable-next-line no-empty-pattern
  pair: async ({}, use) => {
    const services = await startServices();
    const env = {
      ZELVO_DATABASE_URL: services.databaseUrl,
      ZELVO_REDIS_URL: services.redisUrl,
      ZELVO_PRESENCE: 'online',
      // Short, so that a call whose process dies is taken over within a couple of seconds.
      ZELVO_CALL_LEASE_MS: '1500',
      ZELVO_PRESENCE_TTL_MS: '1500',
      // Each server has its own data folder here: the signing secret must be the same on both.
      ZELVO_CALL_SECRET: randomBytes(32).toString('base64url'),
      ZELVO_PAYMENT_SECRET: randomBytes(32).toString('base64url'),
    };
    const a = await startServer(env);
    const b = await startServer(env);
    const db = new pg.Client({ connectionString: services.databaseUrl });
    await db.connect();
    await use({ a, b, db });
    await db.end();
    await Promise.all([a.stop(), b.stop()]);
    await services.stop();
  },
});

/** One address in front of the servers, as a load balancer: it sends new connections to one of them, and can be pointed at another. */
async function frontDoor(first: ZelvoServer) {
  let target = new URL(first.url);
  const open = new Set<Socket>();
  const door = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    open.add(client);
    client.pipe(upstream).pipe(client);
    const close = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) s.on('close', close).on('error', close);
  });
  await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve));
  const { port } = door.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    pointAt: (server: ZelvoServer) => (target = new URL(server.url)),
    close: () => {
      for (const s of open) s.destroy();
      return new Promise<void>((resolve) => door.close(() => resolve()));
    },
  };
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

async function phoneOn(browser: Browser, url: string, phone: string, signedInOn: ZelvoServer): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, permissions: ['camera', 'microphone'] });
  opened.push(context);
  const page = await context.newPage();
  await page.goto(url + '/');
  // The text-message code is printed by the process that sent it.
  await signIn(page, signedInOn, phone);
  await expect(page.getByText('通话服务登录成功')).toBeVisible();
  return page;
}

const homeFeed = (page: Page) => page.locator('#app section.page[data-page="pages/index/index"]');
const screen = (page: Page) => page.locator('.call-screen');
const remoteVideoPlays = (page: Page) =>
  expect.poll(() => page.locator('video.call-remote').evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);

// Each test starts PostgreSQL, Redis, two servers and two phones, and holds a call for real
// seconds (billing runs on media); the second also waits out a lease. About 35 s on a quiet
// machine, these took over 60 s in CI beside other suites (a load of 100 and more on 15 cores).
test.describe.configure({ timeout: 180_000 });

/**
 * Until the call's saved meter shows at least `ms` billed. Billing runs on the payer's media
 * reports, which a busy machine delays well past the first frame on screen: a pause of that
 * length after the video plays may have billed much less.
 */
const billedAtLeast = (db: pg.Client, orderNo: string, ms: number) =>
  expect
    .poll(async () => Number((await db.query<{ billed_ms: string }>('SELECT billed_ms FROM calls WHERE order_no = $1', [orderNo])).rows[0]?.billed_ms ?? 0), {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(ms);

test.skip(!installed, 'PostgreSQL or Redis is not installed');
test.skip(mappedRoot, 'PostgreSQL cannot run inside this user namespace');

/**
 * The customer signs in through `customerDoor` (served by server A), the provider on server B;
 * the customer orders a video call and the provider answers it: both see each other.
 */
async function callAcross(browser: Browser, { a, b, db }: { a: ZelvoServer; b: ZelvoServer; db: pg.Client }, customerDoor: string) {
  const customerPhone = a.demoAccounts().find((x) => x.role === 'customer')!.phone;
  const { rows: candidates } = await db.query<{ service_id: number; phone: string }>(
    `SELECT s.id AS service_id, u.phone FROM services s JOIN users u ON u.id = s.user_id JOIN charge_rules c ON c.id = s.charge_id
      WHERE s.status = 0 AND s.price_fen > 0 AND c.charge_type = '1' AND u.video_answer = 1`,
  );
  const customer = await phoneOn(browser, customerDoor, customerPhone, a);
  await expect(homeFeed(customer).locator('.service-card').first()).toBeVisible();
  const shown = await homeFeed(customer)
    .locator('.service-card')
    .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.serviceId)));
  const service = candidates.find((c) => shown.includes(c.service_id))!;
  expect(service).toBeDefined();
  const provider = await phoneOn(browser, b.url, service.phone, b);

  const card = homeFeed(customer).locator(`.service-card[data-service-id="${service.service_id}"]`);
  await card.scrollIntoViewIfNeeded();
  // The customer's process learns through Redis that the provider is signed in on the other one.
  await expect
    .poll(async () => {
      const checked = customer.waitForResponse((r) => r.url().includes('/api/pay/order/getUserBlanceInfo'));
      await card.getByRole('button', { name: '下单' }).click();
      const callable = ((await (await checked).json()) as { data: { callType: unknown } }).data.callType;
      if (callable !== 2) await homeFeed(customer).locator('.pay-popup .van-popup__close-icon').click();
      return callable;
    })
    .toBe(2);
  const ordered = customer.waitForResponse((r) => r.url().includes('/api/pay/order/addOrderInfo'));
  await homeFeed(customer).locator('.pay-popup').getByRole('button', { name: '视频通话' }).click();
  const orderNo = ((await (await ordered).json()) as { data: { orderNo: string } }).data.orderNo;

  const incoming = screen(provider);
  await expect(incoming.getByText('邀请你进行视频通话')).toBeVisible();
  await incoming.getByRole('button', { name: '接听' }).click();
  await remoteVideoPlays(customer);
  await remoteVideoPlays(provider);
  return { customer, provider, orderNo };
}

/** The customer hangs up: both screens close on a normal end, and the order was settled once, with every account equal to its ledger. */
async function hangUpAndCheck(customer: Page, provider: Page, db: pg.Client, orderNo: string): Promise<number> {
  await screen(customer).getByRole('button', { name: '挂断' }).click();
  await expect(customer.locator('.van-dialog')).toContainText(/^提示0通话结束，通话时长 \d+ 秒/);
  await expect(screen(provider)).toHaveCount(0);
  const { rows: orders } = await db.query<{ status: number; service_time_ms: string }>('SELECT status, service_time_ms FROM orders WHERE order_no = $1', [orderNo]);
  expect(orders[0]?.status).toBe(1);
  const { rows: moves } = await db.query('SELECT id FROM ledger_movements WHERE id = $1', [`call:${orderNo}`]);
  expect(moves).toHaveLength(1);
  const { rows: off } = await db.query(
    `SELECT a.id FROM ledger_accounts a WHERE a.balance_fen <> COALESCE((SELECT SUM(e.amount_fen) FROM ledger_entries e WHERE e.account_id = a.id), 0)`,
  );
  expect(off).toEqual([]);
  return Number(orders[0]!.service_time_ms);
}

test('customer on one server process, provider on another: the call rings across, connects, and is settled once', async ({ browser, pair }) => {
  const { customer, provider, orderNo } = await callAcross(browser, pair, pair.a.url);
  await billedAtLeast(pair.db, orderNo, 3000);
  expect(await hangUpAndCheck(customer, provider, pair.db, orderNo)).toBeGreaterThanOrEqual(3000);
});

test('the process holding the call is killed mid-call: both phones come back through the other one, the call goes on and is settled once', async ({ browser, pair }) => {
  const { a, b, db } = pair;
  const door = await frontDoor(a);
  try {
    const { customer, provider, orderNo } = await callAcross(browser, pair, door.url);
    await billedAtLeast(db, orderNo, 3000);
    const before = await db.query<{ owner: string }>('SELECT owner FROM calls WHERE order_no = $1', [orderNo]);
    door.pointAt(b);
    await a.kill();

    // B takes the call over once its lease runs out; both apps reconnect (through the door, to B) and rejoin.
    await b.waitForLine(new RegExp(`carrying on call ${orderNo}`), 0, 15_000);
    await expect
      .poll(async () => (await db.query<{ owner: string; state: string }>('SELECT owner, state FROM calls WHERE order_no = $1', [orderNo])).rows[0], {
        timeout: 20_000,
      })
      .toMatchObject({ state: 'connected' });
    const after = await db.query<{ owner: string }>('SELECT owner FROM calls WHERE order_no = $1', [orderNo]);
    expect(after.rows[0]!.owner).not.toBe(before.rows[0]!.owner);
    await remoteVideoPlays(customer);
    await remoteVideoPlays(provider);
    await billedAtLeast(db, orderNo, 4000);
    // What A metered up to its last save (3 s or more) and what B metered since both were back.
    expect(await hangUpAndCheck(customer, provider, db, orderNo)).toBeGreaterThanOrEqual(4000);
  } finally {
    await door.close();
  }
});
