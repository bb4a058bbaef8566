import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * PostgreSQL: the feed's pages and counts are index-only scans, which skip the table only for
 * pages vacuumed since their last change. The freshness sweep rewrites the scores of
 * thousands of services a minute, so with the default settings (vacuum after a fifth of the
 * table changed) a large marketplace's feed would read most of the table again for every
 * deep page and count. Vacuuming after 1 % keeps them index-only. SQLite has no such step.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`ALTER TABLE services SET (autovacuum_vacuum_scale_factor = 0.01, autovacuum_vacuum_insert_scale_factor = 0.01)`.execute(db);
}
