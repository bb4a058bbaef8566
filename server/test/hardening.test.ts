/*
 * Runs whole servers in-process and checks what they refuse, which headers they send, how the data
 * folder is guarded and how many orders and reservations a customer may hold. Outside the last
 * group, which calls the settings functions directly, a test starts a server with `testApp`, keeps
 * it in the shared `app` variable and judges the replies, logs, tables or files. The hook after
 * each test closes whatever `app` holds at that moment, so a test that puts a second server there
 * must close the first itself.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderBusy } from '../src/db/lock.ts';
import { parseTrustProxy, readSettings } from '../src/settings.ts';
import { fixtures, type FixtureUser } from './fixtures.ts';
import { FORM, fakeClock, formBody, rowOf, rowsOf, testApp } from './helpers.ts';
import { fieldLabel } from '../src/domain/field-labels.ts';

type App = Awaited<ReturnType<typeof testApp>>;

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Hands back only the parsed envelope; the HTTP status is dropped, so callers judge by `code`.
 * `params` become the form body of a POST and are ignored on a GET, whose parameters must be in
 * `url`. Without a user, no authorization header is sent.
 */
const send = (a: App, method: 'GET' | 'POST', url: string, user?: FixtureUser, params: Record<string, string | number> = {}) =>
  a
    .inject({ method, url, headers: user ? user.headers : FORM, payload: method === 'POST' ? formBody(params) : undefined })
    .then((r) => r.json() as { code: number; msg: string; data?: unknown });

describe('every parameter is checked by its route’s schema, wherever it travels', () => {
  // The fourth column chooses the body: an object is added to the user's id, 'service' means a
  // full service form without `freeTime`, and 'twice' a raw body repeating a name, which
  // `formBody` cannot build from an object. The last column is the field the refusal must name.
  it.each([
    ['an over-long name in the query', 'POST', `/quorvel/user/saveUserInfo?nickName=${'长'.repeat(10_000)}`, {}, 'nickName'],
    ['text for a number in the query', 'POST', '/quorvel/user/saveUserInfo?sex=abc', {}, 'sex'],
    ['free minutes as text in the query', 'POST', '/quorvel/service/updateServiceInfo?freeTime=abc', 'service', 'freeTime'],
    ['a name twice in the query', 'POST', '/quorvel/user/saveUserInfo?nickName=a&nickName=b', {}, 'nickName'],
    ['a name twice in the body', 'POST', '/quorvel/user/saveUserInfo', 'twice', 'nickName'],
    ['one name with two values in query and body', 'POST', '/quorvel/user/saveUserInfo?nickName=a', { nickName: 'b' }, 'nickName'],
    ['a name twice in a GET query', 'GET', '/quorvel/service/getMyServiceInfo?userId=1&userId=1', {}, 'userId'],
  ] as const)('refuses %s and stores nothing', async (_case, method, url, extra, field) => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const user = await f.user({ nickName: '原名', sex: 1 });
    const serviceId = await f.service({ userId: user.id, classifyId: 139, priceFen: 500, freeTime: 0 });
    // One user with one service gives a single joined row, so the same comparison covers both
    // tables whichever route a case calls.
    const before = (await rowOf(app.ctx, 'SELECT u.nick_name, u.sex, s.free_time FROM users u JOIN services s ON s.user_id = u.id'));
    let reply;
    if (extra === 'twice') {
      reply = (await app.inject({ method, url, headers: user.headers, payload: 'nickName=a&nickName=b' })).json();
    } else {
      const params: Record<string, string | number> =
        extra === 'service'
          ? { serviceId, classifyId: 139, serviceDescribe: '介绍', fileType: '0', url: 'k1.jpg', price: '5', userId: user.id }
          : { userId: user.id, ...extra };
      reply = await send(app, method, url, user, params);
    }
    expect(reply.code).toBe(500);
    expect(reply.msg).toContain(fieldLabel(field));
    expect((await rowOf(app.ctx, 'SELECT u.nick_name, u.sex, s.free_time FROM users u JOIN services s ON s.user_id = u.id'))).toEqual(before);
  });

  it('takes a parameter from the query of a POST when the body lacks it, validated and converted', async () => {
    app = await testApp();
    const user = await fixtures(app.ctx).user();
    // `sex` and `nickName` are only in the query, `userId` only in the body. The row must hold the
    // number 2, converted from text, and 新, decoded from %E6%96%B0.
    expect((await send(app, 'POST', '/quorvel/user/saveUserInfo?sex=2&nickName=%E6%96%B0', user, { userId: user.id })).code).toBe(200);
    expect((await rowOf(app.ctx, 'SELECT nick_name, sex FROM users WHERE id = ?', user.id))).toEqual({ nick_name: '新', sex: 2 });
  });
});

