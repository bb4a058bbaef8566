/*
 * Asks one running server for its health twice, first with its own database and then with an
 * unreachable one swapped into its context.
 */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/index.ts';
import { testApp } from './helpers.ts';

describe('GET /healthz', () => {
  let app: Awaited<ReturnType<typeof testApp>> | undefined;
  afterEach(async () => app?.close());

  it('answers 200 while the database answers, and 503 with db "down" when it does not', async () => {
    app = await testApp();
    // The suite runs with or without Redis, so the expected value follows the server's own
    // settings.
    const redis = app.ctx.settings.redisUrl ? 'ok' : 'off';
    const up = await app.inject({ method: 'GET', url: '/healthz' });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toEqual({ db: 'ok', redis });

    // A database nobody listens for: nothing on port 1 of this machine.
    const gone: DB = new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: 'postgres://zelvo@127.0.0.1:1/none', connectionTimeoutMillis: 500 }) }),
    });
    // Kept so that the finally block can put it back: the afterEach hook closes the server, which
    // should then have its real database again.
    const real = app.ctx.db;
    app.ctx.db = gone;
    try {
      const down = await app.inject({ method: 'GET', url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ db: 'down', redis });
    } finally {
      app.ctx.db = real;
      await gone.destroy();
    }
  });
});
