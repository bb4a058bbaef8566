/*
 * Follows a paid call from its price to its evaluation: the minutes a wallet buys, the balance
 * check, the creation of an order, contact requests and the comments on a service. The quote is
 * tested first as a plain function, and the later tests expect the same arithmetic to come back
 * through the routes. Those tests begin with market(), which starts the app on a fake clock and
 * creates one customer, one provider and one chat service. It also assigns the shared app
 * variable, so it has to run before any request or database access. Expected minutes rest on the
 * chat service costing 100 fen a minute with 5 free minutes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock, FORM, formBody, testApp } from '../helpers.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';
import { quoteMinutes, type QuoteInput } from '../../src/domain/money/billing-quote.ts';
import { credit } from '../../src/domain/money/ledger.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
// The quoteMinutes cases run first and never start an app, so app is still undefined when this
// hook runs after them.
afterEach(async () => app?.close());

const post = (url: string, params: Record<string, string | number>, headers: Record<string, string> = FORM) =>
  app.inject({ method: 'POST', url, headers, payload: formBody(params) }).then((r) => r.json());

describe('quoteMinutes', () => {
  // The base buys 1000 / 100 = 10 minutes. firstCallToday is true but freeTime is 0, so it adds
  // nothing until a case sets freeTime.
  const base: QuoteInput = { balanceFen: 1000, priceFen: 100, chargeType: '1', freeTime: 0, maxTime: 60, firstCallToday: true };
  // Each row changes only what it names. 1099 fen still buys 10 minutes, since the remainder is
  // dropped. 100,000 fen would buy 1000 minutes plus 5 free and is cut to 60. With chargeType '2'
  // the price covers a whole call: 9900 fen buys the full 40 minutes, while 9899 buys none, and
  // the 5 free minutes do not help. A price of 0 gives 0 even with free minutes.
  it.each<[string, Partial<QuoteInput>, number]>([
    ['whole minutes the balance pays for', {}, 10],
    ['a part minute is not sold', { balanceFen: 1099 }, 10],
    ['free minutes on the first call of the day', { freeTime: 5 }, 15],
    ['no free minutes on a later call', { freeTime: 5, firstCallToday: false }, 10],
    ['free minutes alone when the wallet is empty', { balanceFen: 0, freeTime: 5 }, 5],
    ['capped at the longest service time', { balanceFen: 100_000, freeTime: 5 }, 60],
    ['an empty wallet buys nothing', { balanceFen: 0 }, 0],
    ['less than one minute buys nothing', { balanceFen: 99 }, 0],
    ['an unpriced service is not on offer', { priceFen: 0, freeTime: 5 }, 0],
    ['per call: the longest time when one call is covered', { chargeType: '2', priceFen: 9900, balanceFen: 9900, maxTime: 40 }, 40],
    ['per call: nothing when it is not', { chargeType: '2', priceFen: 9900, balanceFen: 9899, maxTime: 40, freeTime: 5 }, 0],
  ])('%s', (_name, change, expected) => {
    expect(quoteMinutes({ ...base, ...change })).toBe(expected);
  });
});

/**
 * The clock is handed back because the app runs on the same object: advancing it in a test moves
 * the app's idea of now, and rows can be dated relative to it.
 */
async function market(clock = fakeClock()) {
  app = await testApp({ clock });
  const f = fixtures(app.ctx);
  const customer = await f.user({ nickName: '顾客' });
  const provider = await f.user({ nickName: '服务者' });
  const chat = await f.service({ userId: provider.id, classifyId: 123, priceFen: 100, freeTime: 5 });
  return { f, customer, provider, chat, clock };
}

/**
 * Sends the caller's own id together with the caller's own token. The route refuses a pair that
 * does not match, so the test for that case builds its request by hand.
 */
const balanceInfo = (who: FixtureUser, serviceId: number) =>
  post('/api/pay/order/getUserBlanceInfo', { serviceId, userId: who.id }, who.headers);

