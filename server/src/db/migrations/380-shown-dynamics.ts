import { sql, type Kysely } from 'kysely';

/**
 * Each author's shown dynamics, newest last: the attention list merges the newest few of every
 * followed author from here, so its cost follows the number of follows, never how much the
 * rest of the marketplace writes, and hidden dynamics cost it nothing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('dynamics_shown_by_user').on('dynamics').columns(['user_id', 'id']).where(sql.ref('hidden'), '=', 0).execute();
}
