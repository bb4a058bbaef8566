import type { Kysely } from 'kysely';

/**
 * Whether a customer already had a call of a service today is asked on every tap of "下单";
 * without this index it read all of a busy customer's orders.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_customer_service').on('orders').columns(['user_id', 'service_id', 'service_begin_time']).execute();
}