describe('a route that needs a session', () => {
  // The parameters are faulty as well as the token, so the code that comes back shows which check
  // ran first.
  it.each([
    ['a bad number in the body', 'POST', '/quorvel/user/saveUserInfo', 'sex=abc'],
    ['a missing parameter of a GET', 'GET', '/quorvel/dynamic/getDynamicInfo', undefined],
    ['a line break in a name', 'POST', '/quorvel/user/saveUserInfo', 'nickName=a%0Ab'],
    ['an upload that is not a form', 'POST', '/bucket/upload', 'file=x'],
  ] as const)('answers 401 before looking at the parameters: %s', async (_case, method, url, payload) => {
    app = await testApp();
    const reply = await app.inject({ method, url, headers: { ...FORM, authorization: 'not-a-token' }, payload });
    expect(reply.json()).toMatchObject({ code: 401 });
  });
});

describe('replies to requests that cannot be read are envelopes', () => {
  it('a cut-off upload and an address that does not decode: a clear msg and one warning line each', async () => {
    app = await testApp({ settings: { logRequests: false } });
    const user = await fixtures(app.ctx).user();
    // The body stops inside the file part: the closing `--XX--` never comes, so the parser runs
    // out of input.
    const cut = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\nabc';
    const upload = await app.inject({
      method: 'POST',
      url: '/bucket/upload',
      headers: { authorization: user.token, 'content-type': 'multipart/form-data; boundary=XX' },
      payload: cut,
    });
    expect([upload.statusCode, upload.json()]).toEqual([200, { code: 500, msg: '上传的内容不完整或格式错误，请重新上传' }]);
    // A lone percent sign is not a valid escape, so the path cannot be decoded; the reply still
    // needs the envelope and the security headers.
    const bad = await app.inject({ method: 'GET', url: '/%' });
    expect([bad.statusCode, bad.json(), bad.headers['x-content-type-options']]).toEqual([200, { code: 500, msg: '请求地址格式错误' }, 'nosniff']);
    // Request logging is off, so these warnings must be the only lines, in request order. Cutting
    // at the first colon drops the detail that follows the fixed start of each message.
    expect(app.logs.map((l) => [l.level, String(l.msg).split(':')[0]])).toEqual([
      ['warn', 'refused POST /bucket/upload'],
      ['warn', 'refused GET'],
    ]);
    expect(bad.headers['x-request-id']).toBe(app.logs[1]!.reqId);
  });
});

