import { sql, type Kysely } from 'kysely';

/**
 * How long each provider has served in completed calls, kept on the provider: the follows
 * list shows it for every person followed, and summing their orders per request grew with
 * how busy they were.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('served_ms', 'bigint', (c) => c.notNull().defaultTo(sql.lit(0))).execute();
  await sql`UPDATE users SET served_ms = (SELECT COALESCE(SUM(o.service_time_ms), 0) FROM orders o WHERE o.service_user_id = users.id AND o.status = 1)`.execute(db);
}
