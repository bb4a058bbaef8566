/*
 * Answers the console's searches and detail views by reading the database and reshaping rows into
 * the protocol's types; nothing here writes. Order search and order detail build on one base query
 * and one row mapper, so an order carries the same basic fields in both. The detail reads then add
 * the call, refunds, balances or recent ledger through separate queries, which share one snapshot
 * only if the caller's `db` provides it.
 */
import type { OrderDetail, OrderRow, UserDetail, UserMatch } from '@zelvo/protocol/console';
import type { DB } from '../../db/index.ts';
import { savedMedia } from '../calls/call-rows.ts';
import { walletBalance } from '../money/ledger.ts';
import { recentLedger } from './withdrawal-queue.ts';

/**
 * Returns an unexecuted query, so each caller adds its own filter, order and extra columns.
 * `users` is joined twice, as customer `c` and provider `p`; being inner joins, they drop an order
 * if either user row is missing.
 */
const orderRows = (db: DB) =>
  db
    .selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .innerJoin('users as p', 'p.id', 'o.service_user_id')
    .select(['o.order_no', 'o.user_id', 'c.nick_name as c_name', 'c.phone as c_phone', 'o.service_user_id', 'p.nick_name as p_name', 'o.status', 'o.payment_fen', 'o.created_at']);

const toOrderRow = (r: Awaited<ReturnType<ReturnType<typeof orderRows>['execute']>>[number]): OrderRow => ({
  orderNo: r.order_no,
  customerId: r.user_id,
  customerName: r.c_name,
  customerPhone: r.c_phone,
  providerId: r.service_user_id,
  providerName: r.p_name,
  status: r.status,
  paidFen: Number(r.payment_fen),
  createdAt: Number(r.created_at),
});

/** An order by its number, or the latest orders of a customer or provider by phone. */
export async function findOrders(db: DB, q: string): Promise<OrderRow[]> {
  // An order number wins: the text is tried as a phone only when no order matches it exactly.
  const byNo = await orderRows(db).where('o.order_no', '=', q).execute();
  if (byNo.length > 0) return byNo.map(toOrderRow);
  const user = await db.selectFrom('users').select('id').where('phone', '=', q).executeTakeFirst();
  if (!user) return [];
  // The user may stand on either side of an order, so both columns are checked.
  const rows = await orderRows(db)
    .where((eb) => eb.or([eb('o.user_id', '=', user.id), eb('o.service_user_id', '=', user.id)]))
    .orderBy('o.created_at', 'desc')
    .limit(50)
    .execute();
  return rows.map(toOrderRow);
}

/** An order with its call (both sides' media reports, and whether they disagreed) and refunds. */
export async function orderDetail(db: DB, orderNo: string): Promise<OrderDetail | null> {
  // This `select` adds to the base columns rather than replacing them, so `toOrderRow` still gets
  // all it reads.
  const rows = await orderRows(db).select(['o.change_balance_fen', 'o.service_time_ms', 'o.call_type', 'o.service_begin_time', 'o.service_end_time']).where('o.order_no', '=', orderNo).execute();
  const row = rows[0];
  if (!row) return null;
  const call = await db
    .selectFrom('calls')
    .select(['state', 'billed_ms', 'end_code', 'reports_disagree', 'media_reports'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  const refunds = await db.selectFrom('order_refunds').select(['n', 'fen', 'provider_fen', 'platform_fen', 'reason', 'created_at']).where('order_no', '=', orderNo).orderBy('n').execute();
  // Null times are tested before conversion because `Number(null)` is 0, which would show a call
  // that never began as begun in 1970.
  return {
    ...toOrderRow(row),
    providerFen: Number(row.change_balance_fen),
    serviceTimeMs: Number(row.service_time_ms),
    callType: row.call_type,
    beganAt: row.service_begin_time === null ? null : Number(row.service_begin_time),
    endedAt: row.service_end_time === null ? null : Number(row.service_end_time),
    customerBalanceFen: await walletBalance(db, row.user_id),
    providerBalanceFen: await walletBalance(db, row.service_user_id),
    call: call
      ? {
          state: call.state,
          billedMs: Number(call.billed_ms),
          endCode: call.end_code === null ? null : Number(call.end_code),
          reportsDisagree: Number(call.reports_disagree) === 1,
          // Calls from before the reports were kept have none.
          media: call.media_reports === null ? null : savedMedia(call.media_reports),
        }
      : null,
    refunds: refunds.map((r) => ({ n: r.n, fen: Number(r.fen), providerFen: Number(r.provider_fen), platformFen: Number(r.platform_fen), reason: r.reason, at: Number(r.created_at) })),
  };
}

/** The user as the console shows them, but for the balance (read by the route). */
export async function userDetail(db: DB, id: number): Promise<Omit<UserDetail, 'balanceFen'> | null> {
  const u = await db.selectFrom('users').select(['id', 'nick_name', 'phone', 'created_at', 'suspended_at']).where('id', '=', id).executeTakeFirst();
  if (!u) return null;
  return {
    id: u.id,
    nickName: u.nick_name,
    phone: u.phone,
    createdAt: Number(u.created_at),
    suspendedAt: u.suspended_at === null || u.suspended_at === undefined ? null : Number(u.suspended_at),
    recentLedger: await recentLedger(db, id, 20),
  };
}

/** A user by id or phone number. */
export async function findUsers(db: DB, q: string): Promise<UserMatch[]> {
  // Nine digits keep the id at or below 999999999, within a 32-bit integer. An 11-digit phone
  // gives -1, which leaves the phone comparison to find the user; "12345" is tried as both id and
  // phone.
  const id = /^\d{1,9}$/.test(q) ? Number(q) : -1;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nick_name', 'phone'])
    .where((eb) => eb.or([eb('id', '=', id), eb('phone', '=', q)]))
    .limit(20)
    .execute();
  return rows.map((u) => ({ id: u.id, nickName: u.nick_name, phone: u.phone }));
}
