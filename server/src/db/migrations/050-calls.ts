import { sql, type Kysely } from 'kysely';

/**
 * One row per call attempt (at most one per order). The row carries the call's progress so
 * that a call cut short by a server stop is settled on what was metered, exactly once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('calls')
    .addColumn('order_no', 'text', (c) => c.primaryKey().references('orders.order_no'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('call_type', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('ringing', 'connected', 'reconnecting', 'ended')`))
    .addColumn('limit_ms', 'bigint', (c) => c.notNull().check(sql`limit_ms >= 0`))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('charge_type', 'text', (c) => c.notNull())
    .addColumn('free_min', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('accepted_at', 'bigint')
    .addColumn('billed_ms', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`billed_ms >= 0`))
    .addColumn('last_tick', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('end_code', 'integer')
    .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('calls_open').on('calls').column('settled').where(sql.ref('settled'), '=', 0).execute();
}
