import { sql, type Kysely } from 'kysely';
import { autoId } from '../dialect.ts';

/**
 * What operators take out of sight, and what people report to them.
 *
 * - `users.suspended_at`: the account is stopped (no sign-in, no sessions).
 * - `services.withheld`: 0 shown; bit 1 hidden by an operator, bit 2 its provider is suspended.
 *   The feed's partial indexes are made again with `withheld = 0`, so the feed reads only what
 *   it may show, as before.
 * - `dynamics.hidden`, `dynamic_comments.hidden`: 1 once an operator hid it.
 * - `reports`: feedback and reports from the app, with what they point at.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable('users').addColumn('suspended_at', 'bigint').execute();
  await s.alterTable('services').addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await s.alterTable('dynamics').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await s.alterTable('dynamic_comments').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await s.dropIndex('services_feed').execute();
  await s.dropIndex('services_feed_classify').execute();
  await s
    .createIndex('services_feed')
    .on('services')
    .columns(['rank_score', 'id', 'user_id'])
    .where(sql.ref('status'), '=', 0)
    .where(sql.ref('price_fen'), '>', 0)
    .where(sql.ref('withheld'), '=', 0)
    .execute();
  await s
    .createIndex('services_feed_classify')
    .on('services')
    .columns(['classify_id', 'rank_score', 'id', 'user_id'])
    .where(sql.ref('status'), '=', 0)
    .where(sql.ref('price_fen'), '>', 0)
    .where(sql.ref('withheld'), '=', 0)
    .execute();

  await s
    .createTable('reports')
    .addColumn('id', ...autoId(db))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
    // "feedback" (意见反馈) or what a report (举报) points at.
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull().check(sql`target_type IN ('feedback', 'dynamic', 'comment', 'user', 'service')`))
    .addColumn('target_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull())
    // 0 open, 1 dealt with.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1)`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('reports_open').on('reports').columns(['status', 'id']).execute();
}
