import { sql, type Kysely } from 'kysely';

/**
 * One row per call attempt (at most one per order). The row carries the call's progress so
 * that a call cut short by a server stop is settled on what was metered, exactly once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of [
    sql`CREATE TABLE calls (
      order_no TEXT PRIMARY KEY REFERENCES orders(order_no),
      customer_id INTEGER NOT NULL REFERENCES users(id),
      provider_id INTEGER NOT NULL REFERENCES users(id),
      call_type TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('ringing', 'connected', 'reconnecting', 'ended')),
      limit_ms INTEGER NOT NULL CHECK (limit_ms >= 0),
      price_fen INTEGER NOT NULL,
      charge_type TEXT NOT NULL,
      free_min INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      accepted_at INTEGER,
      billed_ms INTEGER NOT NULL DEFAULT 0 CHECK (billed_ms >= 0),
      last_tick INTEGER,
      ended_at INTEGER,
      end_code INTEGER,
      settled INTEGER NOT NULL DEFAULT 0
    )`,
    sql`CREATE INDEX calls_open ON calls(settled) WHERE settled = 0`,
  ]) {
    await statement.execute(db);
  }
}