describe('balance check', () => {
  it('sells the minutes the wallet pays for, free minutes once a day', async () => {
    const { f, customer, provider, chat, clock } = await market();
    // Nothing has been credited yet, so the 5 minutes are the free ones alone. The price is in
    // yuan: 100 fen is shown as 1.
    expect((await balanceInfo(customer, chat)).data).toEqual({
      callType: 2,
      msg: '',
      timcount: 5,
      priorityMatching: false,
      voiceAnswer: true,
      viderAnswer: true,
      price: 1,
      freeTime: 5,
    });
    await credit(app.ctx.db, 'd1', customer.id, 1250, clock.now());
    // 1250 fen pays for 12 whole minutes, and the 5 free ones make 17.
    expect((await balanceInfo(customer, chat)).data.timcount).toBe(17);
    // A completed call that began today uses up the free minutes, which leaves the 12 paid ones.
    // The fixture order does not touch the wallet, so the balance part stays the same throughout
    // this test.
    await f.order({ customerId: customer.id, serviceId: chat, status: 1, beginAt: clock.now() - 60_000 });
    expect((await balanceInfo(customer, chat)).data.timcount).toBe(12);
    // A full day later the earlier call no longer counts as today's, and the free minutes return.
    clock.advance(86_400_000);
    expect((await balanceInfo(customer, chat)).data.timcount).toBe(17);
    // A completed call of another service, and a call that never connected, leave the free minutes alone.
    const other = await f.service({ userId: provider.id, classifyId: 151, priceFen: 100 });
    await f.order({ customerId: customer.id, serviceId: other, status: 1, beginAt: clock.now() });
    await f.order({ customerId: customer.id, serviceId: chat, status: 2 });
    expect((await balanceInfo(customer, chat)).data.timcount).toBe(17);
  });

  it('offers the call only when the provider can take it now, and says why not', async () => {
    const { customer, provider, chat } = await market();
    // Both helpers change state that stays in place until something changes it again, so a case
    // also inherits what the cases before it left behind.
    const setAnswer = (video: number, voice: number) =>
      app.ctx.db.updateTable('users').set({ video_answer: video, voice_answer: voice }).where('id', '=', provider.id).execute();
    const presence = (online: boolean, busyId: number | null) => {
      app.ctx.presence = { isOnline: () => online, isBusy: (id) => id === busyId, onlineUsers: () => (online ? 'everyone' : []) };
    };
    // The order matters. The offline case first turns both switches back on, and the two cases
    // after it depend on that. The first three run under the presence the test app starts with. In
    // the last case the customer is the busy one, and callType stays 2, because only the provider
    // being in a call blocks the offer.
    const cases: Array<[string, () => Promise<void>, number, Partial<{ viderAnswer: boolean; voiceAnswer: boolean }>]> = [
      ['voice only', () => setAnswer(0, 1).then(() => {}), 2, { viderAnswer: false, voiceAnswer: true }],
      ['video only', () => setAnswer(1, 0).then(() => {}), 2, { viderAnswer: true, voiceAnswer: false }],
      ['neither kind', () => setAnswer(0, 0).then(() => {}), 1, { viderAnswer: false, voiceAnswer: false }],
      ['offline', () => setAnswer(1, 1).then(() => presence(false, null)), 1, { viderAnswer: true }],
      ['in a call', async () => presence(true, provider.id), 1, {}],
      ['someone else in a call', async () => presence(true, customer.id), 2, {}],
    ];
    for (const [name, arrange, callType, flags] of cases) {
      await arrange();
      const info = (await balanceInfo(customer, chat)).data;
      expect(info.callType, name).toBe(callType);
      expect(info, name).toMatchObject(flags);
      // A callType of 1 must come with a text that invites the customer to leave a contact
      // request.
      if (callType !== 2) expect(info.msg, name).toContain('方便时联系我');
    }
    // The provider is made reachable again, so the closed service is the only reason left for
    // callType 1.
    app.ctx.presence = { isOnline: () => true, isBusy: () => false, onlineUsers: () => 'everyone' };
    await app.ctx.db.updateTable('services').set({ status: 1 }).where('id', '=', chat).execute();
    expect((await balanceInfo(customer, chat)).data).toMatchObject({ callType: 1, msg: expect.stringContaining('暂停') });
  });

  it('refuses an unknown service, one\'s own, another user\'s id and a missing session', async () => {
    const { customer, provider, chat } = await market();
    expect((await balanceInfo(customer, 99999)).code).toBe(500);
    expect((await balanceInfo(provider, chat)).code).toBe(500);
    // The token belongs to the customer while userId names the provider. The request after it has
    // no token at all, which gives 401 and not 500.
    expect((await post('/api/pay/order/getUserBlanceInfo', { serviceId: chat, userId: provider.id }, customer.headers)).code).toBe(500);
    expect((await post('/api/pay/order/getUserBlanceInfo', { serviceId: chat, userId: customer.id })).code).toBe(401);
  });
});

