import type { Kysely } from 'kysely';

/**
 * The category index of services served only the feed, which reads the category's feed index
 * instead; left in place, a planner short of statistics took it for a tab's count or its
 * first page and then sorted or filtered every service of the tab.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('services_classify').execute();
}
