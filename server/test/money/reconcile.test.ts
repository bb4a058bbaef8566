/*
 * Pays a recharge at a sandbox gateway whose delivery to the merchant can be made to fail, and
 * checks that re-sends and the reconciling sweep credit the wallet once between them. Every test
 * starts with a new app, clock, user and gateway, and with the merchant unreachable. An order is
 * fetched over HTTP and paid at the gateway; then the test moves the clock and calls resendDue or
 * reconcileRecharges itself. The outcome is read from the noted delivery times, the wallet balance
 * and the number of recharge movements in the ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, fakeClock, formBody, rowsOf, signIn, testApp } from '../helpers.ts';
import { reconcileRecharges } from '../../src/domain/money/payments.ts';
import { RESEND_AFTER_MS, SandboxGateway } from '../../src/domain/money/sandbox-gateway.ts';

/**
 * A payment whose notification did not get through: the gateway keeps it paid and sends again,
 * the merchant asks after it, and either way it is credited once. All on a fake clock.
 */
type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
let clock: ReturnType<typeof fakeClock>;
let me: { token: string; userId: number };
/** Whether the merchant's notification endpoint can be reached; each delivery is noted. */
let merchantUp: boolean;
/**
 * Clock readings, one for each attempt, whether or not it got through.
 */
let deliveries: number[];
let gateway: SandboxGateway;

beforeEach(async () => {
  clock = fakeClock();
  app = await testApp({ clock });
  me = await signIn(app, '13800000001');
  merchantUp = false;
  deliveries = [];
  // The callback stands in for the network between gateway and merchant. It notes the attempt
  // before it can throw, so failed deliveries count as well. When the merchant is up, the fields
  // go through the real notify route and the reply text is returned to the gateway.
  gateway = new SandboxGateway(app.ctx, async (fields) => {
    deliveries.push(clock.now());
    if (!merchantUp) throw new Error('unreachable');
    const reply = await app.inject({ method: 'POST', url: '/api/pay/recharge/notify', headers: FORM, payload: new URLSearchParams(fields).toString() });
    return reply.body;
  });
});
afterEach(async () => {
  await app.close();
});

const post = async (path: string, params: Record<string, string | number> = {}) =>
  (await app.inject({ method: 'POST', url: path, headers: { ...FORM, authorization: me.token }, payload: formBody({ userId: me.userId, ...params }) })).json();
const balance = async () => (await post('/quorvel/user/getUserBanlance')).data.balance as number;
/**
 * Counted apart from the balance, so that a recharge booked twice would show as two movements.
 */
const movements = async () => (await rowsOf(app.ctx, "SELECT id FROM ledger_movements WHERE id LIKE 'recharge:%'")).length;

/** A 30 yuan Alipay order, as the app gets it. */
async function order(): Promise<string> {
  // Index 1 is the 30 yuan option; the tests below rely on that amount.
  const options = (await post('/api/pay/recharge/getRechargeList')).data as { id: number }[];
  const reply = await post('/api/pay/recharge/aliPay', { priceId: options[1]!.id });
  expect(reply.code).toBe(200);
  return reply.msg as string;
}

describe('a notification the merchant did not acknowledge', () => {
  it('is sent again after 5 s, 30 s, 2 min, 10 min, … until acknowledged, once per due time however many send', async () => {
    const paidAt = clock.now();
    await gateway.pay('alipay', await order());
    // The first delivery is attempted inside pay itself, before it resolves, and its failure does
    // not make the payment fail.
    expect(deliveries).toEqual([paidAt]);
    let expected = [paidAt];
    for (const gap of RESEND_AFTER_MS.slice(0, 4)) {
      // One millisecond short of the gap nothing may be sent; the next millisecond makes it due.
      // Gaps run from the previous attempt, so the deliveries fall 5 s, 35 s, 155 s and 755 s
      // after the payment.
      clock.advance(gap - 1);
      await gateway.resendDue();
      expect(deliveries).toEqual(expected);
      clock.advance(1);
      // Two processes looking at once: the notification still goes once.
      await Promise.all([gateway.resendDue(), gateway.resendDue()]);
      expected = [...expected, clock.now()];
      expect(deliveries).toEqual(expected);
    }
    // Index i of the sliced list is the delivery after expected[i], so each difference is one gap.
    // The literals pin the schedule, which the loop above only reads back from the constant.
    expect(expected.slice(1).map((t, i) => t - expected[i]!)).toEqual([5_000, 30_000, 120_000, 600_000]);
    expect(await balance()).toBe(0);

    merchantUp = true;
    clock.advance(RESEND_AFTER_MS[4]!);
    await gateway.resendDue();
    expect(await balance()).toBe(30);
    const sent = deliveries.length;
    // A week is far past the remaining gaps, so silence here comes from the acknowledgement.
    clock.advance(7 * 24 * 3_600_000);
    await gateway.resendDue();
    expect(deliveries).toHaveLength(sent);
  });

  it('stops after the last re-send, and the payment stays taken', async () => {
    const info = await order();
    await gateway.pay('alipay', info);
    // The merchant stays down for the whole schedule: one delivery from pay plus one for each gap,
    // hence the + 1 below.
    for (const gap of RESEND_AFTER_MS) {
      clock.advance(gap);
      await gateway.resendDue();
    }
    expect(deliveries).toHaveLength(RESEND_AFTER_MS.length + 1);
    clock.advance(7 * 24 * 3_600_000);
    await gateway.resendDue();
    expect(deliveries).toHaveLength(RESEND_AFTER_MS.length + 1);
    // The message says the order is already paid: the gateway keeps the payment although no
    // delivery was ever acknowledged.
    await expect(gateway.pay('alipay', info)).rejects.toThrow('订单已支付');
  });
});

