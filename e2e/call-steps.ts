import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, signIn, type ZelvoServer } from './fixtures.ts';

// The steps of a call between two phones that the call tests share: the demo marketplace's
// people and services, signing a phone in, ordering a video call and watching its screen.

export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };

/** The browser contexts the steps below opened; the call tests close them after each test. */
export const opened: BrowserContext[] = [];

export interface Candidate {
  serviceId: number;
  providerId: number;
  providerPhone: string;
  providerName: string;
  priceFen: number;
}

export const db = (server: ZelvoServer) => new Database(join(server.dataDir, 'zelvo.db'));

/** The balance as the wallet shows it: what a running call holds included. */
export function walletFen(server: ZelvoServer, userId: number): number {
  const conn = db(server);
  try {
    const row = conn.prepare('SELECT COALESCE(SUM(balance_fen), 0) AS fen FROM ledger_accounts WHERE id IN (?, ?)').get(`wallet:${userId}`, `held:${userId}`) as { fen: number };
    return row.fen;
  } finally {
    conn.close();
  }
}

export function userIdOf(server: ZelvoServer, phone: string): number {
  const conn = db(server);
  try {
    return (conn.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
  } finally {
    conn.close();
  }
}

/** Open per-minute services without free minutes whose provider takes video calls: the fee of a short call is one price. */
export function videoServices(server: ZelvoServer): Candidate[] {
  const conn = db(server);
  try {
    return conn
      .prepare(
        `SELECT s.id AS serviceId, u.id AS providerId, u.phone AS providerPhone, u.nick_name AS providerName, s.price_fen AS priceFen
           FROM services s JOIN users u ON u.id = s.user_id JOIN charge_rules c ON c.id = s.charge_id
          WHERE s.status = 0 AND s.price_fen > 0 AND s.free_time = 0 AND c.charge_type = '1' AND u.video_answer = 1`,
      )
      .all() as Candidate[];
  } finally {
    conn.close();
  }
}

/** Puts money into a wallet the way a deposit does: the payments clearing account pays it. */
export function deposit(server: ZelvoServer, userId: number, fen: number): void {
  const conn = db(server);
  try {
    const id = `e2e-deposit:${userId}:${Date.now()}`;
    conn.transaction(() => {
      conn.prepare("INSERT INTO ledger_movements (id, kind, memo, created_at) VALUES (?, 'deposit', 'e2e', ?)").run(id, Date.now());
      for (const [account, kind, owner, amount] of [
        ['clearing:payments', 'clearing', null, -fen],
        [`wallet:${userId}`, 'wallet', userId, fen],
      ] as const) {
        conn.prepare('INSERT OR IGNORE INTO ledger_accounts (id, kind, user_id, balance_fen) VALUES (?, ?, ?, 0)').run(account, kind, owner);
        conn.prepare('INSERT INTO ledger_entries (movement_id, account_id, amount_fen) VALUES (?, ?, ?)').run(id, account, amount);
        conn.prepare('UPDATE ledger_accounts SET balance_fen = balance_fen + ? WHERE id = ?').run(amount, account);
      }
    })();
  } finally {
    conn.close();
  }
}

export function customerPhone(server: ZelvoServer, nickName: string): string {
  const account = server.demoAccounts().find((a) => a.role === 'customer' && a.nickName === nickName);
  if (!account) throw new Error(`no demo customer ${nickName}`);
  return account.phone;
}

/** A phone in its own browser context, signed in, with the calling service connected. */
export async function phoneSignedIn(
  browser: Browser,
  server: ZelvoServer,
  phone: string,
  init?: string | (() => void),
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, permissions: ['camera', 'microphone'] });
  opened.push(context);
  if (init) await context.addInitScript(init);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await signIn(page, server, phone);
  await expect(page.getByText('通话服务登录成功')).toBeVisible();
  return page;
}

// The app's own home page, not the inert drawing the server sent before the app ran.
export const homeFeed = (page: Page) => page.locator('#app section.page[data-page="pages/index/index"]');

/** The first candidate service whose card the customer's home feed shows. */
export async function serviceOnFeed(page: Page, candidates: Candidate[]): Promise<Candidate> {
  await expect(homeFeed(page).locator('.service-card').first()).toBeVisible();
  const shown = await homeFeed(page)
    .locator('.service-card')
    .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.serviceId)));
  const found = candidates.find((c) => shown.includes(c.serviceId));
  if (!found) throw new Error('no video service without free minutes on the first page of the feed');
  return found;
}

/** Orders a video call from the service's card; resolves the new order's number. */
export async function orderVideo(page: Page, serviceId: number): Promise<string> {
  const card = homeFeed(page).locator(`.service-card[data-service-id="${serviceId}"]`);
  await card.scrollIntoViewIfNeeded();
  const checked = page.waitForResponse((r) => r.url().includes('/api/pay/order/getUserBlanceInfo'));
  await card.getByRole('button', { name: '下单' }).click();
  await checked;
  const ordered = page.waitForResponse((r) => r.url().includes('/api/pay/order/addOrderInfo'));
  await homeFeed(page).locator('.pay-popup').getByRole('button', { name: '视频通话' }).click();
  const reply = (await (await ordered).json()) as { code: number; data: { orderNo: string } };
  expect(reply.code).toBe(200);
  return reply.data.orderNo;
}

export const screen = (page: Page) => page.locator('.call-screen');

export async function remoteVideoPlays(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('video.call-remote').evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/** Keeps the app's peer connections at hand for the test; `relayOnly` forces the relay. */
export function recordPeerConnections(relayOnly: boolean) {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(relayOnly ? { ...config, iceTransportPolicy: 'relay' } : config);
      made.push(this);
    }
  };
}

/** The app's peer connections in that page, as recordPeerConnections keeps them. */
export const peerConnectionCount = (page: Page) => page.evaluate(() => (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.length);

export const reportDialog = (page: Page) => page.locator('.van-dialog');

export async function setUp(browser: Browser, server: ZelvoServer, customerName: string, prepare?: (c: Candidate) => void, providerInit?: () => void) {
  const customerPhoneNo = customerPhone(server, customerName);
  const customer = await phoneSignedIn(browser, server, customerPhoneNo);
  const service = await serviceOnFeed(customer, videoServices(server));
  prepare?.(service);
  const provider = await phoneSignedIn(browser, server, service.providerPhone, providerInit);
  return { customer, provider, service, customerId: userIdOf(server, customerPhoneNo) };
}
