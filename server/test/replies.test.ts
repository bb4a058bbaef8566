/*
 * Drives the routes in-process as a customer and a provider, in an order where later calls build
 * on earlier ones: a recharge order is made before it is paid, and an extendId is fetched before
 * it is bound. The comparison happens inside the test app, which counts the replies it held in
 * `replies.checked` and collects the differences in `replies.drift`. The first test expects no
 * difference, the second registers routes made to differ and expects them to be reported.
 */
import { Type } from '@sinclair/typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { credit } from '../src/domain/money/ledger.ts';
import { Fields, replyOf } from '../src/routes/replies.ts';
import { fixtures } from './fixtures.ts';
import { FORM, formBody, testApp } from './helpers.ts';

// Every test server holds the replies written through a reply schema to their payloads as they
// would read without one (helpers.ts); here each route with a reply schema is walked with the
// fields it can carry, and the hold itself is shown to catch what a schema would change.
let app: Awaited<ReturnType<typeof testApp>>;
// Each test assigns its own app and this closes it. The `?.` covers a first `testApp()` that
// failed and left `app` undefined.
afterEach(async () => app?.close());

describe('replies with a reply schema', () => {
  it('read exactly as without it, on every route that has one, refusals included', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const [customer, provider] = [await f.user(), await f.user()];
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 250 });
    // Deposits are in fen while the replies are in yuan: 5000 here reads as a balance of 50 below.
    // The provider needs money too, for the withdrawal of 100.
    await credit(app.ctx.db, 'test:deposit', customer.id, 5000, 0);
    await credit(app.ctx.db, 'test:deposit2', provider.id, 30_000, 0);
    const call = async (path: string, params: Record<string, string | number>, who = customer, method: 'GET' | 'POST' = 'POST') => {
      // `userId` goes in first, so a call could override it through `params`. The same encoded
      // string serves as the query of a GET and the payload of a POST.
      const body = formBody({ userId: who.id, ...params });
      const r = await app.inject(
        method === 'GET' ? { method, url: `${path}?${body}`, headers: who.headers } : { method, url: path, headers: { ...FORM, ...who.headers }, payload: body },
      );
      return r.json() as { code: number; msg: string; data?: unknown; rows?: unknown[] };
    };

    const options = (await call('/api/pay/recharge/getRechargeList', {})).data as { id: number; price: number }[];
    expect(options.length).toBeGreaterThan(0);
    expect((await call('/quorvel/user/getUserBanlance', {})).data).toEqual({ balance: 50, heldMoney: 0 });
    const ali = await call('/api/pay/recharge/aliPay', { priceId: options[0]!.id });
    expect(ali.data).toBeNull();
    // The aliPay reply carries its order string in `msg`, with `data` null. Paying it through the
    // sandbox is what completes the recharge.
    const paid = await app.inject({ method: 'POST', url: '/sandbox-pay/pay', payload: { provider: 'alipay', orderInfo: ali.msg } });
    expect(paid.json()).toMatchObject({ code: 200 });
    expect((await call('/api/pay/recharge/wxPay', { priceId: options[0]!.id })).data).toHaveProperty('prepayid');
    expect((await call('/api/pay/recharge/aliPay', { priceId: 999_999 })).code).toBe(500);
    expect((await call('/api/pay/recharge/getRechargelistRecord', { pageNum: 1, pageSize: 10 }, customer, 'GET')).rows?.length).toBeGreaterThan(0);
    const withdraw = { withdrawMoney: '100', withdrawWay: 1, withdrawRealNam: '张三', withdrawAccount: 'zs-wx' };
    expect((await call('/api/pay/recharge/applyWithdraw', withdraw, provider)).data).toHaveProperty('withdrawOrderNo');
    expect((await call('/api/pay/recharge/getWithdralist', {}, provider, 'GET')).rows).toHaveLength(1);
    // At 2.5 the opening balance of 50 would cover 20, so the 22 expected here and in the order
    // below rests on the recharge paid above. Moving that payment after this line would change
    // both numbers.
    expect((await call('/api/pay/order/getUserBlanceInfo', { serviceId })).data).toMatchObject({ price: 2.5, timcount: 22 });
    // The provider asks about their own service and gets a refusal, which has to pass through the
    // schema as well.
    expect((await call('/api/pay/order/getUserBlanceInfo', { serviceId }, provider)).code).toBe(500);
    expect((await call('/api/pay/order/addOrderInfo', { serviceId, serviceUserId: provider.id, callType: '0' })).data).toMatchObject({ timeLimit: 22 });
    const { extendId } = (await call('/api/promoteRelations/getUserExtendId', {}, provider)).data as { extendId: string };
    expect((await call('/api/promoteRelations/saveUserExtendId', { extentId: extendId })).data).toEqual({ msg: '绑定成功' });
    expect((await call('/api/promoteRelations/getMyPromoteRelations', {}, provider, 'GET')).data).toHaveLength(1);
    expect((await call('/api/promoteRelations/judgeUserPromoteRelations', {}, customer, 'GET')).data).toEqual({ bindingState: true });
    // Signed out: the 401 envelope through the same schema.
    expect((await app.inject({ method: 'POST', url: '/quorvel/user/getUserBanlance', headers: FORM, payload: '' })).json()).toMatchObject({ code: 401 });

    expect(app.replies.drift).toEqual([]);
    // Fifteen replies through `call` and the signed-out one make 16; the sandbox payment is not
    // among them. The count keeps an empty `drift` from meaning that nothing was compared, and has
    // to grow with each call added to a route that has a schema.
    expect(app.replies.checked).toBe(16);
  });

  it('would be caught if a schema changed one: a field written as another type, or left out', async () => {
    app = await testApp();
    const nested = Type.Object({ kept: Type.Integer() });
    // The schema says string and the handler returns the number 3, so the written reply would hold
    // "3".
    app.post('/drift/type', { schema: { response: replyOf(Fields({ count: Type.String() })) } }, async () => ({ code: 200, msg: '', data: { count: 3 } }));
    // `lost` is not declared in the nested object, so writing through the schema would leave it
    // out.
    app.post('/drift/dropped', { schema: { response: replyOf(Fields({ inner: nested })) } }, async () => ({ code: 200, msg: '', data: { inner: { kept: 1, lost: 2 } } }));
    // The counterexample: an undeclared field directly in `data` passes through `Fields`
    // unchanged, and an absent optional one adds nothing.
    app.post('/drift/none', { schema: { response: replyOf(Fields({ count: Type.Integer(), more: Type.Optional(Type.String()) })) } }, async () => ({ code: 200, msg: '', data: { count: 3, extra: [1] } }));
    // The handlers answer 200; the 599 shows that the test app replaced a reply that differed.
    for (const url of ['/drift/type', '/drift/dropped']) expect((await app.inject({ method: 'POST', url })).json(), url).toMatchObject({ code: 599 });
    expect((await app.inject({ method: 'POST', url: '/drift/none' })).json()).toEqual({ code: 200, msg: '', data: { count: 3, extra: [1] } });
    expect(app.replies.drift).toHaveLength(2);
  });
});
