/*
 * Adds the tables for album pictures and provider sign-ins, both tied to existing users, and then
 * an index on the SMS codes table that is already there.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../dialect.ts';

/** The album behind a profile, and sign-ins through a provider that a verifier vouched for. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_album')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one user's pictures already sorted; it is not unique, so two pictures may share a
  // position.
  await db.schema.createIndex('user_album_user').on('user_album').columns(['user_id', 'position']).execute();
  // The key admits each provider and subject pair once, while one user may hold several.
  await db.schema
    .createTable('user_oauth')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_oauth_pk', ['provider', 'subject'])
    .execute();
  // Finds one client_ip's codes since a given time by a range scan.
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();
}
