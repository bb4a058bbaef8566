/*
 * Drives the order list, order evaluation and reservation endpoints over HTTP against an app built
 * anew for each test. `marketplace()` fills that app with three users, two services and five
 * orders at fixed distances from a fake clock, so the expected orders, dates and totals can be
 * worked out by hand. The requests go through `listOrders` and `post`, which send the caller's
 * session headers, and the replies are compared with the fixtures or with rows read straight from
 * `app.ctx.db`. The module-level `app` is shared state: `marketplace()` must run before a test
 * uses a request helper, and the `afterEach` hook closes the app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock, formBody, testApp } from '../helpers.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';
import { ORDERS_KEEP_MS } from '../../src/domain/market/order-records.ts';

/**
 * Taken from what `testApp` resolves to, so the type follows the helper without being declared
 * twice.
 */
type App = Awaited<ReturnType<typeof testApp>>;

const HOUR = 3_600_000;
/** An instant on the marketplace's clock (Shanghai), where dates are read and written; the suite runs in UTC. */
const shanghai = (text: string) => Date.parse(`${text}+08:00`);
/** 2026-12-01 10:07:00 in Shanghai. */
const NOW = shanghai('2026-12-01T10:07:00');

/**
 * Assigned by `marketplace()` and read by the request helpers. The `?.` in the hook covers a first
 * test that fails before an app exists.
 */
let app: App;
afterEach(async () => app?.close());

/**
 * Alice and Bob each provide a service and each have ordered from the other; Carol ordered
 * from Bob only. Orders are an hour apart, o1 oldest.
 */
async function marketplace() {
  // The clock stands still at NOW until a test advances it, so stored times can be compared
  // exactly instead of within a tolerance.
  const clock = fakeClock(NOW);
  app = await testApp({ clock });
  const f = fixtures(app.ctx);
  const alice = await f.user({ nickName: '爱丽丝', avatar: 'alice.jpg' });
  const bob = await f.user({ nickName: '鲍勃', avatar: 'https://pics.example/bob.png' });
  const carol = await f.user({ nickName: '卡罗尔' });
  const aliceSvc = await f.service({ userId: alice.id, classifyId: 901, label: '心理咨询' });
  const bobSvc = await f.service({ userId: bob.id, classifyId: 902, label: '法律咨询' });
  // Whole hours before NOW: `at(5)` is 05:07:00 in Shanghai and `at(1)` is 09:07:00, so the five
  // orders all fall on the same Shanghai day.
  const at = (h: number) => NOW - h * HOUR;
  // The one order with every amount and time filled in, which the full-record test reads back. The
  // service time of 3,723,000 ms is 1 h 2 min 3 s, and the end is the beginning plus exactly that,
  // so begin, end and duration agree.
  const o1 = await f.order({
    customerId: bob.id,
    serviceId: aliceSvc,
    status: 1,
    callType: '1',
    paymentFen: 1234,
    changeBalanceFen: 987,
    serviceTimeMs: 3_723_000,
    createdAt: at(5),
    beginAt: at(5) + 5_000,
    endAt: at(5) + 5_000 + 3_723_000,
  });
  const o2 = await f.order({ customerId: alice.id, serviceId: bobSvc, status: 1, createdAt: at(4) });
  // Status 2 makes this the order that cannot be evaluated yet, while it still belongs to Bob as
  // customer.
  const o3 = await f.order({ customerId: bob.id, serviceId: aliceSvc, status: 2, createdAt: at(3) });
  // Neither side of this order is Alice, so it must not turn up in her lists or totals; she has
  // four orders, not five.
  const o4 = await f.order({ customerId: carol.id, serviceId: bobSvc, status: 1, createdAt: at(2) });
  const o5 = await f.order({ customerId: alice.id, serviceId: bobSvc, status: 0, createdAt: at(1) });
  return { clock, f, alice, bob, carol, aliceSvc, bobSvc, orders: { o1, o2, o3, o4, o5 } };
}

/**
 * Asks for the first ten orders in both roles unless `params` says otherwise. `params` is spread
 * last so that a test can override any default, even `userId`, while the headers remain those of
 * `who`; the session test relies on that to send one user's token with another's id.
 */
