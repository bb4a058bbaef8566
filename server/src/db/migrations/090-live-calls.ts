import { sql, type Kysely } from 'kysely';

/**
 * A user takes part in one live call at a time, whichever process placed it: the database
 * refuses a second ringing or running call of the same provider or customer. A call that
 * is refused before it rings is written as ended, so it never counts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const side of ['provider_id', 'customer_id'] as const) {
    await db.schema
      .createIndex(`calls_live_${side.replace('_id', '')}`)
      .unique()
      .on('calls')
      .column(side)
      .where((eb) => eb.and([eb(sql.ref('settled'), '=', 0), eb(sql.ref('state'), '<>', 'ended')]))
      .execute();
  }
}
