/*
 * Serves the wallet and recharge endpoints: balance, price list, payment orders, money-in records,
 * withdrawals and the gateway's notification. An order goes out as an Alipay string or a WeChat
 * record, and the credit comes later, through acceptNotification on NOTIFY_PATH or through the
 * reconcile tick. Both of those paths end in tellCredited, which signals the users concerned. One
 * SandboxGateway, built at registration, is shared by the order routes, the two timers and the
 * sandbox pay routes.
 */
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok, page } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { walletFigures } from '../../domain/money/ledger.ts';
import {
  PaymentRefusal,
  acceptNotification,
  alipayOrderString,
  createPaymentOrder,
  reconcileRecharges,
  rechargeOptions,
  wxpayOrder,
  type PayMethod,
} from '../../domain/money/payments.ts';
import { SandboxGateway } from '../../domain/money/sandbox-gateway.ts';
import { signallingOf } from '../../domain/calls/signalling.ts';
import { WithdrawalRefusal, applyWithdrawal, withdrawalsOf } from '../../domain/money/withdrawals.ts';
import { moneyInRecords } from '../../domain/operators/money-in.ts';
import { form, input, PageNum, PageSize, paging, type Routes, UserIdParam } from '../params.ts';
import { Fields, pageOf, replyOf, TimeText, Yuan } from '../replies.ts';
import sandboxPay from './sandbox-pay.ts';

/**
 * Used twice, as the route the gateway posts to and as the target of the injected request, so the
 * two cannot drift apart.
 */
export const NOTIFY_PATH = '/api/pay/recharge/notify';

/** How often the gateway sends the notifications due, and the merchant asks after what it never heard of. */
const RESEND_TICK_MS = 1_000;
const RECONCILE_TICK_MS = 15_000;

/**
 * The maximum is the largest signed 32-bit integer; a larger id is turned down by the schema
 * before an order is attempted.
 */
const PriceId = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });

