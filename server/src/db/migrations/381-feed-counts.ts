import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * How many services the feed offers in each category, kept by the database on every write
 * that moves a service into or out of the feed (open, priced, not withheld) or between
 * categories: counting them again at a million services held the event loop for 50 ms and
 * more, and one process never saw another's writes in its counts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feed_counts')
    .addColumn('classify_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO feed_counts (classify_id, n)
    SELECT classify_id, COUNT(*) FROM services WHERE status = 0 AND price_fen > 0 AND withheld = 0 GROUP BY classify_id`.execute(db);
  const offered = (row: 'OLD' | 'NEW') => sql.raw(`${row}.status = 0 AND ${row}.price_fen > 0 AND ${row}.withheld = 0`);
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION feed_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND (OLD.status, OLD.price_fen, OLD.withheld, OLD.classify_id) IS NOT DISTINCT FROM (NEW.status, NEW.price_fen, NEW.withheld, NEW.classify_id) THEN
          RETURN NULL;
        END IF;
        IF TG_OP IN ('UPDATE', 'DELETE') AND ${offered('OLD')} THEN
          UPDATE feed_counts SET n = n - 1 WHERE classify_id = OLD.classify_id;
        END IF;
        IF TG_OP IN ('UPDATE', 'INSERT') AND ${offered('NEW')} THEN
          INSERT INTO feed_counts (classify_id, n) VALUES (NEW.classify_id, 1)
            ON CONFLICT (classify_id) DO UPDATE SET n = feed_counts.n + 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER feed_counts_follow AFTER INSERT OR DELETE OR UPDATE OF status, price_fen, withheld, classify_id ON services
      FOR EACH ROW EXECUTE FUNCTION feed_counts_follow()`.execute(db);
    return;
  }
  const enter = sql.raw(`INSERT OR IGNORE INTO feed_counts (classify_id, n) VALUES (NEW.classify_id, 0);
      UPDATE feed_counts SET n = n + 1 WHERE classify_id = NEW.classify_id;`);
  const leave = sql.raw('UPDATE feed_counts SET n = n - 1 WHERE classify_id = OLD.classify_id;');
  const same = sql.raw('NEW.classify_id = OLD.classify_id');
  const changed = sql.raw('UPDATE OF status, price_fen, withheld, classify_id ON services');
  await sql`CREATE TRIGGER feed_counts_insert AFTER INSERT ON services WHEN ${offered('NEW')} BEGIN ${enter} END`.execute(db);
  await sql`CREATE TRIGGER feed_counts_delete AFTER DELETE ON services WHEN ${offered('OLD')} BEGIN ${leave} END`.execute(db);
  await sql`CREATE TRIGGER feed_counts_leave AFTER ${changed} WHEN ${offered('OLD')} AND NOT (${offered('NEW')} AND ${same}) BEGIN ${leave} END`.execute(db);
  await sql`CREATE TRIGGER feed_counts_enter AFTER ${changed} WHEN ${offered('NEW')} AND NOT (${offered('OLD')} AND ${same}) BEGIN ${enter} END`.execute(db);
}