describe('the reconciling sweep', () => {
  // Each key doubles as the test name. The sweep resolves to the ids of the users it credited, so
  // it names the user when it comes first and nobody when the notification was faster.
  const ways = {
    'the sweep, then the notification': async () => {
      expect(await reconcileRecharges(app.ctx, gateway)).toEqual([me.userId]);
      await gateway.resendDue();
    },
    'the notification, then the sweep': async () => {
      await gateway.resendDue();
      expect(await reconcileRecharges(app.ctx, gateway)).toEqual([]);
    },
    'both at once': async () => {
      // Either side may win, so the sweep's result is left unchecked; the balance and the movement
      // count afterwards decide.
      await Promise.all([reconcileRecharges(app.ctx, gateway), gateway.resendDue()]);
    },
  };
  it.each(Object.keys(ways))('credits a paid recharge the merchant never heard of once: %s', async (way) => {
    await gateway.pay('alipay', await order());
    // The sweep leaves an order alone until a full minute has passed: 59,999 ms is too early,
    // 60,000 ms is enough. The 5 s re-send is overdue by then, so resendDue also has something to
    // deliver.
    clock.advance(59_999);
    // Under a minute: a notification may well be on its way, nobody asks yet.
    expect(await reconcileRecharges(app.ctx, gateway)).toEqual([]);
    expect(await balance()).toBe(0);
    clock.advance(1);
    // Must come before the chosen way runs, or the re-send would fail and stay unacknowledged.
    merchantUp = true;
    await ways[way as keyof typeof ways]();
    expect(await balance()).toBe(30);
    expect(await movements()).toBe(1);
    // The replay was acknowledged: the gateway sends no more, and the sweep finds nothing pending.
    const sent = deliveries.length;
    clock.advance(24 * 3_600_000);
    await gateway.resendDue();
    expect(deliveries).toHaveLength(sent);
    expect(await reconcileRecharges(app.ctx, gateway)).toEqual([]);
    expect(await balance()).toBe(30);
  });

  it('a lapsed order is refused at the gateway, never credited, and asked after no more', async () => {
    const info = await order();
    // An order can be paid for 120 minutes. In the last millisecond it still opens; at exactly 120
    // minutes it is refused.
    clock.advance(120 * 60_000 - 1);
    expect((await gateway.open('alipay', info)).amount).toBe('30.00');
    clock.advance(1);
    for (const step of ['open', 'pay'] as const) {
      const reply = await app.inject({ method: 'POST', url: `/sandbox-pay/${step}`, payload: { provider: 'alipay', orderInfo: info } });
      expect(reply.json().msg).toBe('订单已过期，请重新充值');
    }
    await expect(gateway.pay('alipay', info)).rejects.toThrow('订单已过期，请重新充值');
    let asked = 0;
    // Passes both calls on to the real gateway and counts the queries. prepare is bound because
    // calling it on this object would otherwise change its this.
    const counting = { prepare: gateway.prepare.bind(gateway), query: (no: string) => (asked++, gateway.query(no)) };
    expect(await reconcileRecharges(app.ctx, counting)).toEqual([]);
    expect(await reconcileRecharges(app.ctx, counting)).toEqual([]);
    // Two sweeps but one question: the first answer settles the lapsed order, so the second sweep
    // no longer picks it up.
    expect(asked).toBe(1);
    expect(deliveries).toEqual([]);
    expect(await balance()).toBe(0);
    expect(await movements()).toBe(0);
  });
});