export default async function recharge(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };
  // The gateway delivers its notifications through this callback. The fields are form-encoded and
  // injected into this same app, so they pass through the route's schema and handler without a
  // network connection, and the body handed back is the "success" or "fail" that the handler
  // wrote.
  const gateway = new SandboxGateway(ctx, async (fields) => {
    const reply = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    return reply.body;
  });
  // The payment sheet's routes exist only when the setting is on, while the gateway object is
  // built either way because orders and timers need it.
  if (ctx.settings.paymentSandbox) await app.register(sandboxPay, { gateway });
  const tellCredited = (userIds: number[]) => Promise.all(userIds.map((id) => signallingOf(ctx).walletCredited(id)));

  const timers: ReturnType<typeof setInterval>[] = [];
  // Runs work on an interval without overlapping itself: a tick that finds the previous run
  // unfinished is skipped, not queued. With a 1 000 ms interval and a run of 2 500 ms, the ticks
  // during that run do nothing. A rejection is printed and the flag is cleared in finally, so one
  // failed run does not stop the later ones.
  const every = (ms: number, what: string, work: () => Promise<unknown>) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      work()
        .catch((err: unknown) => ctx.print(`[payment] ${what} failed: ${String(err)}`))
        .finally(() => (running = false));
    }, ms);
    // An unreferenced timer does not keep the process alive by itself.
    timer.unref();
    timers.push(timer);
  };
  // Fastify runs onListen only once the server listens, so an app driven purely by inject never
  // starts these timers.
  app.addHook('onListen', (done) => {
    every(RESEND_TICK_MS, 'sending due notifications', () => gateway.resendDue());
    // Reconciling yields the ids of users to be told, the same signal the notification route sends
    // for a single user.
    every(RECONCILE_TICK_MS, 'reconciling recharges', async () => tellCredited(await reconcileRecharges(ctx, gateway)));
    done();
  });
  // Without this the intervals would go on firing against a context whose app has closed.
  app.addHook('onClose', (_instance, done) => {
    for (const timer of timers) clearInterval(timer);
    done();
  });

  // The balance sits with the other wallet endpoints, though its path is the user family's.
  app.post(
    '/quorvel/user/getUserBanlance',
    { ...auth, schema: { ...form('POST', { userId: UserIdParam }), response: replyOf(Fields({ balance: Yuan, heldMoney: Yuan })) } },
    async (request) => {
    assertActingUser(request, input(request).userId);
    // The figures are read for request.userId, the authenticated user; the id in the form serves
    // only for the check above.
    const { balanceFen, heldFen } = await walletFigures(ctx.db, request.userId);
    // The balance includes what a running call holds; `heldMoney` says how much that is.
    return ok({ balance: balanceFen / 100, heldMoney: heldFen / 100 });
  });

  app.post(
    '/api/pay/recharge/getRechargeList',
    { ...auth, schema: { ...form('POST', { userId: UserIdParam }), response: replyOf(Type.Array(Fields({ id: Type.Integer(), price: Yuan }))) } },
    async (request) => {
    assertActingUser(request, input(request).userId);
    return ok(await rechargeOptions(ctx));
  });

  const orderSchema = form('POST', { priceId: PriceId, userId: UserIdParam });
  // Shared by both payment routes, which differ only in the method and in how they render the
  // result. A PaymentRefusal becomes a Refusal with the same message; any other error is rethrown
  // unchanged.
  async function order(request: FastifyRequest<{ Body: Static<typeof orderSchema.body> }>, method: PayMethod) {
    const p = input(request);
    assertActingUser(request, p.userId);
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below.
      return await createPaymentOrder(ctx, gateway, request.userId, p.priceId, method);
    } catch (err) {
      if (err instanceof PaymentRefusal) throw new Refusal(err.message);
      throw err;
    }
  }

  // The Alipay order string travels in `msg`, as the sheet expects it.
  app.post('/api/pay/recharge/aliPay', { ...auth, schema: { ...orderSchema, response: replyOf(Type.Null()) } }, async (request) => {
    // The order is created before the string is built, so a refused order produces no string.
    return ok(null, alipayOrderString(ctx, await order(request, 'alipay')));
  });

  app.post('/api/pay/recharge/wxPay', { ...auth, schema: { ...orderSchema, response: replyOf(Type.Record(Type.String(), Type.String())) } }, async (request) => {
    return ok(wxpayOrder(ctx, await order(request, 'wxpay')));
  });

  app.get(
    '/api/pay/recharge/getRechargelistRecord',
    {
      ...auth,
      schema: {
        ...form('GET', { userId: UserIdParam, pageNum: PageNum, pageSize: PageSize }),
        response: pageOf(Fields({ createTime: TimeText, outTradeNo: Type.String(), money: Yuan, label: Type.Optional(Type.String()) })),
      },
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const { limit, offset } = paging(p, { size: 10 });
      // Refunds and credits from the operators come in here too, named as what they are.
      const { rows, total } = await moneyInRecords(ctx.db, request.userId, limit, offset);
      return page(rows, total);
    },
  );

  app.post(
    '/api/pay/recharge/applyWithdraw',
    {
      ...auth,
      schema: {
        ...form('POST', {
          userId: UserIdParam,
          withdrawMoney: Type.String({ maxLength: 20 }),
          withdrawWay: Type.Union([Type.Literal(0), Type.Literal(1)]),
          withdrawRealNam: Type.String({ maxLength: 30 }),
          withdrawAccount: Type.String({ maxLength: 64 }),
        }),
        response: replyOf(Fields({ withdrawOrderNo: Type.String() })),
      },
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      try {
        // The amount is handed on as the text the user typed, since the schema limits only its
        // length; judging it is left to applyWithdrawal.
        const no = await applyWithdrawal(ctx, {
          userId: request.userId,
          money: p.withdrawMoney,
          way: p.withdrawWay,
          realName: p.withdrawRealNam,
          account: p.withdrawAccount,
        });
        return ok({ withdrawOrderNo: no }, '提现申请提交成功');
      } catch (err) {
        // Only this error type carries a message meant for the user; the rest go on as failures.
        if (err instanceof WithdrawalRefusal) throw new Refusal(err.message);
        throw err;
      }
    },
  );

  const Withdrawal = Fields({ withdrawOrderNo: Type.String(), createTime: TimeText, withdrawWay: Type.Integer(), withdrawMoney: Yuan, withdrawStatus: Type.Integer() });
  app.get('/api/pay/recharge/getWithdralist', { ...auth, schema: { ...form('GET', { userId: UserIdParam }), response: pageOf(Withdrawal) } }, async (request) => {
    assertActingUser(request, input(request).userId);
    const rows = await withdrawalsOf(ctx, request.userId);
    // This list takes no page parameters, so the total is simply the number of rows returned.
    return page(rows, rows.length);
  });

  // Called by the gateway, not the app: no token, the signature is the proof. Gateways want
  // the plain text "success" to stop sending; anything else makes them try again.
  app.post(NOTIFY_PATH, { config: { verbatim: true }, schema: { body: Type.Record(Type.String(), Type.String({ maxLength: 200 })) } }, async (request, reply) => {
    const fields = request.body;
    const { outcome, userId } = await acceptNotification(ctx, fields);
    // The user is told before the gateway gets its answer, and only when the outcome names one.
    if (userId !== undefined) await tellCredited([userId]);
    // A replay is printed here as well, although it is answered with "success" below. The order
    // number comes from the request, so it is cut to 40 characters to keep the log line short.
    if (outcome !== 'credited') ctx.print(`[payment] notification not credited (${outcome}): out_trade_no=${String(fields.out_trade_no ?? '').slice(0, 40)}`);
    void reply.type('text/plain');
    // A replayed notification also gets "success"; answering "fail" would make the gateway repeat
    // something already dealt with.
    return outcome === 'credited' || outcome === 'replayed' ? 'success' : 'fail';
  });
}