describe('creating an order', () => {
  // The params are spread last, so a test can replace the default callType or claim another userId
  // while keeping the caller's token.
  const order = (who: FixtureUser, params: Record<string, string | number>) =>
    post('/api/pay/order/addOrderInfo', { callType: '0', userId: who.id, ...params }, who.headers);

  it('creates an order in state 0 with a fresh number and the quote as its limit', async () => {
    const { customer, provider, chat, clock } = await market();
    await credit(app.ctx.db, 'd1', customer.id, 1000, clock.now());
    const first = await order(customer, { serviceId: chat, serviceUserId: provider.id, callType: '1' });
    const second = await order(customer, { serviceId: chat, serviceUserId: provider.id });
    expect(first.code).toBe(200);
    // The number is ZV followed by exactly 20 digits. The two orders are placed without advancing
    // the clock, so the time alone cannot make their numbers differ.
    expect(first.data.orderNo).toMatch(/^ZV\d{20}$/);
    expect(second.data.orderNo).not.toBe(first.data.orderNo);
    const row = await app.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', first.data.orderNo).executeTakeFirstOrThrow();
    // The limit is 1000 / 100 = 10 paid minutes plus 5 free. It is stored on the order at
    // creation, while payment_fen is still 0.
    expect(row).toMatchObject({
      user_id: customer.id,
      service_user_id: provider.id,
      service_id: chat,
      call_type: '1',
      status: 0,
      payment_fen: 0,
      time_limit_min: 15,
      is_comment: 0,
      created_at: clock.now(),
    });
  });

  it('refuses with a reason, and writes nothing', async () => {
    const { f, customer, provider, chat, clock } = await market();
    const closed = await f.service({ userId: provider.id, classifyId: 151, priceFen: 100, status: 1 });
    const unpriced = await f.service({ userId: provider.id, classifyId: 152, priceFen: 0 });
    // Priced like the chat service but created without free minutes, so a customer with no credit
    // can buy no time here. The chat service would still sell 5 minutes to the same customer.
    const pricey = await f.service({ userId: provider.id, classifyId: 153, priceFen: 100 });
    const own = await f.service({ userId: customer.id, classifyId: 154, priceFen: 100 });
    // Each row has one thing wrong and names a fragment of the message it must produce, so a
    // refusal for some other reason fails the test. In the last row the provider's token is sent
    // with the customer's id.
    const cases: Array<[string, FixtureUser, Record<string, string | number>, string]> = [
      ['own service', customer, { serviceId: own, serviceUserId: customer.id }, '自己'],
      ['closed service', customer, { serviceId: closed, serviceUserId: provider.id }, '暂停'],
      ['unknown service', customer, { serviceId: 99999, serviceUserId: provider.id }, '不存在'],
      ['someone else named as provider', customer, { serviceId: chat, serviceUserId: customer.id }, '不符'],
      ['unpriced service', customer, { serviceId: unpriced, serviceUserId: provider.id }, '定价'],
      ['a balance that buys no time', customer, { serviceId: pricey, serviceUserId: provider.id }, '余额不足'],
      ['another user\'s id', provider, { serviceId: chat, serviceUserId: provider.id, userId: customer.id }, '其他用户'],
    ];
    for (const [name, who, params, reason] of cases) {
      const reply = await order(who, params);
      expect(reply.code, name).toBe(500);
      expect(reply.msg, name).toContain(reason);
    }
    // Only '0' and '1' are accepted as callType in these tests; '2' is refused even though the
    // rest of the request is in order.
    expect((await order(customer, { serviceId: chat, serviceUserId: provider.id, callType: '2' })).code).toBe(500);
    expect((await post('/api/pay/order/addOrderInfo', { callType: '0', serviceId: chat, serviceUserId: provider.id })).code).toBe(401);

    await app.ctx.db.updateTable('users').set({ video_answer: 0 }).where('id', '=', provider.id).execute();
    // The customer gets money first, so a short balance cannot be the cause. What is left is the
    // video switch, which blocks callType '0'.
    await credit(app.ctx.db, 'd1', customer.id, 1000, clock.now());
    expect((await order(customer, { serviceId: chat, serviceUserId: provider.id, callType: '0' })).msg).toContain('视频');
    // This has to stand before the successful order below. The table must still be empty after all
    // the refusals above.
    expect(await app.ctx.db.selectFrom('orders').select('id').execute()).toEqual([]);
    // The free minutes alone are enough to order a call.
    await app.ctx.db.updateTable('users').set({ video_answer: 1 }).where('id', '=', provider.id).execute();
    // A new user has no credit, so the order rests on the 5 free minutes.
    const fresh = await f.user();
    expect((await order(fresh, { serviceId: chat, serviceUserId: provider.id })).code).toBe(200);
  });
});

