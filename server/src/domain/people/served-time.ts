import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** Sets every provider's served time from their completed orders: after orders were written in bulk. */
export async function recountServedTime(db: QueryExecutorProvider): Promise<void> {
  await sql`UPDATE users SET served_ms = (SELECT COALESCE(SUM(o.service_time_ms), 0) FROM orders o WHERE o.service_user_id = users.id AND o.status = 1)`.execute(db);
}

/** Adds a completed order's time to its provider's total, in the transaction that completes it. */
export async function addServedTime(trx: Kysely<Database>, providerId: number, ms: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ served_ms: eb('served_ms', '+', ms) }))
    .where('id', '=', providerId)
    .execute();
}
