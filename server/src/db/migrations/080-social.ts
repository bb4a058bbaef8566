/*
 * Creates the follow, post and comment tables, each followed by an index that starts with the
 * column its rows are looked up by. Posts come before comments because comments reference them.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from '../dialect.ts';

/**
 * Who follows whom, the posts (dynamics) people write and the comments under them. A comment
 * with a `parent_id` is a reply to a first-level comment of the same dynamic; replies are
 * never answered themselves.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The pair as key makes a repeated follow fail, and the check refuses a row such as (5, 5).
  await db.schema
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'followed_id'])
    .addCheckConstraint('follows_not_self', sql`user_id <> followed_id`)
    .execute();
  await db.schema.createIndex('follows_by_user_time').on('follows').columns(['user_id', 'created_at']).execute();

  // comment_amount is a plain stored count, so code that adds or removes comments must update it
  // too; taking it below 0 fails.
  await db.schema
    .createTable('dynamics')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('comment_amount', 'integer', (c) => c.notNull().defaultTo(0).check(sql`comment_amount >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dynamics_by_user').on('dynamics').columns(['user_id', 'id']).execute();

  // The parent_id reference only proves that the parent comment exists; the same-dynamic and
  // one-level rules rest with the inserting code.
  await db.schema
    .createTable('dynamic_comments')
    .addColumn('id', ...autoId(db))
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('parent_id', 'integer', (c) => c.references('dynamic_comments.id'))
    .addColumn('comment_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ordering by id within a dynamic gives paging a key without ties.
  await db.schema.createIndex('dynamic_comments_by_dynamic').on('dynamic_comments').columns(['dynamic_id', 'id']).execute();
}
