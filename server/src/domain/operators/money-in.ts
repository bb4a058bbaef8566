import { sql } from 'kysely';
import type { DB } from '../../db/index.ts';
import { formatTime } from '../../lib/dates.ts';
import { ACCOUNTS } from '../money/ledger.ts';

export type MoneyInKind = 'recharge' | 'refund' | 'credit';

export interface MoneyIn {
  kind: MoneyInKind;
  /** The trade number of a recharge, the order number of a refund, the movement of a credit. */
  ref: string;
  fen: number;
  at: number;
}

/** How the wallet's list names money an operator gave back or granted; a recharge keeps the app's own words. */
export const MONEY_IN_LABEL: Record<Exclude<MoneyInKind, 'recharge'>, string> = { refund: '订单退款', credit: '平台补偿' };

/**
 * Money that came into a wallet other than from a call: paid recharges, and the refunds and
 * credits operators granted, newest first, one page of them.
 */
export async function moneyInPage(db: DB, userId: number, limit: number, offset: number): Promise<{ rows: MoneyIn[]; total: number }> {
  const recharges = db
    .selectFrom('recharges')
    .select([sql<string>`'recharge'`.as('kind'), 'out_trade_no as ref', 'amount_fen as fen', 'paid_at as at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid');
  const granted = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .select((eb) => [
      'm.kind as kind',
      eb.case().when('m.kind', '=', 'refund').then(eb.ref('m.memo')).else(eb.ref('m.id')).end().as('ref'),
      'e.amount_fen as fen',
      'm.created_at as at',
    ])
    .where('e.account_id', '=', ACCOUNTS.wallet(userId))
    .where('m.kind', 'in', ['refund', 'credit']);
  const all = recharges.unionAll(granted);
  const rows = await db.selectFrom(all.as('x')).selectAll().orderBy('at', 'desc').orderBy('ref', 'desc').limit(limit).offset(offset).execute();
  const total = await db.selectFrom(all.as('x')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    rows: rows.map((r) => ({ kind: r.kind as MoneyInKind, ref: String(r.ref), fen: Number(r.fen), at: Number(r.at) })),
    total: Number(total.n),
  };
}

/** The wallet's 充值 list: recharge records, and refunds and credits carrying our name for them. */
export async function moneyInRecords(db: DB, userId: number, limit: number, offset: number) {
  const { rows, total } = await moneyInPage(db, userId, limit, offset);
  return {
    rows: rows.map((r) => ({
      createTime: formatTime(r.at),
      outTradeNo: r.ref,
      money: r.fen / 100,
      ...(r.kind === 'recharge' ? {} : { label: MONEY_IN_LABEL[r.kind] }),
    })),
    total,
  };
}
