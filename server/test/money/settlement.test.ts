/*
 * Checks how the length of a call becomes a fee in fen, how that fee is divided, and how settling
 * an order moves the money. The first group feeds tables to the pure functions callFee and
 * splitPayment. The second sets up a customer with a funded wallet, a provider and a service,
 * calls settleOrder, and reads back the order row, the wallets and the sales count. Each of those
 * tests gets a new app, while one fake clock is shared; settlement times are passed as arguments
 * instead of moving it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, credit, walletBalance } from '../../src/domain/money/ledger.ts';
import { callFee, isFirstCallOfDay, settleOrder, splitPayment, type CallTerms } from '../../src/domain/money/settlement.ts';
import { fixtures } from '../fixtures.ts';
import { fakeClock, rowOf, testApp } from '../helpers.ts';

/**
 * Call lengths are in milliseconds throughout, prices and fees in whole fen.
 */
const S = 1000;
const MIN = 60 * S;

describe('call fee', () => {
  // Charge type '1' bills each started minute after the free ones; '2' is a flat price that
  // ignores length and free minutes.
  const perMinute = (priceFen: number, freeMin = 0): CallTerms => ({ chargeType: '1', priceFen, freeMin });
  const perCall = (priceFen: number, freeMin = 0): CallTerms => ({ chargeType: '2', priceFen, freeMin });

  // Columns are name, terms, billed milliseconds and fee. In the last per-minute row, 10 min 30 s
  // less 3 free minutes leaves 7 min 30 s; that starts 8 minutes, so 8 × 250 = 2000 fen.
  it.each<[string, CallTerms, number, number]>([
    ['per minute: nothing billed, nothing to pay', perMinute(100), 0, 0],
    ['per minute: one second is a started minute', perMinute(100), 1 * S, 100],
    ['per minute: exactly one minute', perMinute(100), MIN, 100],
    ['per minute: a minute and a millisecond', perMinute(100), MIN + 1, 200],
    ['per minute: inside the free minutes', perMinute(100, 5), 5 * MIN, 0],
    ['per minute: the minute after the free ones is started', perMinute(100, 5), 5 * MIN + 1, 100],
    ['per minute: free minutes come off the start', perMinute(250, 3), 10 * MIN + 30 * S, 8 * 250],
    ['per call: once, however short', perCall(3000), 1 * S, 3000],
    ['per call: once, however long', perCall(3000), 55 * MIN, 3000],
    ['per call: free minutes do not apply', perCall(3000, 5), 2 * MIN, 3000],
  ])('%s', (_name, terms, billed, fee) => {
    expect(callFee(terms, billed)).toBe(fee);
  });

  // The commission is rounded to a whole fen and the provider gets the rest. For 3 fen at 0.5 the
  // commission of 1.5 becomes 2, which leaves 1.
  it.each<[number, number, number, number]>([
    // payment, commission rate, platform, provider
    [1000, 0.2, 200, 800],
    [5, 0.2, 1, 4],
    [3, 0.5, 2, 1],
    [0, 0.2, 0, 0],
    [999, 0, 0, 999],
    [999, 1, 999, 0],
  ])('splits %i fen at %f into %i for the platform and %i for the provider', (payment, rate, platform, provider) => {
    const split = splitPayment(payment, rate);
    expect(split).toEqual({ commissionFen: platform, changeBalanceFen: provider });
    // Rounding may shift a fen from one side to the other but must never create or lose one.
    expect(split.commissionFen + split.changeBalanceFen).toBe(payment);
  });
});

