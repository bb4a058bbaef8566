import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/**
 * The feed's ranking score kept on each service, so a page is read from an index instead of
 * scoring every service per request. Only open, priced services are in the feed; the partial
 * indexes hold just those, with the provider, so leaving out the viewer's own services needs
 * no visit to the table (a deep page walks thousands of entries).
 */
/**
 * The ranking formula as it stood when this migration was written, frozen here: a migration
 * gives the same result whenever it runs, while the feed's formula moves on in the domain.
 */
function rankScoreAt150(c: { salesVolume: number; createdAt: number; starCount: number; starSum: number }, now: number): number {
  const rating = (c.starSum + 4 * 3) / (c.starCount + 3);
  const popularity = Math.log1p(Math.max(0, c.salesVolume));
  const freshness = Math.exp(-(Math.max(0, now - c.createdAt) / 86_400_000) / 30);
  return rating + 0.6 * popularity + freshness;
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Database>;
  await db.schema.alterTable('services').addColumn('rank_score', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  const now = Date.now();
  // In batches, so a large existing marketplace is scored without holding every row at once.
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('services as s')
      .select([
        's.id',
        's.sales_volume',
        's.created_at',
        sql<number>`(SELECT COUNT(*) FROM order_comments oc WHERE oc.service_id = s.id)`.as('star_count'),
        sql<number>`(SELECT COALESCE(SUM(oc.star_level), 0) FROM order_comments oc WHERE oc.service_id = s.id)`.as('star_sum'),
      ])
      .where('s.id', '>', after)
      .orderBy('s.id')
      .limit(2000)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const score = rankScoreAt150({ salesVolume: r.sales_volume, createdAt: r.created_at, starCount: Number(r.star_count), starSum: Number(r.star_sum) }, now);
      await db.updateTable('services').set({ rank_score: score }).where('id', '=', r.id).execute();
    }
    after = rows[rows.length - 1]!.id;
  }
  await db.schema
    .createIndex('services_feed')
    .on('services')
    .columns(['rank_score', 'id', 'user_id'])
    .where(sql.ref('status'), '=', 0)
    .where(sql.ref('price_fen'), '>', 0)
    .execute();
  await db.schema
    .createIndex('services_feed_classify')
    .on('services')
    .columns(['classify_id', 'rank_score', 'id', 'user_id'])
    .where(sql.ref('status'), '=', 0)
    .where(sql.ref('price_fen'), '>', 0)
    .execute();
  // Providers who take no kind of call: few, and their services rank below the rest.
  await db.schema
    .createIndex('users_no_answer')
    .on('users')
    .column('id')
    .where(sql.ref('video_answer'), '=', 0)
    .where(sql.ref('voice_answer'), '=', 0)
    .execute();
}
