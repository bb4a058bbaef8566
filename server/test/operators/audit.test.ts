/*
 * Checks that operator_audit takes new rows while the database itself rejects updates and deletes
 * sent to it directly. One row comes through the console route and one through recordAction, then
 * raw SQL tries to alter them, and the rows are compared with a snapshot taken before. The
 * expected list is exact, so making the operator and signing in must leave no row of their own.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialectOf } from '../../src/db/dialect.ts';
import { recordAction } from '../../src/domain/operators/audit.ts';
import { consoleSession, fixturesOf, makeOperator } from './helpers.ts';
import { rowsOf, testApp } from '../helpers.ts';

let app: Awaited<ReturnType<typeof testApp>>;
afterEach(() => app.close());

describe('the audit trail', () => {
  it('takes new entries, and the database refuses to change or remove any, whoever asks', async () => {
    app = await testApp();
    const op = await makeOperator(app);
    const api = await consoleSession(app, op);
    const user = await fixturesOf(app).user();
    expect((await api('POST', `/users/${user.id}/suspend`, { reason: '违规' })).statusCode).toBe(200);
    await recordAction(app.ctx.db, { operatorId: op.id, action: 'test.note', target: `user:${user.id}`, before: null, after: { n: 1 }, at: app.ctx.clock.now() });
    const trail = () => rowsOf<{ id: number; action: string; after_json: string }>(app.ctx, 'SELECT id, action, after_json FROM operator_audit ORDER BY id');
    const kept = await trail();
    expect(kept.map((r) => r.action)).toEqual(['user.suspend', 'test.note']);

    const db = app.ctx.db;
    // The sql templates are built here and run one by one in the loop below. The second sets a
    // column to itself, so an update that alters no value must be refused too.
    const attempts = [
      sql`UPDATE operator_audit SET after_json = '{}' WHERE id = ${kept[0]!.id}`,
      sql`UPDATE operator_audit SET operator_id = operator_id`,
      sql`DELETE FROM operator_audit WHERE id = ${kept[1]!.id}`,
      sql`DELETE FROM operator_audit`,
      ...(dialectOf(db) === 'postgres' ? [sql`TRUNCATE operator_audit`] : []),
    ];
    for (const attempt of attempts) await expect(attempt.execute(db)).rejects.toThrow(/operator_audit entries cannot be changed or removed/);
    // Inside a transaction as well: it fails there and takes the transaction with it.
    await expect(db.transaction().execute((trx) => trx.deleteFrom('operator_audit').execute())).rejects.toThrow(/cannot be changed or removed/);
    expect(await trail()).toEqual(kept);
    // The console lists newest first, the reverse of the id order in trail().
    expect((await api('GET', '/audit')).json().rows.map((r: { action: string }) => r.action)).toEqual(['test.note', 'user.suspend']);
  });
});
