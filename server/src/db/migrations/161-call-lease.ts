import type { Kysely } from 'kysely';

/**
 * A live call is metered by one process at a time: `owner` names it and `lease_until` is when
 * its hold runs out unless renewed (each progress save renews it). Another process may take a
 * call over once the lease has run out, or at once when the owner gave it up (owner empty).
 * Rows from before have neither and are judged by their last saved progress, as before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('calls').addColumn('owner', 'varchar(64)').execute();
  await db.schema.alterTable('calls').addColumn('lease_until', 'bigint').execute();
}