async function listOrders(who: FixtureUser, params: Record<string, string | number>) {
  const query = formBody({ userId: who.id, beginTime: '', endTime: '', orderStatus: '', status: '0', pageNum: 1, pageSize: 10, ...params });
  const r = await app.inject({ method: 'GET', url: `/api/pay/order/getUserOrderList?${query}`, headers: who.headers });
  return r.json();
}

/**
 * Returns the parsed body only. The tests look at the `code` inside the JSON, not at the HTTP
 * status.
 */
const post = async (who: FixtureUser, url: string, params: Record<string, string | number>) =>
  (await app.inject({ method: 'POST', url, headers: who.headers, payload: formBody(params) })).json();

describe('getUserOrderList', () => {
  it('filters by role and order state, newest first', async () => {
    const { alice, orders } = await marketplace();
    const { o1, o2, o3, o5 } = orders;
    // `status` picks the role and `orderStatus` the state of the order. For Alice, role 1 is what
    // she sold (o1, o3), role 2 is what she bought (o2, o5), and 0 or an empty value gives both.
    // The two filters combine: role 1 with state 1 leaves o1 alone, and role 2 with state 2 leaves
    // nothing, because her only order in state 2 is the sold o3.
    const cases: [Record<string, string | number>, string[]][] = [
      [{ status: '0' }, [o5, o3, o2, o1]],
      [{ status: '' }, [o5, o3, o2, o1]],
      [{ status: '1' }, [o3, o1]],
      [{ status: 2 }, [o5, o2]],
      [{ status: '0', orderStatus: '1' }, [o2, o1]],
      [{ status: '1', orderStatus: '1' }, [o1]],
      [{ status: '0', orderStatus: '2' }, [o3]],
      [{ status: '2', orderStatus: '2' }, []],
    ];
    for (const [params, expected] of cases) {
      const body = await listOrders(alice, params);
      // `params` stands on both sides of the comparison so that a failure shows which case broke.
      expect({ params, code: body.code, rows: body.rows.map((r: { orderNo: string }) => r.orderNo), total: body.total }).toEqual({
        params,
        code: 200,
        rows: expected,
        total: expected.length,
      });
    }
  });

  it('pages: an empty pageNum is page 1, past the end is empty, total counts every page', async () => {
    const { alice, orders } = await marketplace();
    const { o1, o2, o3, o5 } = orders;
    // Two rows a page split Alice's four orders into [o5, o3] and [o2, o1]. Page 3 is empty, yet
    // still reports the total of 4.
    const pageOf = async (pageNum: string | number) => {
      const body = await listOrders(alice, { pageNum, pageSize: 2 });
      return { rows: body.rows.map((r: { orderNo: string }) => r.orderNo), total: body.total };
    };
    expect(await pageOf('')).toEqual({ rows: [o5, o3], total: 4 });
    expect(await pageOf(1)).toEqual({ rows: [o5, o3], total: 4 });
    expect(await pageOf(2)).toEqual({ rows: [o2, o1], total: 4 });
    expect(await pageOf(3)).toEqual({ rows: [], total: 4 });
    // With no size given the page must still hold all four rows, so the default size has to be at
    // least 4.
    const defaultSize = await listOrders(alice, { pageNum: '', pageSize: '' });
    expect(defaultSize.rows).toHaveLength(4);
  });

  it("pages a busy user's orders on both sides without repeat or gap, and counts a new one at once", async () => {
    const { alice, bob, f, aliceSvc, bobSvc, orders, clock } = await marketplace();
    // On top of the marketplace's four: 300 bought from Bob and 200 sold to him, some at the same moment.
    const made: Array<{ no: string; at: number; sold: boolean }> = [];
    // Two of every five orders are sold, which gives 200 sold and 300 bought. Three neighbours
    // share one minute: i = 0, 1 and 2 all get the same time, the first two sold and the third
    // bought, so equal times occur across both roles as well as within one. Starting ten hours
    // back keeps them all older than o1.
    for (let i = 0; i < 500; i++) {
      const sold = i % 5 < 2;
      const at = NOW - 10 * HOUR - Math.floor(i / 3) * 60_000;
      const no = await f.order(sold ? { customerId: bob.id, serviceId: aliceSvc, createdAt: at } : { customerId: alice.id, serviceId: bobSvc, createdAt: at });
      made.push({ no, at, sold });
    }
    // The sort is stable, so reversing first puts orders of the same moment in reverse order of
    // creation: i = 0, 1, 2 come out as 2, 1, 0. The list endpoint has to break ties the same way,
    // or rows could repeat or go missing between pages.
    const newestFirst = [...made].reverse().sort((a, b) => b.at - a.at).map((o) => o.no);
    const { o1, o2, o3, o5 } = orders;
    // Reads pages of 20 until one comes back empty and keeps the total of that last reply. For 504
    // orders that is 25 full pages, one page of 4 and an empty 27th, so the total is also checked
    // past the end.
    const walk = async (status: string) => {
      const seen: string[] = [];
      let total = -1;
      for (let pageNum = 1; ; pageNum++) {
        const body = await listOrders(alice, { status, pageNum, pageSize: 20 });
        total = body.total;
        if (body.rows.length === 0) break;
        seen.push(...body.rows.map((r: { orderNo: string }) => r.orderNo));
      }
      return { seen, total };
    };
    const both = await walk('0');
    // Comparing the whole sequence catches a repeat, a gap and a wrong order at once. The totals
    // are the generated orders plus Alice's own from the marketplace: 500 + 4 in both roles, 200 +
    // 2 sold and 300 + 2 bought.
    expect(both.seen).toEqual([o5, o3, o2, o1, ...newestFirst]);
    expect(both.total).toBe(504);
    const sold = await walk('1');
    expect(sold.seen).toEqual([o3, o1, ...newestFirst.filter((no) => made.find((o) => o.no === no)!.sold)]);
    expect(sold.total).toBe(202);
    expect((await walk('2')).total).toBe(302);
    // A new order shows on the first page and in the count at once, though counts are kept.
    const fresh = await f.order({ customerId: alice.id, serviceId: bobSvc, createdAt: clock.now() });
    const first = await listOrders(alice, { status: '0', pageNum: 1, pageSize: 20 });
    expect(first.rows[0].orderNo).toBe(fresh);
    expect(first.total).toBe(505);
  });

  it('sends a page again as it was made until what it shows changes, and after a short time at most', async () => {
    const { clock, f, alice, bob, aliceSvc, orders } = await marketplace();
    type Row = { orderNo: string; isComment: boolean; serviceUserName: string };
    // Bob's purchases, o3 and o1 with the newer first. Each call sends the same request, so a
    // difference between two replies comes from the data or the clock.
    const bought = async () => (await listOrders(bob, { status: '2' })) as { rows: Row[]; total: number };
    let before = await bought();
    expect(before.rows.map((r) => r.orderNo)).toEqual([orders.o3, orders.o1]);
    expect(await bought()).toEqual(before);
    // Each entry holds a name, a change, and a check of what the page must show afterwards. The
    // order matters because the changes build on each other: o1 is at index 1 and exactly two
    // nicknames are expected only while Bob has two purchases, so the new order, which makes the
    // total 3, comes last.
    const changes: Array<[string, () => Promise<unknown>, (now: Awaited<ReturnType<typeof bought>>) => void]> = [
      ['an evaluation', () => post(bob, '/api/pay/order/orderComment', { userId: bob.id, orderNo: orders.o1, commentText: '好', commentType: '0', starLevel: 5 }),
        (now) => expect(now.rows[1]).toMatchObject({ orderNo: orders.o1, isComment: true })],
      ["the provider's new nickname", () => post(alice, '/quorvel/user/saveUserInfo', { nickName: '新名字' }),
        (now) => expect(now.rows.map((r) => r.serviceUserName)).toEqual(['新名字', '新名字'])],
      ['a new order', () => f.order({ customerId: bob.id, serviceId: aliceSvc, createdAt: clock.now() }),
        (now) => expect(now.total).toBe(3)],
    ];
    for (const [name, change, shows] of changes) {
      await change();
      const now = await bought();
      // Without this a page that was kept too long would go unnoticed wherever the check is loose.
      // `before` then moves on, so each change is measured against the page left by the one before
      // it.
      expect(now, name).not.toEqual(before);
      shows(now);
      before = now;
    }
    // Someone else's page is their own.
    expect((await listOrders(alice, { status: '2' })).rows.map((r: Row) => r.orderNo)).toEqual([orders.o5, orders.o2]);
    // A write this process cannot see (another process's) shows after a short time.
    await app.ctx.db.withoutPlugins().updateTable('orders').set({ status: 2 }).where('order_no', '=', orders.o1).execute();
    expect(await bought()).toEqual(before);
    clock.advance(ORDERS_KEEP_MS);
    expect((await bought()).rows.find((r) => r.orderNo === orders.o1)).toMatchObject({ orderStatus: 2 });
  });

  it('replies the full order record with yuan, milliseconds and date-time texts', async () => {
    const { alice, bob, aliceSvc, orders } = await marketplace();
    const body = await listOrders(alice, { status: '1', orderStatus: '1' });
    // Amounts are stored in fen and sent in yuan, so 1234 becomes 12.34 and 987 becomes 9.87. The
    // times are Shanghai texts: creation at 05:07:00, service begun 5 s later at 05:07:05, and 1 h
    // 2 min 3 s more gives 06:09:08. `userId` is the customer, whereas the nested `user` is the
    // provider.
    expect(body.rows[0]).toEqual({
      orderNo: orders.o1,
      orderStatus: 1,
      userId: bob.id,
      userName: '鲍勃',
      userAvatar: 'https://pics.example/bob.png',
      serviceUserId: alice.id,
      serviceUserName: '爱丽丝',
      serviceUserAvatar: 'alice.jpg',
      serviceId: aliceSvc,
      callType: '1',
      classifyName: '心理咨询',
      user: { uId: alice.id, nickName: '爱丽丝', avatar: 'alice.jpg' },
      payment: 12.34,
      changeBalance: 9.87,
      serviceTime: 3_723_000,
      serviceBeginTime: '2026-12-01 05:07:05',
      serviceEndTime: '2026-12-01 06:09:08',
      createTime: '2026-12-01 05:07:00',
      isComment: false,
    });
    // An order that never connected has no service times.
    const never = await listOrders(alice, { orderStatus: '0' });
    expect(never.rows[0]).toMatchObject({ orderStatus: 0, serviceBeginTime: '', serviceEndTime: '', payment: 0, isComment: false });
  });

  it('filters by creation time only when a bound is given', async () => {
    const { alice, orders } = await marketplace();
    // Three hours before NOW on the marketplace's clock.
    const body = await listOrders(alice, { beginTime: '2026-12-01 07:07:00' });
    expect(body.rows.map((r: { orderNo: string }) => r.orderNo)).toEqual([orders.o5, orders.o3]);
    // A bare date as the end covers that whole day. Read as midnight it would exclude all four
    // orders, since the earliest was created at 05:07.
    const through = await listOrders(alice, { endTime: '2026-12-01' });
    expect(through.total).toBe(4);
    // The text has the right shape but names a day that does not exist. It must be refused with a
    // message naming the begin time, not rolled over into March.
    const bad = await listOrders(alice, { beginTime: '2026-02-30' });
    expect(bad).toMatchObject({ code: 500, msg: expect.stringContaining('开始时间') });
  });

  it('needs a session and lists only the token user', async () => {
    const { alice, bob } = await marketplace();
    const anonymous = await app.inject({ method: 'GET', url: '/api/pay/order/getUserOrderList?pageNum=1&pageSize=10' });
    expect(anonymous.json().code).toBe(401);
    // The `userId` parameter cannot widen access: Alice's token with Bob's id gets an error
    // instead of a list.
    expect(await listOrders(alice, { userId: bob.id })).toMatchObject({ code: 500 });
  });
});