describe('security headers', () => {
  it('every reply forbids sniffing and framing and sends no referrer; pages carry the policy', async () => {
    app = await testApp({ settings: { publicUrl: 'https://zelvo.example' } });
    for (const url of ['/other/getMsgCode', '/web/', '/web/style.css', '/web/nothing.html', '/bucket/nothing.png', '/']) {
      const reply = await app.inject({ method: url.startsWith('/other') ? 'POST' : 'GET', url, headers: FORM, payload: '' });
      expect(reply.headers, url).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain('connect-src ' + "'self' blob: data: wss://zelvo.example");
      expect(csp).not.toContain('unsafe-eval');
      // `[^;]*` cannot cross a semicolon, so the search stays inside script-src; 'unsafe-inline'
      // in another directive would not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    }
  });

  it('the product web pages may be framed by this origin only, as the app shows them', async () => {
    app = await testApp();
    for (const url of ['/web/about.html', '/web/yinsi.html', '/web/index.html?id=zelvo']) {
      const reply = await app.inject({ url });
      expect([reply.statusCode, reply.headers['x-frame-options']], url).toEqual([200, 'SAMEORIGIN']);
      // Requiring a semicolon or the end right after 'self' means no further origin may be listed.
      expect(String(reply.headers['content-security-policy'])).toMatch(/frame-ancestors 'self'(;|$)/);
    }
  });

  it('a page’s inline script is allowed by its hash, also when the page goes out compressed', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'zelvo-csp-'));
    const script = `console.log(${JSON.stringify('x'.repeat(2000))})`;
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><script type="module">${script}</script></head><body><div id="app"></div></body></html>`);
    app = await testApp({ settings: { appDir } });
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    // Browsers hash the exact text between the script tags, so the expected value covers `script`
    // alone, without tags and before compression.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(String(page.headers['content-security-policy'])).toContain(`script-src 'self' 'sha256-${hash}';`);
  });
});

// The SQLite file and its lock: on PostgreSQL several processes share the data by design.
describe.skipIf(Boolean(process.env.ZELVO_TEST_DATABASE_URL))('the data folder', () => {
  it('is created for the server’s account only, its database too; a second server on it is refused', async () => {
    // Only the parent folder is made here; `data` is left for the server to create, so the mode
    // checked below is the server's doing.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'zelvo-modes-')), 'data');
    app = await testApp({ dbFile: join(dataDir, 'zelvo.db'), settings: { dataDir } });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // The write-ahead log holds database content too, so it needs the same mode. It is checked
    // while the server runs because SQLite normally removes it when the last connection closes.
    for (const file of ['zelvo.db', 'zelvo.db-wal']) expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
    // The first server is still open. A refused start assigns nothing to `app`, so the close that
    // follows still reaches the first server, and the next start succeeds only if that close
    // released the folder.
    await expect(testApp({ dbFile: join(dataDir, 'zelvo.db'), settings: { dataDir } })).rejects.toBeInstanceOf(DataFolderBusy);
    await app.close();
    app = await testApp({ dbFile: join(dataDir, 'zelvo.db'), settings: { dataDir } });
    expect(existsSync(join(dataDir, 'zelvo.db'))).toBe(true);
  });
});

describe('pending orders and reservations', () => {
  // Starts a server on a hand-moved clock with a funded customer and a provider offering one
  // service. `pending` is how many open orders a customer may hold, and the returned `order`
  // places the same order at each call.
  async function market(pending = 2) {
    const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
    app = await testApp({ clock, settings: { pendingOrdersPerCustomer: pending, pendingOrderMinutes: 10 } });
    const f = fixtures(app.ctx);
    const customer = await f.user();
    const provider = await f.user();
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 100 });
    (await rowsOf(app.ctx, "UPDATE users SET video_answer = 1, voice_answer = 1 WHERE id = ?", provider.id));
    const { credit } = await import('../src/domain/money/ledger.ts');
    await credit(app.ctx.db, 'test:deposit', customer.id, 10_000, clock.now());
    const order = () =>
      send(app!, 'POST', '/api/pay/order/addOrderInfo', customer, { callType: '0', serviceId, serviceUserId: provider.id, userId: customer.id });
    return { clock, f, customer, provider, serviceId, order };
  }

  it('holds a customer to a few orders without a call at once; those never called lapse', async () => {
    const { clock, order } = await market(2);
    const first = await order();
    const second = await order();
    expect([first.code, second.code]).toEqual([200, 200]);
    expect(await order()).toMatchObject({ code: 500, msg: '您有未完成的订单，请稍后再下单' });

    // One of them got its call: it does not lapse, the other does.
    const firstNo = (first.data as { orderNo: string }).orderNo;
    const secondNo = (second.data as { orderNo: string }).orderNo;
    // Copying the order's own row into `calls` gives it a connected call without any signalling or
    // devices.
    (await rowsOf(app!.ctx, `INSERT INTO calls (order_no, customer_id, provider_id, call_type, state, limit_ms, price_fen, charge_type, created_at)
         SELECT order_no, user_id, service_user_id, call_type, 'connected', 60000, 100, '1', created_at FROM orders WHERE order_no = ?`, firstNo));
    // This is exactly `pendingOrderMinutes`, so the test also fixes the boundary: an order 10
    // minutes old to the millisecond has already lapsed.
    clock.advance(10 * 60_000);
    expect((await order()).code).toBe(200);
    const states = (await rowsOf(app!.ctx, 'SELECT order_no, status FROM orders ORDER BY id'));
    // Sorted by id, the first two rows are the original orders; the slice leaves out the one just
    // placed. Status 0 is still open, 2 is lapsed.
    expect(states.slice(0, 2)).toEqual([
      { order_no: firstNo, status: 0 },
      { order_no: secondNo, status: 2 },
    ]);
    // The order with a call is still at status 0 and another was placed a moment ago, which makes
    // two again under a limit of two.
    expect(await order()).toMatchObject({ code: 500 });
  });

  it('refuses the same reservation twice; another time or another customer is fine', async () => {
    const { f, customer, serviceId } = await market();
    const other = await f.user();
    const reserve = (u: FixtureUser, reserveTime: string) =>
      send(app!, 'POST', '/api/pay/record/addReservationRecord', u, { userId: u.id, serviceId, reserveDate: '2026-12-02', reserveTime });
    expect((await reserve(customer, '09:00')).code).toBe(200);
    expect(await reserve(customer, '09:00')).toMatchObject({ code: 500, msg: '您已预约过该时间的此服务' });
    expect((await reserve(customer, '09:15')).code).toBe(200);
    expect((await reserve(other, '09:00')).code).toBe(200);
    // Four attempts leave three rows: 09:00 and 09:15 for the first customer and 09:00 for the
    // other. The refused repeat wrote nothing.
    expect((await rowOf(app!.ctx, 'SELECT COUNT(*) AS n FROM reservations'))).toEqual({ n: 3 });
  });
});

describe('settings of the new limits', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8'],
  ] as const)('ZELVO_TRUST_PROXY=%j trusts %j', (value, trusted) => {
    // `toEqual` tells the number 2 from the text '2', so a plain number must come out converted
    // while an address list stays text.
    expect(parseTrustProxy(value)).toEqual(trusted);
  });


  // Sandbox deposits are free money: only a demo on this machine takes them unasked.
  it.each([
    [{}, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ ZELVO_PUBLIC_URL: 'http://localhost:5173' }, true],
    [{ ZELVO_PUBLIC_URL: 'http://[::1]:8080' }, true],
    [{ ZELVO_PUBLIC_URL: 'https://zelvo.example' }, false],
    [{ ZELVO_PUBLIC_URL: 'http://127.0.0.1.example' }, false],
    [{ ZELVO_PUBLIC_URL: 'https://zelvo.example', ZELVO_PAYMENT_SANDBOX: '1' }, true],
    [{ ZELVO_PAYMENT_SANDBOX: '0' }, false],
  ] as const)('with %j the payment sandbox is on: %j', (env, on) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-settings-'));
    // ZELVO_PAYMENT_SANDBOX decides when given. Otherwise the whole host name counts: one that
    // merely begins with the loopback address is an ordinary domain, so comparing only the start
    // would turn the sandbox on by mistake.
    expect(readSettings({ ZELVO_DATA_DIR: dataDir, ...env }).paymentSandbox).toBe(on);
  });
});
