import { randomBytes, randomInt } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { inTransaction } from '../../db/dialect.ts';
import { credit } from './ledger.ts';
import { parseYuan, yuanText } from './money.ts';
import { encodeOrderString, hasValidSignature, signFields } from './payment-signature.ts';
import type { GatewayAnswer } from './sandbox-gateway.ts';
import { countRecharge } from '../../lib/metrics.ts';

export type PayMethod = 'alipay' | 'wxpay';

/** The app id and merchant id we are known by at the gateway. */
export const APP_ID = 'zelvo-app';
export const PARTNER_ID = 'zelvo-merchant';
export const SUBJECT = '钱包充值';

export class PaymentRefusal extends Error {}

/** What the merchant asks of the gateway: to register an order, and what became of one. */
export interface Gateway {
  prepare(order: { method: PayMethod; outTradeNo: string; amountFen: number; subject: string; expiresAt: number }): Promise<string>;
  query(outTradeNo: string): Promise<GatewayAnswer>;
}

/** A recharge is asked after once it has been pending this long; a notification usually comes well before. */
export const RECONCILE_AFTER_MS = 60_000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A trade number nobody can guess or reuse: the time, then random digits. */
export function makeTradeNo(prefix: string, at: number): string {
  const d = new Date(at);
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `${prefix}${stamp}${pad(randomInt(0, 1_000_000_000), 9)}`;
}

export async function rechargeOptions(ctx: AppContext): Promise<{ id: number; price: number }[]> {
  const rows = await ctx.db.selectFrom('recharge_options').select(['id', 'price_fen']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, price: r.price_fen / 100 }));
}

export interface PaymentOrder {
  outTradeNo: string;
  amountFen: number;
  /** The gateway's number for the same payment (the WeChat Pay `prepayid`). */
  tradeNo: string;
}

/**
 * A pending recharge for the price option `priceId`: the amount is the option's, never the
 * client's. The gateway is told of the order before the app gets it, as a real one must be.
 */
export async function createPaymentOrder(ctx: AppContext, gateway: Gateway, userId: number, priceId: number, method: PayMethod): Promise<PaymentOrder> {
  const option = await ctx.db.selectFrom('recharge_options').select('price_fen').where('id', '=', priceId).executeTakeFirst();
  if (!option) throw new PaymentRefusal('充值金额不存在，请重新选择');
  const at = ctx.clock.now();
  const outTradeNo = makeTradeNo('R', at);
  await ctx.db
    .insertInto('recharges')
    .values({ out_trade_no: outTradeNo, user_id: userId, method, amount_fen: option.price_fen, status: 'pending', created_at: at, paid_at: null, gateway_trade_no: null })
    .execute();
  countRecharge('pending');
  const expiresAt = at + ctx.settings.rechargeLapseMinutes * 60_000;
  const tradeNo = await gateway.prepare({ method, outTradeNo, amountFen: option.price_fen, subject: SUBJECT, expiresAt });
  return { outTradeNo, amountFen: option.price_fen, tradeNo };
}

/** The Alipay order string: signed, handed to the sheet unchanged. */
export function alipayOrderString(ctx: AppContext, order: PaymentOrder): string {
  const fields: Record<string, string> = {
    app_id: APP_ID,
    method: 'alipay.trade.app.pay',
    out_trade_no: order.outTradeNo,
    total_amount: yuanText(order.amountFen),
    subject: SUBJECT,
    timestamp: String(Math.floor(ctx.clock.now() / 1000)),
    sign_type: 'HMAC-SHA256',
  };
  return encodeOrderString({ ...fields, sign: signFields(fields, ctx.settings.paymentSecret) });
}

/** The seven members the WeChat Pay sheet takes, signed. */
export function wxpayOrder(ctx: AppContext, order: PaymentOrder): Record<string, string> {
  const fields: Record<string, string> = {
    appid: APP_ID,
    noncestr: randomBytes(12).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: PARTNER_ID,
    prepayid: order.tradeNo,
    timestamp: String(Math.floor(ctx.clock.now() / 1000)),
  };
  return { ...fields, sign: signFields(fields, ctx.settings.paymentSecret) };
}

export type NotificationOutcome = 'credited' | 'replayed' | 'forged' | 'unknown-order' | 'wrong-amount' | 'not-paid';

/**
 * The gateway's word that a payment went through. Only this moves money: the signature,
 * the order, its amount and its pending state must all hold, and then the wallet is
 * credited through the ledger exactly once, in the same transaction that marks the order
 * paid, however often or however concurrently the notification arrives.
 */
export async function acceptNotification(
  ctx: AppContext,
  fields: Record<string, string>,
): Promise<{ outcome: NotificationOutcome; userId?: number }> {
  if (!hasValidSignature(fields, ctx.settings.paymentSecret)) return { outcome: 'forged' };
  if (fields.trade_status !== 'TRADE_SUCCESS') return { outcome: 'not-paid' };
  const outTradeNo = fields.out_trade_no ?? '';
  const amountFen = parseYuan(fields.total_amount ?? '');
  const outcome = await inTransaction(ctx.db, async (trx): Promise<NotificationOutcome | { credited: number }> => {
    const order = await trx.selectFrom('recharges').select(['user_id', 'amount_fen', 'status']).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    if (!order) return 'unknown-order';
    if (amountFen !== order.amount_fen) return 'wrong-amount';
    if (order.status !== 'pending') return 'replayed';
    const at = ctx.clock.now();
    const marked = await trx
      .updateTable('recharges')
      .set({ status: 'paid', paid_at: at, gateway_trade_no: fields.trade_no ?? null })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return 'replayed';
    await credit(trx, `recharge:${outTradeNo}`, order.user_id, order.amount_fen, at, SUBJECT);
    return { credited: order.user_id };
  });
  if (typeof outcome === 'string') return { outcome };
  countRecharge('paid');
  return { outcome: 'credited', userId: outcome.credited };
}

/**
 * Asks the gateway after every recharge pending for over a minute, for the notification that
 * never came (the merchant was down, or killed while it arrived): a paid one is credited by
 * the same once-only path as a notification, a lapsed one is asked after no more. Resolves
 * with the users credited.
 */
export async function reconcileRecharges(ctx: AppContext, gateway: Gateway): Promise<number[]> {
  const pending = await ctx.db
    .selectFrom('recharges')
    .select('out_trade_no')
    .where('status', '=', 'pending')
    .where('created_at', '<=', ctx.clock.now() - RECONCILE_AFTER_MS)
    .where('lapsed_at', 'is', null)
    .orderBy('created_at')
    .execute();
  const credited: number[] = [];
  for (const { out_trade_no } of pending) {
    const answer = await gateway.query(out_trade_no);
    if (answer.status === 'paid') {
      const { userId } = await acceptNotification(ctx, answer.notification);
      if (userId !== undefined) credited.push(userId);
    } else if (answer.status === 'lapsed' || answer.status === 'unknown') {
      await ctx.db.updateTable('recharges').set({ lapsed_at: ctx.clock.now() }).where('out_trade_no', '=', out_trade_no).where('status', '=', 'pending').execute();
    }
  }
  return credited;
}
