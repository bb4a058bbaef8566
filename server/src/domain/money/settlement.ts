import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { inTransaction } from '../../db/dialect.ts';
import { ACCOUNTS, walletBalance } from './ledger.ts';
import { captureHold, releaseHold } from './holds.ts';
import { startOfDay } from '../../lib/dates.ts';
import { payInviter } from './promotion.ts';
import { refreshRank } from '../market/ranking.ts';
import { addServedTime } from '../people/served-time.ts';
import { countSettlement } from '../../lib/metrics.ts';

/** What a call costs, fixed when the call is placed so a price edit mid-call changes nothing. */
export interface CallTerms {
  /** "1" per minute, "2" per call. */
  chargeType: string;
  priceFen: number;
  /** Free minutes that apply to this call (0 unless it is the customer's first of the day). */
  freeMin: number;
}

const MINUTE = 60_000;

/**
 * The fee before the wallet cap. Per minute: every started minute after the free minutes;
 * per call: the price once, however long the call.
 */
export function callFee(terms: CallTerms, billedMs: number): number {
  const price = Math.max(0, Math.round(terms.priceFen));
  if (terms.chargeType === '2') return price;
  const beyondFree = Math.max(0, Math.floor(billedMs) - Math.max(0, terms.freeMin) * MINUTE);
  return Math.ceil(beyondFree / MINUTE) * price;
}

/** The platform's commission, rounded to the nearest fen, and what reaches the provider. */
export function splitPayment(paymentFen: number, commission: number): { commissionFen: number; changeBalanceFen: number } {
  const rate = Math.min(1, Math.max(0, Number.isFinite(commission) ? commission : 0));
  const commissionFen = Math.min(paymentFen, Math.round(paymentFen * rate));
  return { commissionFen, changeBalanceFen: paymentFen - commissionFen };
}

// 36 hours past midnight always lands in the next day, whatever the clock change that night.
const nextDay = (at: number) => startOfDay(startOfDay(at) + 36 * 3_600_000);

/** The customer has no completed call of this service yet on the day `at` falls in. */
export async function isFirstCallOfDay(db: DB, customerId: number, serviceId: number, at: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', customerId)
    .where('service_id', '=', serviceId)
    .where('status', '=', 1)
    .where('service_begin_time', '>=', startOfDay(at))
    .where('service_begin_time', '<', nextDay(at))
    .limit(1)
    .executeTakeFirst();
  return row === undefined;
}

/** The terms a call of this order would run on now. */
export async function currentTerms(db: DB, orderNo: string, at: number): Promise<CallTerms | null> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('services as s', 's.id', 'o.service_id')
    .innerJoin('charge_rules as c', 'c.id', 's.charge_id')
    .select(['o.user_id', 'o.service_id', 's.price_fen', 's.free_time', 'c.charge_type'])
    .where('o.order_no', '=', orderNo)
    .executeTakeFirst();
  if (!row) return null;
  const first = await isFirstCallOfDay(db, row.user_id, row.service_id, at);
  return { chargeType: row.charge_type, priceFen: row.price_fen, freeMin: first ? row.free_time : 0 };
}

export interface Settlement {
  orderNo: string;
  /** True when this call settled the order; false when it had been settled before. */
  applied: boolean;
  /** 1 completed (a call took place), 2 never connected. */
  status: number;
  paymentFen: number;
  changeBalanceFen: number;
  commissionFen: number;
  serviceTimeMs: number;
}

export class SettlementError extends Error {}

/** The call is metered by another process now: it settles the call, not this one. */
export class LeaseLost extends Error {}

/**
 * Settles an order once, in one transaction: with `billedMs` null the call never connected
 * (state 2, nothing charged); otherwise the customer pays the fee (never more than the
 * wallet holds), the provider receives it less the commission, the platform keeps the
 * commission, and the order becomes state 1 with its times. An order that is no longer in
 * state 0 is left as it is and its earlier outcome returned.
 */
