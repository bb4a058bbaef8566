import { sql, type Kysely } from 'kysely';

/**
 * Who put each object into the bucket (keys sent with a record must be the sender's own), and
 * a provider's "call me now" on a contact request with when the customer was shown it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('object_key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bytes', 'bigint', (c) => c.notNull().check(sql`bytes >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute();
  await db.schema.alterTable('contacts').addColumn('please_call_at', 'bigint').execute();
  await db.schema.alterTable('contacts').addColumn('notice_shown_at', 'bigint').execute();
  await db.schema
    .createIndex('contacts_notices')
    .on('contacts')
    .column('contact_user_id')
    .where((eb) => eb.and([eb(sql.ref('open'), '=', 1), eb(sql.ref('please_call_at'), 'is not', null)]))
    .execute();
}