describe('settling an order', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  // Months count from 0, so this is 1 December at 10:00 process time. With the suite in UTC that
  // is 18:00 in Shanghai, six hours before the day changes there, so settlements a few minutes
  // apart share a day.
  const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
  // The optional call covers a setup that failed before app was assigned.
  afterEach(async () => app?.close());

  // Unless told otherwise: 100 fen a minute, no free minutes and 10,000 fen in the customer's
  // wallet. order is returned as a function so that a test can place several orders for the same
  // pair and service.
  async function market(spec: { priceFen?: number; chargeType?: '1' | '2'; freeTime?: number; balanceFen?: number } = {}) {
    const f = fixtures(app.ctx);
    const customer = await f.user({ nickName: '顾客' });
    const provider = await f.user({ nickName: '服务者' });
    const serviceId = await f.service({
      userId: provider.id,
      priceFen: spec.priceFen ?? 100,
      chargeType: spec.chargeType ?? '1',
      classifyId: spec.chargeType === '2' ? 140 : 139,
      freeTime: spec.freeTime ?? 0,
    });
    await credit(app.ctx.db, `test:${customer.id}`, customer.id, spec.balanceFen ?? 10_000, clock.now());
    const order = () => f.order({ customerId: customer.id, serviceId, status: 0 });
    return { f, customer, provider, serviceId, order };
  }

  const orderRow = (no: string) => app.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
  const sales = async (id: number) =>
    (await app.ctx.db.selectFrom('services').select('sales_volume').where('id', '=', id).executeTakeFirstOrThrow()).sales_volume;

  beforeEach(async () => {
    // The expected splits below depend on this rate.
    app = await testApp({ clock, settings: { commission: 0.2 } });
  });

  it('charges the customer, pays the provider less the commission and completes the order, once', async () => {
    const m = await market({ priceFen: 150 });
    const no = await m.order();
    const at = clock.now() + 10 * MIN;
    // 2 min 5 s starts a third minute: 3 × 150 = 450 fen, of which 20% is 90 for the platform and
    // 360 for the provider.
    const first = await settleOrder(app.ctx, no, 2 * MIN + 5 * S, at);
    expect(first).toMatchObject({ applied: true, status: 1, paymentFen: 450, commissionFen: 90, changeBalanceFen: 360 });
    // The longer length would cost 9 × 150 = 1350 fen, but a settled order keeps its first result.
    // The call returns the stored amounts with applied false instead of throwing.
    const again = await settleOrder(app.ctx, no, 9 * MIN, at + MIN);
    expect(again).toMatchObject({ applied: false, status: 1, paymentFen: 450, changeBalanceFen: 360 });

    expect(await walletBalance(app.ctx.db, m.customer.id)).toBe(10_000 - 450);
    expect(await walletBalance(app.ctx.db, m.provider.id)).toBe(360);
    // The commission is booked to the platform's own account, so 360 + 90 accounts for all 450 fen
    // the customer paid.
    const revenue = (await rowOf(app.ctx, 'SELECT balance_fen FROM ledger_accounts WHERE id = ?', ACCOUNTS.revenue)) as { balance_fen: number };
    expect(revenue.balance_fen).toBe(90);
    // The begin time is worked back from the end: settled at 10:10:00 less 2 min 5 s gives
    // 10:07:55.
    expect(await orderRow(no)).toMatchObject({
      status: 1,
      payment_fen: 450,
      change_balance_fen: 360,
      service_time_ms: 2 * MIN + 5 * S,
      service_end_time: at,
      service_begin_time: at - (2 * MIN + 5 * S),
    });
    expect(await sales(m.serviceId)).toBe(1);
  });

  it('a call that never connected leaves the order in state 2 and costs nothing', async () => {
    const m = await market();
    const no = await m.order();
    // A null length means the call never connected. State 2 is as final as state 1, so the
    // five-minute settlement that follows is not applied.
    expect((await settleOrder(app.ctx, no, null, clock.now()))).toMatchObject({ applied: true, status: 2, paymentFen: 0 });
    expect((await settleOrder(app.ctx, no, 5 * MIN, clock.now()))).toMatchObject({ applied: false, status: 2, paymentFen: 0 });
    expect(await walletBalance(app.ctx.db, m.customer.id)).toBe(10_000);
    expect((await orderRow(no)).status).toBe(2);
    expect(await sales(m.serviceId)).toBe(0);
  });

  it('never takes more than the wallet holds', async () => {
    const m = await market({ priceFen: 300, balanceFen: 500 });
    const no = await m.order();
    // Five minutes at 300 would be 1500 fen, but the wallet holds 500. The payment is cut to 500
    // first and the split is made from that, so both shares still add up to what was taken.
    const s = await settleOrder(app.ctx, no, 5 * MIN, clock.now());
    expect(s.paymentFen).toBe(500);
    expect(s.commissionFen + s.changeBalanceFen).toBe(500);
    expect(await walletBalance(app.ctx.db, m.customer.id)).toBe(0);
  });

  it('per-call services are paid once whatever the length', async () => {
    const m = await market({ chargeType: '2', priceFen: 2000 });
    const no = await m.order();
    expect((await settleOrder(app.ctx, no, 42 * MIN, clock.now())).paymentFen).toBe(2000);
  });

  it('free minutes count on the first completed call of the day with that service only', async () => {
    const m = await market({ priceFen: 100, freeTime: 3 });
    const now = clock.now();
    // True as long as no call with this service has been completed that day; settling the first
    // order below turns it false.
    expect(await isFirstCallOfDay(app.ctx.db, m.customer.id, m.serviceId, now)).toBe(true);
    const first = await m.order();
    // 4 minutes less 3 free ones leaves 1 × 100. The second call that day pays for all 4 minutes,
    // 400 fen.
    expect((await settleOrder(app.ctx, first, 4 * MIN, now)).paymentFen).toBe(100);
    expect(await isFirstCallOfDay(app.ctx.db, m.customer.id, m.serviceId, now + MIN)).toBe(false);
    const second = await m.order();
    expect((await settleOrder(app.ctx, second, 4 * MIN, now + 10 * MIN)).paymentFen).toBe(400);
    // The next day the free minutes are back.
    expect(await isFirstCallOfDay(app.ctx.db, m.customer.id, m.serviceId, now + 24 * 3_600_000)).toBe(true);
  });

  it('the day of the free minutes ends at midnight in Shanghai (16:00 UTC), not on the process clock', async () => {
    const m = await market({ priceFen: 100, freeTime: 3 });
    // 23:00 in Shanghai; the suite itself runs in UTC, where it is 15:00.
    const late = Date.parse('2026-12-01T15:00:00Z');
    expect((await settleOrder(app.ctx, await m.order(), 4 * MIN, late)).paymentFen).toBe(100);
    expect(await isFirstCallOfDay(app.ctx.db, m.customer.id, m.serviceId, Date.parse('2026-12-01T15:59:59.999Z'))).toBe(false);
    // 16:00 UTC is 00:00 on 2 December in Shanghai, while the UTC date is still the 1st. A day cut
    // by process time would give false here.
    expect(await isFirstCallOfDay(app.ctx.db, m.customer.id, m.serviceId, Date.parse('2026-12-01T16:00:00Z'))).toBe(true);
  });
});