describe('orderComment', () => {
  // Supplies a valid evaluation apart from `orderNo`, which each call adds. A case can then spoil
  // one value and leave the rest acceptable.
  const comment = (who: FixtureUser, params: Record<string, string | number>) =>
    post(who, '/api/pay/order/orderComment', { userId: who.id, commentText: '很好', commentType: '0', starLevel: 5, ...params });

  it('refuses everything but the customer evaluating a completed order once, with 1 to 5 whole stars', async () => {
    const { alice, bob, carol, orders } = await marketplace();
    // Carol has no part in o1 and Alice is its provider, so both get the same refusal; only Bob
    // ordered it. A star level of 0 or an empty one counts as not chosen, while 6, 2.5 and -1
    // count as outside 1 to 5. The text is one character over the limit of 500.
    const cases: [FixtureUser, Record<string, string | number>, string][] = [
      [carol, { orderNo: orders.o1 }, '只能评价自己下的订单'],
      [alice, { orderNo: orders.o1 }, '只能评价自己下的订单'],
      [bob, { orderNo: orders.o3 }, '订单未完成'],
      [bob, { orderNo: 'NO-SUCH-ORDER' }, '订单不存在'],
      [bob, { orderNo: orders.o1, starLevel: 0 }, '请选择评分星级'],
      [bob, { orderNo: orders.o1, starLevel: '' }, '请选择评分星级'],
      [bob, { orderNo: orders.o1, starLevel: 6 }, '1到5'],
      [bob, { orderNo: orders.o1, starLevel: '2.5' }, '1到5'],
      [bob, { orderNo: orders.o1, starLevel: '-1' }, '1到5'],
      [bob, { orderNo: orders.o1, commentText: '好'.repeat(501) }, '500'],
      [bob, { orderNo: orders.o1, userId: alice.id }, ''],
    ];
    for (const [who, params, msg] of cases) {
      const body = await comment(who, params);
      expect({ params, code: body.code, msg: String(body.msg).includes(msg) }).toEqual({ params, code: 500, msg: true });
    }
    // Every case ran against the same database, so one empty table shows that no refusal left a
    // row behind.
    const written = await app.ctx.db.selectFrom('order_comments').selectAll().execute();
    expect(written).toEqual([]);
  });

  it('stores an accepted evaluation, marks the order and counts it on the service; a second one is refused', async () => {
    const { bob, aliceSvc, orders } = await marketplace();
    // Exactly 500 characters is the longest text accepted, the counterpart of the 501 refused
    // above. The star level is sent as the text '4' and has to be stored as the number 4.
    const longest = '好'.repeat(500);
    expect(await comment(bob, { orderNo: orders.o1, starLevel: '4', commentText: longest })).toMatchObject({ code: 200 });

    const row = await app.ctx.db.selectFrom('order_comments').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ order_no: orders.o1, service_id: aliceSvc, user_id: bob.id, star_level: 4, comment_text: longest, created_at: NOW });
    const svc = await app.ctx.db.selectFrom('services').select('comment_amount').where('id', '=', aliceSvc).executeTakeFirstOrThrow();
    expect(svc.comment_amount).toBe(1);
    const listed = await listOrders(bob, { status: '2', orderStatus: '1' });
    expect(listed.rows.find((r: { orderNo: string }) => r.orderNo === orders.o1).isComment).toBe(true);

    // The retry differs in its stars, yet is refused because the order already has an evaluation.
    // The service's count must stay at 1, so the refusal may not come after the counting.
    const again = await comment(bob, { orderNo: orders.o1, starLevel: 1 });
    expect(again).toMatchObject({ code: 500, msg: expect.stringContaining('已评价') });
    const after = await app.ctx.db.selectFrom('services').select('comment_amount').where('id', '=', aliceSvc).executeTakeFirstOrThrow();
    expect(after.comment_amount).toBe(1);
  });

  it('accepts an empty text', async () => {
    const { bob, orders } = await marketplace();
    expect(await comment(bob, { orderNo: orders.o1, commentText: '', starLevel: 1 })).toMatchObject({ code: 200 });
  });
});

