/*
 * Asks the database how it would run the feed and attention queries and checks that each one uses
 * the index meant for it. The production query builders are compiled, `planOf` turns each query
 * into plan text, and `indexIn` picks the index names out of it. The checks are repeated as the
 * tables go from empty to filled and analysed, because a planner may choose differently once it
 * has statistics. Both SQLite and PostgreSQL are covered, with their differences handled here.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from '../helpers.ts';
import { fixtures } from '../fixtures.ts';
import { seedBig } from '../../src/db/seed/big.ts';
import { dialectOf } from '../../src/db/dialect.ts';
import { analyse, type DB } from '../../src/db/index.ts';
import { FEED_QUERY_INDEXES as IDX, feedQueries as q } from '../../src/domain/market/feed.ts';
import { authorRangesSelect, FOLLOWED_DYNAMICS_INDEX, lastWritersSelect } from '../../src/domain/people/social.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
afterEach(async () => app?.close());

/**
 * The plan's text as the database words it, on one connection. PostgreSQL is told to prefer
 * any index over a scan or a sort of a tiny table, as it does by itself on a large one.
 */
async function planOf(db: DB, query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  const postgres = dialectOf(db) === 'postgres';
  // SET changes only the session it runs in, so the settings and the EXPLAIN must share this
  // connection.
  return db.connection().execute(async (conn) => {
    if (postgres) for (const off of ['enable_seqscan', 'enable_sort']) await conn.executeQuery(CompiledQuery.raw(`SET ${off} = off`));
    try {
      const rows = (await conn.executeQuery(CompiledQuery.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${text}`, [...parameters]))).rows;
      // SQLite spreads a plan step over several columns and PostgreSQL uses one, so joining the
      // values gives plain text to search either way.
      return rows.map((r) => Object.values(r as Record<string, unknown>).join(' ')).join('\n');
    } finally {
      // Runs even when EXPLAIN fails, because the connection is used again and later queries must
      // not inherit the switched-off scans and sorts.
      if (postgres) await conn.executeQuery(CompiledQuery.raw('RESET ALL'));
    }
  });
}

/**
 * Matches SQLite's "USING INDEX x" and "USING COVERING INDEX x" as well as PostgreSQL's "Index
 * Scan using x", its index-only and backward forms, and "Bitmap Index Scan on x". A name is listed
 * once for each use, so the result also tells how often an index is read.
 */
const indexIn = (plan: string) => [...plan.matchAll(/(?:USING (?:COVERING )?INDEX|(?:Index|Index Only|Bitmap Index) Scan (?:Backward )?using|Bitmap Index Scan on) (\w+)/g)].map((m) => m[1]);

describe('the feed’s hot queries', () => {
  it('each reads its own index, with statistics and (on SQLite) without', async () => {
    app = await testApp();
    const db = app.ctx.db;
    // In the `stream` cases a null in the first place after `db` means no tab, and a null in the
    // second means no provider.
    const cases: Array<[string, Compilable, string]> = [
      ['silent providers', q.silentProviders(db), IDX.silentProviders],
      ['services of online providers in a tab', q.ofProviders(db, [1, 2, 3], 4, [1, 2, 3, 4, 5]), IDX.ofProviders],
      ['services of online providers', q.ofProviders(db, [1, 2, 3], null, null), IDX.ofProviders],
      ['the whole feed, for a provider', q.stream(db, null, 4, 20, 40), IDX.stream],
      ['a tab', q.stream(db, 3, null, 20, 0), IDX.streamIn],
      ['a tab, for a provider', q.stream(db, 3, 4, 60, 0), IDX.streamIn],
      ['a provider’s own count in a tab', q.countOf(db, 4, [1, 2, 3]), IDX.countOf],
      ['a provider’s own services', q.ownOf(db, 4, 201), IDX.ownOf],
    ];
    const check = async () => {
      // The list must hold exactly the one expected name, so a second index, a second use of the
      // same one or a plain scan fails as well.
      for (const [name, query, index] of cases) expect([name, indexIn(await planOf(db, query))]).toEqual([name, [index]]);
    };
    // PostgreSQL always plans from statistics (its autovacuum keeps them); SQLite has none until analysed.
    const sqlite = dialectOf(db) === 'sqlite';
    // SQLite is checked three times: with empty tables, with rows but no statistics, and after
    // `analyse`. PostgreSQL is checked only the last time.
    if (sqlite) await check();
    await seedBig(db, { services: 300, now: app.ctx.clock.now(), commission: 0.2 });
    if (sqlite) await check();
    await analyse(db);
    await check();
  });
});

describe('the attention dynamics', () => {
  it('read each of the last writers’ own range of the shown-dynamics index, never a walk of all dynamics', async () => {
    app = await testApp();
    const db = app.ctx.db;
    // Builds 40 named parameters for 20 authors, from a0 = 1 and f0 = 0 up to a19 = 20 and f19 =
    // 1900. `flat()` removes one level, leaving the key and value pairs that `fromEntries` needs.
    const ranges = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [[`a${i}`, i + 1], [`f${i}`, 100 * i]]).flat());
    const cases: Array<[string, Compilable, number]> = [
      ['the last writers, with each one’s newest and 20th newest', lastWritersSelect(db, { userId: 4 }), 2],
      ['their ranges', authorRangesSelect(db, ranges), 1],
    ];
    const check = async () => {
      for (const [name, query, least] of cases) {
        const plan = await planOf(db, query);
        // Indexes of other tables, such as those on follows, are left out; only how dynamics is
        // reached matters here.
        const onDynamics = indexIn(plan).filter((i) => i.startsWith('dynamics'));
        expect([name, [...new Set(onDynamics)]]).toEqual([name, [FOLLOWED_DYNAMICS_INDEX]]);
        // `least` is the minimum number of separate index reads: finding both the newest and the
        // 20th newest takes two.
        expect(onDynamics.length, name).toBeGreaterThanOrEqual(least);
        // Using the right index once does not rule out a full walk elsewhere in the plan, so scans
        // of the aliased tables, rowid ranges and PostgreSQL's sequential scan are refused too.
        expect(plan, name).not.toMatch(/\bSCAN [dgh]\b|rowid[<>]|Seq Scan on dynamics/);
      }
    };
    await check();
    const f = fixtures(app.ctx);
    const users: Array<{ id: number }> = [];
    for (let i = 0; i < 10; i++) users.push(await f.user({ nickName: `u${i}` }));
    for (const u of users.slice(1)) await db.insertInto('follows').values({ user_id: users[0]!.id, followed_id: u.id, created_at: 0 }).execute();
    // The 500 rows go round the ten users, 50 each, so every followed author has more than 20 to
    // look back over. Every seventh row, starting with the first, is hidden.
    await db
      .insertInto('dynamics')
      .values(Array.from({ length: 500 }, (_, i) => ({ user_id: users[i % users.length]!.id, content: '', img_url: '', created_at: i, hidden: i % 7 ? 0 : 1 })))
      .execute();
    await analyse(db);
    await check();
  });
});
