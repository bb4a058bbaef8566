/*
 * Tests the operator routes that move money, and reads the results back from ledger balances, the
 * audit trail and the customer's own list. Each test gets a new server and a signed-in console, so
 * accounts start empty and exact totals can be expected. Several tests fire 20 requests at once to
 * show that a payout, refund or credit takes effect no more often than it may. expectBooksReplay
 * then confirms that the stored balances still equal the sum of their entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, applyMovement, credit } from '../../src/domain/money/ledger.ts';
import { applyWithdrawal } from '../../src/domain/money/withdrawals.ts';
import { balanceOf, consoleSession, expectBooksReplay, fixturesOf, makeOperator, paidOrder } from './helpers.ts';
import { fakeClock, rowsOf, testApp } from '../helpers.ts';

let app: Awaited<ReturnType<typeof testApp>>;
let api: Awaited<ReturnType<typeof consoleSession>>;
beforeEach(async () => {
  app = await testApp();
  api = await consoleSession(app, await makeOperator(app));
});
afterEach(() => app.close());

const wallet = (id: number) => balanceOf(app, ACCOUNTS.wallet(id));
/**
 * Newest entries come first. The row type names just the fields compared here, which is why the
 * trail test casts to reach the id.
 */
const audit = async () => (await api('GET', '/audit')).json().rows as { operator: string; action: string; target: string; before: unknown; after: unknown }[];

