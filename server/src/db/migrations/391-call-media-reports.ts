import { sql, type Kysely } from 'kysely';

/**
 * What both sides of a call reported about its media (counts, the time each said media arrived,
 * the latest report, as JSON) and whether those reports contradicted each other enough for an
 * operator to look at the order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('calls').addColumn('media_reports', 'text').execute();
  await db.schema
    .alterTable('calls')
    .addColumn('reports_disagree', 'integer', (c) => c.notNull().defaultTo(sql.lit(0)))
    .execute();
}
