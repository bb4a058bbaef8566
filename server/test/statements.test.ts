/*
 * Checks how queries are prepared and run against a real test database. One test builds a query
 * once with named parameters and runs it with changing values, to see that no result sticks from
 * an earlier call. The other looks at the compiled text of a limited query on SQLite, then runs it
 * on whichever dialect is configured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialectOf } from '../src/db/dialect.ts';
import { preparedQuery } from '../src/db/prepared.ts';
import { testApp } from './helpers.ts';
import { fixtures } from './fixtures.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
afterEach(async () => app?.close());

/**
 * Built once at module level, so every call in the test shares it. The descending order with a
 * limit of 2 yields the two newest ids under the bound.
 */
const newestOf = preparedQuery(['userId', 'below'], (db, { userId, below }) =>
  db.selectFrom('dynamics').select('id').where('user_id', '=', userId).where('id', '<', below).orderBy('id', 'desc').limit(2),
);

describe('statements', () => {
  it('run a prepared query with the values of each call', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const [a, b] = [await f.user(), await f.user()];
    const ids: number[] = [];
    // The owners alternate, so a gets ids[0], ids[2] and ids[4] while b gets ids[1] and ids[3]. A
    // query that ignored user_id would mix them.
    for (const who of [a, b, a, b, a]) {
      const row = await app.ctx.db.insertInto('dynamics').values({ user_id: who.id, content: 'x', img_url: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const ofA = [ids[4]!, ids[2]!];
    expect((await newestOf(app.ctx.db, { userId: a.id, below: 2 ** 31 - 1 })).map((r) => r.id)).toEqual(ofA);
    // The bound is exclusive: ids[4] itself drops out and the next two of a's rows move up.
    expect((await newestOf(app.ctx.db, { userId: a.id, below: ids[4]! })).map((r) => r.id)).toEqual([ids[2], ids[0]]);
    expect((await newestOf(app.ctx.db, { userId: b.id, below: 2 ** 31 - 1 })).map((r) => r.id)).toEqual([ids[3], ids[1]]);

    // The builder never reads userId although it is declared. The mistake surfaces as a rejected
    // call, not when the query is built.
    const unused = preparedQuery(['userId'], (db) => db.selectFrom('users').select('id').limit(1));
    await expect(unused(app.ctx.db, { userId: a.id })).rejects.toThrow(/does not use userId/);
  });

  it('write a row limit into the text on SQLite, so the statement is not prepared again for each run', async () => {
    app = await testApp();
    const query = (n: number) => app.ctx.db.selectFrom('users').select('id').orderBy('id').limit(n).offset(1);
    if (dialectOf(app.ctx.db) === 'sqlite') {
      const { sql, parameters } = query(7).compile();
      // The limit stands in the text as a literal, while the offset stays a bound parameter, which
      // is why parameters holds just the 1.
      expect(sql).toMatch(/ limit 7 offset \?$/);
      expect(parameters).toEqual([1]);
    }
    const f = fixtures(app.ctx);
    for (let i = 0; i < 4; i++) await f.user();
    // Four users less the offset of 1 leave three rows, so limits 1, 2 and 5 give 1, 2 and 3 rows.
    for (const n of [1, 2, 5]) expect(await query(n).execute()).toHaveLength(Math.min(n, 3));
  });
});