describe('withdrawals', () => {
  // Sets up a user with 50,000 fen and a waiting withdrawal. The amount goes in as yuan text, so
  // the default 20,000 fen is sent as "200" and leaves 30,000 in the wallet.
  async function applied(fen = 20_000) {
    const user = await fixturesOf(app).user({ nickName: '提现人' });
    await credit(app.ctx.db, `d:${user.id}`, user.id, 50_000, app.ctx.clock.now());
    const no = await applyWithdrawal(app.ctx, { userId: user.id, money: String(fen / 100), way: 0, realName: '张三', account: 'a@b.cn' });
    return { user, no };
  }

  it('lists the queue with the account and the recent ledger; pays once under 20 requests at once', async () => {
    const { user, no } = await applied();
    const [row] = (await api('GET', '/withdrawals')).json().rows;
    expect(row).toMatchObject({ withdrawOrderNo: no, userId: user.id, nickName: '提现人', fen: 20_000, realName: '张三', account: 'a@b.cn' });
    // The application itself has already taken the money out of the wallet, before any operator
    // acts. Paying must therefore not touch the wallet again, and a rejection has to put the
    // amount back.
    expect(row.recentLedger.map((l: { kind: string; fen: number }) => [l.kind, l.fen])).toEqual([
      ['withdraw', -20_000],
      ['deposit', 50_000],
    ]);
    // The requests are all started before any is awaited, so they compete for the same withdrawal.
    // One may win, and the other 19 must get a conflict and leave no second audit entry.
    const replies = await Promise.all(Array.from({ length: 20 }, () => api('POST', `/withdrawals/${no}/pay`)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(19);
    // Once paid, nothing is left on the withdrawals account, and the wallet keeps the 30,000 it
    // had after the application.
    expect(await balanceOf(app, ACCOUNTS.withdrawals)).toBe(0);
    expect(await wallet(user.id)).toBe(30_000);
    expect((await api('GET', '/withdrawals')).json().rows).toEqual([]);
    expect((await audit()).filter((a) => a.action === 'withdrawal.pay')).toEqual([
      expect.objectContaining({ operator: 'ops', target: `withdrawal:${no}`, before: expect.objectContaining({ status: 0 }), after: { status: 1 } }),
    ]);
    await expectBooksReplay(app);
  });

  it('a rejection needs a reason and gives the money back once, even when paid and rejected at once', async () => {
    const { user, no } = await applied();
    expect((await api('POST', `/withdrawals/${no}/reject`, { reason: ' ' })).json().message).toBe('请填写驳回原因');
    // Odd requests reject and even ones pay, ten of each, all against one withdrawal.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? api('POST', `/withdrawals/${no}/reject`, { reason: '账号有误' }) : api('POST', `/withdrawals/${no}/pay`))),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    // Which kind wins is left open, so the stored status decides what to expect: 30,000 fen if it
    // was paid, 50,000 if the rejection returned the 20,000.
    const paid = (await rowsOf<{ status: number }>(app.ctx, 'SELECT status FROM withdrawals'))[0]!.status === 1;
    expect(await wallet(user.id)).toBe(paid ? 30_000 : 50_000);
    // One entry in the whole trail: neither the rejection without a reason nor the 19 losing
    // requests wrote one.
    expect(await audit()).toHaveLength(1);
    await expectBooksReplay(app);
  });
});

describe('refunds', () => {
  // extra is spread last, so a test can override the default reason as well as add fields such as
  // platformOnly.
  const refund = (orderNo: string, fen: number, extra: object = {}) => api('POST', '/refunds', { orderNo, fen, reason: '通话质量差', ...extra });

  it('takes the provider and platform shares back in the order proportion, over partial refunds without drift', async () => {
    const { orderNo, customer, provider } = await paidOrder(app, { paidFen: 1000, providerFen: 800 });
    // Read after the order is booked, so it already holds the platform's 200 fen, and the full
    // refund must take exactly that much off again.
    const revenue0 = await balanceOf(app, ACCOUNTS.revenue);
    // The parts are chosen so that rounding shows. 80% of 333, 333 and 334 is 266.4, 266.4 and
    // 267.2; rounded one by one that makes 799 and would leave a fen with the provider. The
    // provider's wallet has to end at exactly 0.
    for (const fen of [333, 333, 334]) expect((await refund(orderNo, fen)).statusCode).toBe(200);
    expect(await wallet(customer.id)).toBe(1000);
    expect(await wallet(provider.id)).toBe(0);
    expect(await balanceOf(app, ACCOUNTS.revenue)).toBe(revenue0 - 200);
    const rows = await rowsOf<{ id: string }>(app.ctx, "SELECT id FROM ledger_movements WHERE kind = 'refund' ORDER BY id");
    // Refund movements are numbered within their order, so each partial refund has an id of its
    // own.
    expect(rows.map((r) => r.id)).toEqual([`refund:${orderNo}:1`, `refund:${orderNo}:2`, `refund:${orderNo}:3`]);
    // The 1000 fen are used up, so even a single fen more is a conflict, and the message states
    // the remainder in yuan.
    const over = await refund(orderNo, 1);
    expect(over.statusCode).toBe(409);
    expect(over.json().message).toBe('最多还可退 0.00 元');
    await expectBooksReplay(app);
  });

  it('never refunds more than was paid under 20 requests at once', async () => {
    const full = await paidOrder(app, { paidFen: 1000, providerFen: 800 });
    const replies = await Promise.all(Array.from({ length: 20 }, () => refund(full.orderNo, 1000)));
    // Each request asks for the whole payment, so the first one taken leaves no room for another.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(await wallet(full.customer.id)).toBe(1000);

    // Here the requests do fit beside each other, but only up to the amount paid: 20 requests of 1
    // fen against 10 fen let ten through. The provider's 8 fen must come back in full although a
    // share of 1 fen is not a whole number.
    const bits = await paidOrder(app, { paidFen: 10, providerFen: 8 });
    const small = await Promise.all(Array.from({ length: 20 }, () => refund(bits.orderNo, 1)));
    expect(small.filter((r) => r.statusCode === 200)).toHaveLength(10);
    expect(await wallet(bits.customer.id)).toBe(10);
    expect(await wallet(bits.provider.id)).toBe(0);
    await expectBooksReplay(app);
  });

  it('is refused when the provider has spent its share, unless the platform alone pays it', async () => {
    const { orderNo, customer, provider } = await paidOrder(app, { paidFen: 1000, providerFen: 800 });
    // Most of the provider's earnings have left the wallet since.
    await applyMovement(app.ctx.db, { id: 'spent', kind: 'test', at: 0, legs: [{ account: ACCOUNTS.wallet(provider.id), amount: -700 }, { account: ACCOUNTS.clearing, amount: 700 }] });
    const refused = await refund(orderNo, 500);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toContain('可改为全部由平台承担');
    // The refused attempt used up nothing, so the same amount can be sent again with platformOnly.
    // The platform then carries all 500 and the provider's 100 stay untouched.
    expect((await refund(orderNo, 500, { platformOnly: true })).json()).toMatchObject({ providerFen: 0, platformFen: 500 });
    expect(await wallet(customer.id)).toBe(500);
    expect(await wallet(provider.id)).toBe(100);
    await expectBooksReplay(app);
  });

  it('refuses an order that was never paid, and bad amounts', async () => {
    const f = fixturesOf(app);
    const c = await f.user();
    const s = await f.service({ userId: (await f.user()).id });
    const unpaid = await f.order({ customerId: c.id, serviceId: s, status: 2 });
    expect((await refund(unpaid, 100)).json().message).toBe('该订单没有可退的金额');
    expect((await refund('NOPE', 100)).json().message).toBe('没有订单 NOPE');
    // Amounts are whole fen above zero; anything else is a bad request, even on an order with
    // nothing to refund.
    for (const fen of [0, -5, 1.5]) expect((await refund(unpaid, fen)).statusCode).toBe(400);
    // The same order and amount gave the nothing-to-refund message above, so the reason is checked
    // before the order's money.
    expect((await refund(unpaid, 100, { reason: '' })).json().message).toBe('请填写退款原因');
  });
});

describe('goodwill credits', () => {
  it('pays the wallet from platform revenue once per request, and is written to the trail', async () => {
    const user = await fixturesOf(app).user();
    // All 20 requests share this requestId, which makes them one credit sent repeatedly and not 20
    // credits.
    const body = { userId: user.id, fen: 500, reason: '补偿等待时间', requestId: 'req-0001-abcd' };
    const replies = await Promise.all(Array.from({ length: 20 }, () => api('POST', '/credits', body)));
    // A repeat is answered with success like the first, so a client may safely send again after a
    // lost reply. The applied flag tells which request really moved the money.
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect(replies.filter((r) => r.json().applied)).toHaveLength(1);
    expect(await wallet(user.id)).toBe(500);
    // Revenue starts at zero on a new server and may go negative, unlike a wallet.
    expect(await balanceOf(app, ACCOUNTS.revenue)).toBe(-500);
    const entries = (await audit()).filter((a) => a.action === 'user.credit');
    expect(entries).toEqual([expect.objectContaining({ target: `user:${user.id}`, before: { balanceFen: 0 }, after: expect.objectContaining({ balanceFen: 500 }) })]);
    // Uses a new requestId, so the refusal comes from the unknown user and not from a repeat.
    expect((await api('POST', '/credits', { ...body, userId: 999_999, requestId: 'req-0002-abcd' })).statusCode).toBe(409);
    await expectBooksReplay(app);
  });
});

describe('the trail', () => {
  it('has no way to change or remove an entry', async () => {
    const user = await fixturesOf(app).user();
    await api('POST', '/credits', { userId: user.id, fen: 100, reason: 'x', requestId: 'req-0003-abcd' });
    const [entry] = await audit();
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
      const res = await app.inject({ method, url: `/admin/api/audit/${(entry as unknown as { id: number }).id}`, headers: {} });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
    }
    // Still the one entry that the credit wrote: the requests above neither removed it nor added
    // another.
    expect(await audit()).toHaveLength(1);
  });
});

describe("the customer's own list", () => {
  it('shows refunds and credits beside recharges, newest first, in our words, paged together', async () => {
    const { orderNo, customer } = await paidOrder(app, { paidFen: 1000, providerFen: 800 });
    // Put directly into the recharges table with times older than the refund and the credit made
    // below, so it belongs last in the list.
    await app.ctx.db
      .insertInto('recharges')
      .values({ out_trade_no: 'R0001', user_id: customer.id, method: 'alipay', amount_fen: 3000, status: 'paid', created_at: 1, paid_at: app.ctx.clock.now() - 60_000, gateway_trade_no: null })
      .execute();
    expect((await api('POST', '/refunds', { orderNo, fen: 150, reason: '通话中断' })).statusCode).toBe(200);
    const credited = await api('POST', '/credits', { userId: customer.id, fen: 200, reason: '补偿', requestId: 'G1767000000000abcd' });
    const list = async (pageNum: number, pageSize: number) =>
      (
        await app.inject({ method: 'GET', url: `/api/pay/recharge/getRechargelistRecord?userId=${customer.id}&pageNum=${pageNum}&pageSize=${pageSize}`, headers: { authorization: customer.token } })
      ).json();
    const all = await list(1, 10);
    // paidOrder also booked a deposit and a call payment for this customer, and neither is counted
    // here.
    expect(all.total).toBe(3);
    // Amounts are shown in yuan, so 150 fen reads 1.5. A refund carries the order number, a credit
    // its movement id, and a recharge has no label.
    expect(all.rows.map((r: { label?: string; outTradeNo: string; money: number }) => [r.label, r.outTradeNo, r.money])).toEqual([
      ['平台补偿', credited.json().movementId, 2],
      ['订单退款', orderNo, 1.5],
      [undefined, 'R0001', 30],
    ]);
    // With two rows to a page the third falls on page 2, so paging runs over the merged list and
    // not over each source by itself.
    expect((await list(2, 2)).rows.map((r: { outTradeNo: string }) => r.outTradeNo)).toEqual(['R0001']);
  });
});

describe('the overview', () => {
  it('reads calls, minutes, revenue, deposits and withdrawals per day from the ledger', async () => {
    const clock = fakeClock(new Date(2026, 11, 31, 15, 0, 0).getTime());
    // afterEach closes whatever app holds at the end, so the server from beforeEach has to be
    // closed before it is replaced. The console session belongs to that server too and is opened
    // anew.
    await app.close();
    app = await testApp({ clock });
    api = await consoleSession(app, await makeOperator(app));
    const DAY = 86_400_000;
    // Yesterday: a call of 10 yuan (8 to the provider) that lasted 125 s.
    clock.advance(-DAY);
    const { orderNo, customer } = await paidOrder(app, { paidFen: 1000, providerFen: 800, leftFen: 30_000 });
    clock.advance(DAY);
    // Long ago: out of the month.
    await credit(app.ctx.db, 'old', customer.id, 99_900, clock.now() - 40 * DAY);
    // Today: a refund, a credit, a withdrawal paid and one waiting.
    await api('POST', '/refunds', { orderNo, fen: 500, reason: '质量' });
    await api('POST', '/credits', { userId: customer.id, fen: 100, reason: '补偿', requestId: 'G0000000001' });
    const paid = await applyWithdrawal(app.ctx, { userId: customer.id, money: '100', way: 0, realName: '张三', account: 'a' });
    await applyWithdrawal(app.ctx, { userId: customer.id, money: '200', way: 0, realName: '张三', account: 'a' });
    await api('POST', `/withdrawals/${paid}/pay`);

    const { days, waiting } = (await api('GET', '/overview')).json();
    expect(days).toHaveLength(30);
    // Index 29 is today. Half of the order is refunded, which costs the platform 100 of its 200
    // fen, and the goodwill credit costs another 100. That credit is no deposit, and only the paid
    // withdrawal counts as withdrawn.
    expect(days[29]).toMatchObject({ calls: 0, revenueFen: -100 - 100, depositFen: 0, withdrawnFen: 10_000 });
    // Yesterday's deposit is the 1000 fen for the call plus the 30,000 left in the wallet.
    expect(days[28]).toMatchObject({ calls: 1, callMs: 125_000, revenueFen: 200, depositFen: 31_000 });
    expect(days[29].day).toBe('2026-12-31');
    expect(days.slice(0, 28).every((d: { calls: number; depositFen: number }) => d.calls === 0 && d.depositFen === 0)).toBe(true);
    expect(waiting).toEqual({ count: 1, fen: 20_000 });
  });
});
