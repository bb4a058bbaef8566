import { sql, type Kysely } from 'kysely';

/** Indexes for the sweeps of expired sessions and lapsed orders, and for the pending-order cap. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of [
    sql`CREATE INDEX tokens_expiry ON tokens(expires_at)`,
    sql`CREATE INDEX orders_pending ON orders(user_id, created_at) WHERE status = 0`,
    sql`CREATE INDEX reservations_slot ON reservations(user_id, service_id, reserve_time)`,
  ]) {
    await statement.execute(db);
  }
}
