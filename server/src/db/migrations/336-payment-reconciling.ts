import { sql, type Kysely } from 'kysely';

/**
 * The gateway keeps a paid order's notification due until the merchant answers "success"
 * (`next_notify_at`, null once answered or given up), and an order it was told to close by
 * `expires_at`. The merchant notes when the gateway said a pending recharge lapsed unpaid, so
 * the reconciling sweep stops asking about it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable('gateway_orders').addColumn('expires_at', 'bigint').execute();
  await s.alterTable('gateway_orders').addColumn('paid_at', 'bigint').execute();
  await s.alterTable('gateway_orders').addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await s.alterTable('gateway_orders').addColumn('next_notify_at', 'bigint').execute();
  await s.createIndex('gateway_orders_notify').on('gateway_orders').column('next_notify_at').execute();
  // Paid before this: whether the merchant heard of it is unknown, so it is told (again); a
  // notification it already credited is only a replay.
  await sql`UPDATE gateway_orders SET next_notify_at = created_at, paid_at = created_at WHERE status = 'paid'`.execute(db);
  await sql`UPDATE gateway_orders SET expires_at = created_at + 7200000 WHERE status = 'open'`.execute(db);

  await s.alterTable('recharges').addColumn('lapsed_at', 'bigint').execute();
  await s.createIndex('recharges_pending').on('recharges').columns(['status', 'created_at']).execute();
}
