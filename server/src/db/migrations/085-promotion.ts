import { sql, type Kysely } from 'kysely';

/**
 * Who bound whose invite code (one binding per user, held by the primary key), the binding
 * attempts counted against guessing codes by trying, and the one row every binding locks so
 * bindings that could close a cycle between them never run side by side.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('promote_relations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rate', 'double precision', (c) => c.notNull().check(sql`rate >= 0 AND rate <= 1`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('valid_until', 'bigint', (c) => c.notNull())
    .addCheckConstraint('promote_relations_not_self', sql`user_id <> inviter_id`)
    .execute();
  await db.schema.createIndex('promote_relations_inviter').on('promote_relations').columns(['inviter_id', 'created_at']).execute();
  await db.schema
    .createTable('promote_attempts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('promote_bind_lock').addColumn('id', 'integer', (c) => c.primaryKey()).execute();
  await sql`INSERT INTO promote_bind_lock (id) VALUES (1)`.execute(db);
  await db.schema.createIndex('promote_attempts_user_time').on('promote_attempts').columns(['user_id', 'created_at']).execute();
}
