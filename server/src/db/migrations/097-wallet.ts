import { sql, type Kysely } from 'kysely';
import { autoId } from '../dialect.ts';

/** Yuan amounts the deposit page offers, in display order. */
const DEFAULT_OPTIONS_FEN = [600, 3_000, 9_800, 19_800, 58_800];

/**
 * The wallet's own records beside the ledger: what may be paid in (options), each payment
 * order and its state, each withdrawal application, and the sandbox gateway's side of a
 * payment (which a real gateway keeps on its own servers).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('recharge_options')
    .addColumn('id', ...autoId(db))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await (db as Kysely<{ recharge_options: { price_fen: number; sort: number } }>)
    .insertInto('recharge_options')
    .values(DEFAULT_OPTIONS_FEN.map((price_fen, sort) => ({ price_fen, sort })))
    .execute();

  await s
    .createTable('recharges')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('method', 'text', (c) => c.notNull().check(sql`method IN ('alipay', 'wxpay')`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'paid')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('gateway_trade_no', 'text')
    .execute();
  await s.createIndex('recharges_user').on('recharges').columns(['user_id', 'status', 'created_at']).execute();

  await s
    .createTable('withdrawals')
    .addColumn('withdraw_order_no', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('way', 'integer', (c) => c.notNull().check(sql`way IN (0, 1)`))
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    // 0 under review, 1 paid out, 2 rejected (the money went back to the wallet).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await s.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute();
  await s.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();

  await s
    .createTable('gateway_orders')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('open', 'paid')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
