import type { Kysely } from 'kysely';

/** The codes of the last hour across all numbers, counted against the text-message budget. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sms_codes_time').on('sms_codes').column('created_at').execute();
}
