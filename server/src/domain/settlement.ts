import type BetterSqlite3 from 'better-sqlite3';
import type { AppContext } from '../context.ts';
import type { CallsTable, OrdersTable } from '../db/schema.ts';
import { ACCOUNTS, applyMovement, walletBalance } from './ledger.ts';
import { startOfDay } from './billing-quote.ts';
import { refreshRank } from './ranking.ts';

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
export function isFirstCallOfDay(raw: BetterSqlite3.Database, customerId: number, serviceId: number, at: number): boolean {
  const row = raw
    .prepare(
      `SELECT 1 FROM orders WHERE user_id = ? AND service_id = ? AND status = 1
         AND service_begin_time >= ? AND service_begin_time < ? LIMIT 1`,
    )
    .get(customerId, serviceId, startOfDay(at), nextDay(at));
  return row === undefined;
}

/** The terms a call of this order would run on now. */
export function currentTerms(raw: BetterSqlite3.Database, orderNo: string, at: number): CallTerms | null {
  const row = raw
    .prepare(
      `SELECT o.user_id, o.service_id, s.price_fen, s.free_time, c.charge_type
         FROM orders o JOIN services s ON s.id = o.service_id JOIN charge_rules c ON c.id = s.charge_id
        WHERE o.order_no = ?`,
    )
    .get(orderNo) as { user_id: number; service_id: number; price_fen: number; free_time: number; charge_type: string } | undefined;
  if (!row) return null;
  const first = isFirstCallOfDay(raw, row.user_id, row.service_id, at);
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

/** The order's columns that settling reads, typed as the schema has them. */
type OrderRow = Pick<
  OrdersTable,
  'order_no' | 'user_id' | 'service_user_id' | 'service_id' | 'status' | 'payment_fen' | 'change_balance_fen' | 'service_time_ms'
>;

type CallRow = Pick<CallsTable, 'accepted_at' | 'price_fen' | 'charge_type' | 'free_min'>;

const movementId = (orderNo: string) => `call:${orderNo}`;

/**
 * Settles an order once, in one transaction: with `billedMs` null the call never connected
 * (state 2, nothing charged); otherwise the customer pays the fee (never more than the
 * wallet holds), the provider receives it less the commission, the platform keeps the
 * commission, and the order becomes state 1 with its times. An order that is no longer in
 * state 0 is left as it is and its earlier outcome returned.
 */
export function settleOrder(
  ctx: Pick<AppContext, 'raw' | 'settings' | 'db'>,
  orderNo: string,
  billedMs: number | null,
  at: number,
  opts: { endCode?: number } = {},
): Settlement {
  const { raw } = ctx;
  let sold: number | null = null;
  const run = raw.transaction((): Settlement => {
    const order = raw
      .prepare(
        `SELECT order_no, user_id, service_user_id, service_id, status, payment_fen, change_balance_fen, service_time_ms
           FROM orders WHERE order_no = ?`,
      )
      .get(orderNo) as OrderRow | undefined;
    if (!order) throw new SettlementError(`no order ${orderNo}`);
    if (order.status !== 0) {
      // Settled before (or closed some other way): the call row is done with as well.
      raw.prepare('UPDATE calls SET settled = 1, state = ? WHERE order_no = ? AND settled = 0').run('ended', orderNo);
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
    const call = raw
      .prepare('SELECT accepted_at, price_fen, charge_type, free_min FROM calls WHERE order_no = ?')
      .get(orderNo) as CallRow | undefined;
    const markCall = (state: string, billed: number) =>
      raw
        .prepare(
          `UPDATE calls SET state = ?, billed_ms = ?, ended_at = COALESCE(ended_at, ?), end_code = COALESCE(end_code, ?),
                  settled = 1, last_tick = ? WHERE order_no = ?`,
        )
        .run(state, billed, at, opts.endCode ?? null, at, orderNo);

    if (billedMs === null) {
      raw.prepare('UPDATE orders SET status = 2, updated_at = ? WHERE order_no = ?').run(at, orderNo);
      markCall('ended', 0);
      return { orderNo, applied: true, status: 2, paymentFen: 0, changeBalanceFen: 0, commissionFen: 0, serviceTimeMs: 0 };
    }

    const serviceTimeMs = Math.max(0, Math.floor(billedMs));
    const terms: CallTerms | null = call
      ? { chargeType: call.charge_type, priceFen: call.price_fen, freeMin: call.free_min }
      : currentTerms(raw, orderNo, at);
    if (!terms) throw new SettlementError(`no terms for order ${orderNo}`);
    const customer = order.user_id;
    // The time limit keeps the fee within the balance; should anything slip past it
    // (a deposit reversed mid-call, a late timer), the wallet still never goes below zero.
    const paymentFen = Math.min(callFee(terms, serviceTimeMs), walletBalance(raw, customer));
    const { commissionFen, changeBalanceFen } = splitPayment(paymentFen, ctx.settings.commission);
    applyMovement(raw, {
      id: movementId(orderNo),
      kind: 'call',
      memo: orderNo,
      at,
      legs: [
        { account: ACCOUNTS.wallet(customer), amount: -paymentFen },
        { account: ACCOUNTS.wallet(order.service_user_id), amount: changeBalanceFen },
        { account: ACCOUNTS.revenue, amount: commissionFen },
      ],
    });
    const beginAt = call?.accepted_at ?? at - serviceTimeMs;
    raw
      .prepare(
        `UPDATE orders SET status = 1, payment_fen = ?, change_balance_fen = ?, service_time_ms = ?,
                service_begin_time = ?, service_end_time = ?, updated_at = ? WHERE order_no = ?`,
      )
      .run(paymentFen, changeBalanceFen, serviceTimeMs, beginAt, Math.max(at, beginAt), at, orderNo);
    raw.prepare('UPDATE services SET sales_volume = sales_volume + 1 WHERE id = ?').run(order.service_id);
    sold = order.service_id;
    markCall('ended', serviceTimeMs);
    return { orderNo, applied: true, status: 1, paymentFen, changeBalanceFen, commissionFen, serviceTimeMs };
  });
  const settled = run.immediate();
  // One more completed order moves the service's ranking; a failure there must not undo the settlement.
  if (sold !== null) refreshRank(ctx.db, [sold], at).catch((err: unknown) => console.error('ranking not updated:', err));
  return settled;
}
