import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './helpers.ts';

const url = process.env.ZELVO_TEST_DATABASE_URL ?? '';

/**
 * What a PostgreSQL restart does to a process's connections, without restarting the database
 * the other test files share: the server ends every backend of this app's pool, as a fast
 * shutdown does (FATAL, then the socket closes).
 */
async function endBackends(schema: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const r = await admin.query('SELECT count(*) AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1) t', [schema]);
    return Number(r.rows[0].n);
  } finally {
    await admin.end();
  }
}

describe.skipIf(!url)('a database that drops its connections', () => {
  let app: Awaited<ReturnType<typeof testApp>> | undefined;
  afterEach(async () => app?.close());

  it('fails the request in hand, never the process, and serves again at once', async () => {
    app = await testApp();
    const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(app.ctx.db)).rows[0]!.s;

    // A connection checked out and idle between two statements of a transaction: the database's
    // FATAL then arrives with no query to fail, as an 'error' event on the client itself.
    const inTransaction = app.ctx.db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      expect(await endBackends(schema)).toBeGreaterThan(0);
      // Wait for the dropped connection to be noticed: the next statement on it fails.
      await sql`SELECT 1`.execute(trx);
    });
    await expect(inTransaction).rejects.toThrow();

    // Under load: requests in flight while every connection is dropped, twice.
    const load = Array.from({ length: 40 }, () => app!.inject({ method: 'GET', url: '/api/pay/order/getUserOrderList?pageNum=1&pageSize=10' }));
    const health = Array.from({ length: 10 }, () => app!.inject({ method: 'GET', url: '/healthz' }));
    await endBackends(schema);
    await endBackends(schema);
    for (const reply of await Promise.all(load)) {
      // Refused for want of a token when the database answered, the plain failure when it did not.
      expect([401, 500]).toContain(reply.json().code);
      if (reply.json().code === 500) expect(reply.json().msg).toBe('服务器内部错误');
    }
    for (const reply of await Promise.all(health)) expect([200, 503]).toContain(reply.statusCode);

    const after = await app.inject({ method: 'GET', url: '/healthz' });
    expect(after.statusCode).toBe(200);
    expect(await sql<{ n: number }>`SELECT 1 AS n`.execute(app.ctx.db)).toMatchObject({ rows: [{ n: 1 }] });
  });
});