describe('contact requests', () => {
  it('keeps one open request per customer and service, and shows it to the provider', async () => {
    const { f, customer, provider, chat, clock } = await market();
    const contact = (who: FixtureUser, serviceId: number, serviceUserId: number) =>
      post('/api/push/contactMe', { serviceId, serviceUserId, userId: who.id }, who.headers);
    expect((await contact(customer, chat, provider.id)).code).toBe(200);
    // The clock moves between the two requests so that a renewed row can be told from a new one:
    // one row remains, created at the first request and updated 60,000 ms later.
    clock.advance(60_000);
    expect((await contact(customer, chat, provider.id)).code).toBe(200);
    const rows = await app.ctx.db.selectFrom('contacts').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.updated_at - rows[0]!.created_at).toBe(60_000);

    const other = await f.user({ nickName: '另一位' });
    clock.advance(1000);
    await contact(other, chat, provider.id);
    const list = await app.inject({ method: 'GET', url: `/api/push/getMyContactList?userId=${provider.id}&pageNum=1&pageSize=10`, headers: provider.headers });
    const data = list.json().data as Array<{ contactUserId: number; serviceId: number; user: Record<string, string> }>;
    // The other customer asked one second after the renewal, so the newest request comes first.
    expect(data.map((c) => c.contactUserId)).toEqual([other.id, customer.id]);
    expect(data[1]).toMatchObject({ serviceId: chat, user: { nickName: '顾客', avatar: expect.any(String), company: '', position: '' } });
    // The list holds requests addressed to the user. The customer has only sent one, so theirs is
    // empty. Leaving out the page parameters is accepted.
    const mine = await app.inject({ method: 'GET', url: `/api/push/getMyContactList?userId=${customer.id}`, headers: customer.headers });
    expect(mine.json().data).toEqual([]);

    // Once a request is closed, asking again opens a new one.
    await app.ctx.db.updateTable('contacts').set({ open: 0 }).execute();
    await contact(customer, chat, provider.id);
    expect(await app.ctx.db.selectFrom('contacts').select('id').where('open', '=', 1).execute()).toHaveLength(1);

    // Three refusals: asking oneself, naming someone who does not own the service, and an unknown
    // service.
    expect((await contact(provider, chat, provider.id)).code).toBe(500);
    expect((await contact(customer, chat, customer.id)).code).toBe(500);
    expect((await contact(customer, 99999, provider.id)).code).toBe(500);

    // Goes the opposite way to contactMe: here the provider asks the customer to call. It is
    // refused to a user who does not own the service and to a provider who names themselves.
    const please = (who: FixtureUser, contactUserId: number) =>
      post('/api/push/pleaseCall', { contactUserId, serviceId: chat }, who.headers);
    expect((await please(provider, customer.id)).code).toBe(200);
    expect((await please(other, customer.id)).code).toBe(500);
    expect((await please(provider, provider.id)).code).toBe(500);
  });
});

describe('service comments', () => {
  it('lists the evaluations of a service newest first', async () => {
    const { f, customer, provider, chat } = await market();
    const other = await f.user({ nickName: '另一位', sex: 2 });
    // Every evaluation gets a completed order of its own, and the at argument sets created_at, so
    // the test decides the order of the list.
    const evaluate = async (who: FixtureUser, at: number, stars: number, text: string) => {
      const no = await f.order({ customerId: who.id, serviceId: chat, status: 1 });
      await app.ctx.db
        .insertInto('order_comments')
        .values({ order_no: no, service_id: chat, user_id: who.id, star_level: stars, comment_text: text, img_url: '', created_at: at })
        .execute();
    };
    // The older evaluation is written first, so a list in insertion order would fail. The second
    // falls at 04:00 UTC on 2 January, which is 1 or 2 January in any time zone. The pattern below
    // therefore leaves the day's last digit and the hour open.
    await evaluate(customer, Date.UTC(2026, 0, 1, 4), 4, '不错');
    await evaluate(other, Date.UTC(2026, 0, 2, 4), 5, '很好');
    const reply = await app.inject({ method: 'GET', url: `/commentService/seComment/getComment?serviceId=${chat}&userId=${provider.id}`, headers: provider.headers });
    const data = reply.json().data;
    expect(data).toHaveLength(2);
    expect(data[0]).toMatchObject({
      user: { nickName: '另一位', sex: 2, avatar: expect.any(String) },
      commentText: '很好',
      starLevel: 5,
      imgUrl: '',
      createTime: expect.stringMatching(/^2026-01-0\d \d\d:\d\d:00$/),
    });
    expect(data[1].commentText).toBe('不错');
    // No headers are sent, so reading comments needs no session. An unknown service gives an empty
    // list with code 200, not an error.
    const none = await app.inject({ method: 'GET', url: '/commentService/seComment/getComment?serviceId=99999&userId=' });
    expect(none.json()).toMatchObject({ code: 200, data: [] });
  });
});