export async function settleOrder(
  ctx: Pick<AppContext, 'db' | 'settings'>,
  orderNo: string,
  billedMs: number | null,
  at: number,
  opts: { endCode?: number; owner?: string } = {},
): Promise<Settlement> {
  const settlement = await inTransaction(ctx.db, async (trx): Promise<Settlement> => {
    const order = await trx
      .selectFrom('orders')
      .select(['order_no', 'user_id', 'service_user_id', 'service_id', 'status', 'payment_fen', 'change_balance_fen', 'service_time_ms'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    if (!order) throw new SettlementError(`no order ${orderNo}`);
    if (order.status !== 0) {
      // Settled before (or closed some other way): the call row is done with as well.
      await trx.updateTable('calls').set({ settled: 1, state: 'ended' }).where('order_no', '=', orderNo).where('settled', '=', 0).execute();
      return {
        orderNo,
        applied: false,
        status: order.status,
        paymentFen: order.payment_fen,
        changeBalanceFen: order.change_balance_fen,
        commissionFen: order.payment_fen - order.change_balance_fen,
        serviceTimeMs: order.service_time_ms,
      };
    }
    const call = await trx
      .selectFrom('calls')
      .select(['accepted_at', 'price_fen', 'charge_type', 'free_min', 'owner', 'held_fen'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    // Read in the same transaction as the payment, so a takeover and this settlement cannot both win.
    if (opts.owner !== undefined && call && call.owner !== opts.owner) throw new LeaseLost(`call ${orderNo} is metered elsewhere`);
    const markCall = (billed: number) =>
      trx
        .updateTable('calls')
        .set((eb) => ({
          state: 'ended' as const,
          billed_ms: billed,
          ended_at: eb.fn.coalesce('ended_at', eb.val(at)),
          end_code: eb.fn.coalesce('end_code', eb.val(opts.endCode ?? null)),
          settled: 1,
          last_tick: at,
        }))
        .where('order_no', '=', orderNo)
        .execute();

    const customer = order.user_id;
    const heldFen = Number(call?.held_fen ?? 0);
    if (billedMs === null) {
      await releaseHold(trx, { orderNo, customerId: customer, at }, heldFen);
      await trx.updateTable('orders').set({ status: 2, updated_at: at }).where('order_no', '=', orderNo).execute();
      await markCall(0);
      return { orderNo, applied: true, status: 2, paymentFen: 0, changeBalanceFen: 0, commissionFen: 0, serviceTimeMs: 0 };
    }

    const serviceTimeMs = Math.max(0, Math.floor(billedMs));
    const terms: CallTerms | null = call
      ? { chargeType: call.charge_type, priceFen: call.price_fen, freeMin: call.free_min }
      : await currentTerms(trx, orderNo, at);
    if (!terms) throw new SettlementError(`no terms for order ${orderNo}`);
    // The hold covers the limit, which the meter never passes; should anything slip past it
    // (a late timer), the rest comes from the wallet, which still never goes below zero.
    const paymentFen = Math.min(callFee(terms, serviceTimeMs), heldFen + (await walletBalance(trx, customer)));
    const { commissionFen, changeBalanceFen } = splitPayment(paymentFen, ctx.settings.commission);
    await captureHold(trx, {
      orderNo,
      customerId: customer,
      heldFen,
      paymentFen,
      at,
      payees: [
        { account: ACCOUNTS.wallet(order.service_user_id), amount: changeBalanceFen },
        { account: ACCOUNTS.revenue, amount: commissionFen },
      ],
    });
    await payInviter(trx, ctx.settings, { orderNo, customerId: customer, commissionFen, at });
    const beginAt = call?.accepted_at ?? at - serviceTimeMs;
    await trx
      .updateTable('orders')
      .set({
        status: 1,
        payment_fen: paymentFen,
        change_balance_fen: changeBalanceFen,
        service_time_ms: serviceTimeMs,
        service_begin_time: beginAt,
        service_end_time: Math.max(at, beginAt),
        updated_at: at,
      })
      .where('order_no', '=', orderNo)
      .execute();
    await trx
      .updateTable('services')
      .set((eb) => ({ sales_volume: eb('sales_volume', '+', 1) }))
      .where('id', '=', order.service_id)
      .execute();
    await addServedTime(trx, order.service_user_id, serviceTimeMs);
    await refreshRank(trx, [order.service_id], at);
    await markCall(serviceTimeMs);
    return { orderNo, applied: true, status: 1, paymentFen, changeBalanceFen, commissionFen, serviceTimeMs };
  });
  if (settlement.applied) countSettlement(opts.endCode, settlement);
  return settlement;
}