describe('getOrderComment', () => {
  it('shows the evaluation to the customer and the provider, and to nobody else', async () => {
    const { alice, bob, carol, orders } = await marketplace();
    // Sends no `userId`, so the endpoint has to tell the readers apart by their session.
    const read = (who: FixtureUser) => post(who, '/api/pay/order/getOrderComment', { orderNo: orders.o1 });
    expect(await read(bob)).toMatchObject({ code: 500, msg: expect.stringContaining('还没有评价') });

    await post(bob, '/api/pay/order/orderComment', { userId: bob.id, commentText: '专业', commentType: '0', orderNo: orders.o1, starLevel: 3 });
    for (const who of [bob, alice]) {
      expect(await read(who)).toMatchObject({ code: 200, data: { commentText: '专业', starLevel: 3 } });
    }
    expect(await read(carol)).toMatchObject({ code: 500, msg: expect.stringContaining('无权') });
    expect(await post(bob, '/api/pay/order/getOrderComment', { orderNo: 'NO-SUCH-ORDER' })).toMatchObject({ code: 500 });
  });
});

describe('addReservationRecord', () => {
  it('stores a reservation for a later time within 30 days', async () => {
    const { bob, alice, aliceSvc } = await marketplace();
    // Eight minutes after NOW, so only just ahead. The reservation stays valid for a quarter of an
    // hour: 10:15 gives 10:30:00.
    const reply = await post(bob, '/api/pay/record/addReservationRecord', {
      userId: bob.id,
      serviceId: aliceSvc,
      reserveDate: '2026-12-01',
      reserveTime: '10:15',
    });
    expect(reply).toMatchObject({
      code: 200,
      data: { serviceId: aliceSvc, reserveDate: '2026-12-01', reserveTime: '10:15', validUntil: '2026-12-01 10:30:00' },
    });
    // The last bookable slot: thirty calendar days ahead, late evening.
    const last = await post(bob, '/api/pay/record/addReservationRecord', { serviceId: aliceSvc, reserveDate: '2026-12-31', reserveTime: '23:45' });
    expect(last.code).toBe(200);
    const rows = await app.ctx.db.selectFrom('reservations').selectAll().orderBy('id').execute();
    // The date and time texts are stored as one instant read in Shanghai time, and the provider's
    // id is filled in from the service, since the request does not send it.
    expect(rows.map((r) => [r.user_id, r.service_id, r.service_user_id, r.reserve_time, r.created_at])).toEqual([
      [bob.id, aliceSvc, alice.id, shanghai('2026-12-01T10:15:00'), NOW],
      [bob.id, aliceSvc, alice.id, shanghai('2026-12-31T23:45:00'), NOW],
    ]);
  });

  it('refuses a past or too distant time, malformed input, and services one cannot book', async () => {
    const { clock, f, alice, bob, aliceSvc } = await marketplace();
    const closed = await f.service({ userId: alice.id, status: 1 });
    // The defaults describe a bookable slot, 09:00 the next day, so each case below fails for the
    // value it changes or for who is asking.
    const reserve = (who: FixtureUser, params: Record<string, string | number>) =>
      post(who, '/api/pay/record/addReservationRecord', { userId: who.id, serviceId: aliceSvc, reserveDate: '2026-12-02', reserveTime: '09:00', ...params });
    // 10:00 is seven minutes before NOW and so already past, and 2027-01-01 is one day beyond the
    // last bookable date. Times need two-digit hours, which rules out 9:15, and must exist on the
    // clock, which rules out 24:00 and 10:60.
    const cases: [FixtureUser, Record<string, string | number>, string][] = [
      [bob, { reserveDate: '2026-12-01', reserveTime: '10:00' }, '已过'],
      [bob, { reserveDate: '2026-11-30', reserveTime: '23:45' }, '已过'],
      [bob, { reserveDate: '2027-01-01', reserveTime: '00:00' }, '30天'],
      [alice, {}, '不能预约自己的服务'],
      [bob, { serviceId: closed }, '已关闭'],
      [bob, { serviceId: 99999 }, '服务不存在'],
      [bob, { reserveDate: '2026-13-01' }, '日期格式'],
      [bob, { reserveDate: '2026-02-30' }, '日期格式'],
      [bob, { reserveDate: '12/02/2026' }, '日期格式'],
      [bob, { reserveDate: '' }, '请选择预约日期'],
      [bob, { reserveTime: '24:00' }, '时间格式'],
      [bob, { reserveTime: '9:15' }, '时间格式'],
      [bob, { reserveTime: '10:60' }, '时间格式'],
      [bob, { reserveTime: '' }, '请选择预约时间'],
      [bob, { userId: alice.id }, ''],
    ];
    for (const [who, params, msg] of cases) {
      const body = await reserve(who, params);
      expect({ params, code: body.code, msg: String(body.msg).includes(msg) }).toEqual({ params, code: 500, msg: true });
    }
    // A slot that was bookable a moment ago is past once the clock moves on.
    expect((await reserve(bob, { reserveDate: '2026-12-01', reserveTime: '10:15' })).code).toBe(200);
    // Ten minutes take the clock from 10:07 to 10:17, two minutes beyond the slot that was just
    // accepted.
    clock.advance(10 * 60_000);
    expect(await reserve(bob, { reserveDate: '2026-12-01', reserveTime: '10:15' })).toMatchObject({ code: 500, msg: expect.stringContaining('已过') });
    // The single row is the one accepted reservation; none of the refusals stored anything.
    expect(await app.ctx.db.selectFrom('reservations').select('id').execute()).toHaveLength(1);
  });
});
