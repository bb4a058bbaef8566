import type { DayFigures, Overview } from '@zelvo/protocol/console';
import { sql } from 'kysely';
import type { DB } from '../../db/index.ts';
import { formatTime, startOfDay } from '../../lib/dates.ts';
import { ACCOUNTS } from '../money/ledger.ts';

const DAY = 86_400_000;
export const DAYS = 30;

/**
 * Today and the days before it, read from the ledger: completed calls (their movements, with
 * the billed time of their orders), the platform's revenue account, money in from payments and
 * money out to withdrawals. Days are counted in whole 24 hours from the first day's midnight.
 */
export async function overview(db: DB, now: number): Promise<Overview> {
  const from = startOfDay(now) - (DAYS - 1) * DAY;
  // Inlined numbers (ours, not input): PostgreSQL matches the grouped expression to the selected one only when both read the same.
  const bucket = sql<number>`(m.created_at - ${sql.lit(from)}) / ${sql.lit(DAY)}`;
  const calls = await db
    .selectFrom('ledger_movements as m')
    .innerJoin('orders as o', 'o.order_no', 'm.memo')
    .select([bucket.as('d'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('o.service_time_ms').as('ms')])
    .where('m.kind', '=', 'call')
    .where('m.created_at', '>=', from)
    .groupBy(bucket)
    .execute();
  const money = await db
    .selectFrom('ledger_movements as m')
    .innerJoin('ledger_entries as e', 'e.movement_id', 'm.id')
    .select([bucket.as('d'), 'm.kind', 'e.account_id', (eb) => eb.fn.sum<number>('e.amount_fen').as('fen')])
    .where('m.created_at', '>=', from)
    .where('m.kind', 'in', ['call', 'refund', 'credit', 'promote', 'deposit', 'withdraw-paid'])
    .where('e.account_id', 'in', [ACCOUNTS.revenue, ACCOUNTS.clearing])
    .groupBy([bucket, 'm.kind', 'e.account_id'])
    .execute();
  const days: DayFigures[] = Array.from({ length: DAYS }, (_, i) => ({
    day: formatTime(from + i * DAY + DAY / 2).slice(0, 10),
    calls: 0,
    callMs: 0,
    revenueFen: 0,
    depositFen: 0,
    withdrawnFen: 0,
  }));
  const at = (d: number) => days[Math.min(DAYS - 1, Math.max(0, Number(d)))]!;
  for (const c of calls) Object.assign(at(c.d), { calls: Number(c.n), callMs: Number(c.ms ?? 0) });
  for (const r of money) {
    const day = at(r.d);
    const fen = Number(r.fen ?? 0);
    if (r.account_id === ACCOUNTS.revenue) day.revenueFen += fen;
    else if (r.kind === 'deposit') day.depositFen -= fen;
    else if (r.kind === 'withdraw-paid') day.withdrawnFen += fen;
  }
  const waiting = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow();
  const payable = await db.selectFrom('ledger_accounts').select('balance_fen').where('id', '=', ACCOUNTS.withdrawals).executeTakeFirst();
  return { days, waiting: { count: Number(waiting.n), fen: Number(payable?.balance_fen ?? 0) } };
}
