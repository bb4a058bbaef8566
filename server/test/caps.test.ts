import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { credit } from '../src/domain/money/ledger.ts';
import type { Settings } from '../src/settings.ts';
import { fixtures, type FixtureUser } from './fixtures.ts';
import { cameraJpeg } from './pictures.ts';
import { FORM, fakeClock, formBody, rowOf, testApp } from './helpers.ts';

/**
 * Every cap against 60 requests sent at once. On PostgreSQL they alternate between two servers
 * on one database, each with its own pool, as two processes behind one address; on SQLite
 * one server takes them all (one process owns a SQLite database).
 */
type App = Awaited<ReturnType<typeof testApp>>;
type Reply = { code: number; msg: string; data?: unknown };

const PARALLEL = 60;
let servers: App[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function twoServers(settings: Partial<Settings> = {}) {
  const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
  const shared = join(tmpdir(), `zelvo-caps-${randomBytes(6).toString('hex')}`);
  const a = await testApp({ clock, settings, dbFile: process.env.ZELVO_TEST_DATABASE_URL ? shared : undefined });
  servers = [a];
  if (process.env.ZELVO_TEST_DATABASE_URL) servers.push(await testApp({ clock, settings, dbFile: shared }));
  const serverOf = (i: number) => servers[i % servers.length]!;
  return { a, clock, f: fixtures(a.ctx), serverOf };
}

const post = (app: App, url: string, params: Record<string, string | number>, user?: FixtureUser, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url, headers: user ? user.headers : FORM, payload: formBody(params), remoteAddress }).then((r) => r.json() as Reply);

/** Sends `PARALLEL` requests at once and counts the replies by `msg`. */
async function atOnce(send: (i: number) => Promise<Reply>): Promise<Record<string, number>> {
  const replies = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => send(i)));
  const byMsg: Record<string, number> = {};
  for (const r of replies) byMsg[r.code === 200 ? 'ok' : r.msg] = (byMsg[r.code === 200 ? 'ok' : r.msg] ?? 0) + 1;
  return byMsg;
}

const count = async (app: App, sql: string, ...params: unknown[]) => Number((await rowOf<{ n: number }>(app.ctx, sql, ...params))?.n);

describe(`caps hold against ${PARALLEL} requests at once`, () => {
  it('sign-in codes: one per number whatever the addresses, 30 per address whatever the numbers', async () => {
    const { a, serverOf } = await twoServers();
    const oneNumber = await atOnce((i) => post(serverOf(i), '/other/getMsgCode', { phone: '13800138000' }, undefined, `10.2.0.${i}`));
    expect(oneNumber.ok).toBe(1);
    const oneAddress = await atOnce((i) => post(serverOf(i), '/other/getMsgCode', { phone: `1390000${String(i).padStart(4, '0')}` }, undefined, '10.3.0.1'));
    expect(oneAddress).toEqual({ ok: 30, '今日获取验证码次数已达上限，请明天再试': 30 });
    expect(await count(a, 'SELECT COUNT(*) AS n FROM sms_codes')).toBe(31);
  });

  it('invite codes: 10 guesses an hour', async () => {
    const { a, f, serverOf } = await twoServers({ promoteAttemptsPerHour: 10 });
    const guesser = await f.user();
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) =>
        post(serverOf(i), '/api/promoteRelations/saveUserExtendId', { userId: guesser.id, extentId: `NOPE${i}` }, guesser),
      ),
    );
    const texts = replies.map((r) => (r.data as { msg: string }).msg);
    expect(texts.filter((t) => t === '邀请码不存在')).toHaveLength(10);
    expect(texts.filter((t) => t === '尝试次数过多，请一小时后再试')).toHaveLength(50);
    expect(await count(a, 'SELECT COUNT(*) AS n FROM promote_attempts WHERE user_id = ?', guesser.id)).toBe(10);
  });

  it('uploads: 30 a minute', async () => {
    const { a, f, serverOf } = await twoServers({ uploadsPerMinute: 30 });
    const who = await f.user();
    const photo = await cameraJpeg(8, 8);
    const boundary = 'caps-upload';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const replies = await atOnce((i) =>
      serverOf(i)
        .inject({ method: 'POST', url: '/bucket/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: who.token }, payload })
        .then((r) => r.json() as Reply),
    );
    expect(replies).toEqual({ ok: 30, '上传太频繁，请稍后再试': 30 });
    expect(await count(a, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', who.id)).toBe(30);
  });

  it('orders without a call: 3 per customer; the same reservation: once', async () => {
    const { a, clock, f, serverOf } = await twoServers({ pendingOrdersPerCustomer: 3 });
    const customer = await f.user();
    const provider = await f.user();
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 100 });
    await a.ctx.db.updateTable('users').set({ video_answer: 1, voice_answer: 1 }).where('id', '=', provider.id).execute();
    await credit(a.ctx.db, 'caps:deposit', customer.id, 10_000, clock.now());
    const orders = await atOnce((i) =>
      post(serverOf(i), '/api/pay/order/addOrderInfo', { callType: '0', serviceId, serviceUserId: provider.id, userId: customer.id }, customer),
    );
    expect(orders).toEqual({ ok: 3, '您有未完成的订单，请稍后再下单': 57 });
    const reservations = await atOnce((i) =>
      post(serverOf(i), '/api/pay/record/addReservationRecord', { userId: customer.id, serviceId, reserveDate: '2026-12-02', reserveTime: '09:00' }, customer),
    );
    expect(reservations).toEqual({ ok: 1, '您已预约过该时间的此服务': 59 });
    expect(await count(a, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', customer.id)).toBe(3);
  });
});

describe('request rates', () => {
  const version = (app: App, remoteAddress: string, user?: FixtureUser) =>
    app.inject({ method: 'GET', url: '/api/version/getNewVersionInfo', headers: user?.headers ?? {}, remoteAddress });
  const userInfo = (app: App, user: FixtureUser, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/quorvel/user/getUserInfo', headers: user.headers, payload: formBody({ userId: user.id }), remoteAddress });

  /** Requests that fill `limit` on every server and go `over` it in all: with Redis the servers share one count. */
  const filling = (limit: number, over: number) => {
    const shared = servers.length > 1 && Boolean(servers[0]!.ctx.settings.redisUrl);
    return limit * (shared ? 1 : servers.length) + over;
  };

  it('an address past its rate gets the envelope with Retry-After; another address is served', async () => {
    const { serverOf } = await twoServers({ ratePerAddress: 6, ratePerUser: 0 });
    const replies = await Promise.all(Array.from({ length: filling(6, 4) }, (_, i) => version(serverOf(i), '10.4.0.1')));
    const refused = replies.filter((r) => r.json().msg === '请求太频繁，请稍后再试');
    expect(refused).toHaveLength(4);
    for (const r of refused) {
      expect([r.statusCode, r.json().code]).toEqual([200, 500]);
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
    expect((await version(serverOf(0), '10.4.0.2')).json().code).toBe(200);
    // The app's and the web site's files are still served to the address that is refused.
    for (const url of ['/', '/web/about.html', '/sw.js', '/static/no-such.png']) {
      const file = await serverOf(0).inject({ method: 'GET', url, remoteAddress: '10.4.0.1' });
      expect([200, 404], url).toContain(file.statusCode);
      expect(file.body, url).not.toContain('请求太频繁');
    }
    // Requests with a bad token count against their address before the token is looked up.
    const guesses = await Promise.all(
      Array.from({ length: filling(6, 2) }, (_, i) =>
        serverOf(i).inject({ method: 'POST', url: '/quorvel/user/getUserInfo', headers: { ...FORM, authorization: `guess-${i}` }, payload: '', remoteAddress: '10.4.0.3' }),
      ),
    );
    expect(guesses.map((r) => r.json().code).filter((c) => c === 401)).toHaveLength(filling(6, 0));
  });

  it('a signed-in user past their rate is refused before the handler; another user on the same address is served', async () => {
    const { f, serverOf } = await twoServers({ ratePerAddress: 1000, ratePerUser: 5 });
    const [busy, calm] = [await f.user(), await f.user()];
    const replies = await Promise.all(Array.from({ length: filling(5, 3) }, (_, i) => userInfo(serverOf(i), busy)));
    expect(replies.filter((r) => r.json().msg === '请求太频繁，请稍后再试')).toHaveLength(3);
    expect((await userInfo(serverOf(0), calm)).json().code).toBe(200);
  });
});
