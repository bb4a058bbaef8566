import { sql, type Kysely } from 'kysely';
import { autoId } from '../dialect.ts';

/**
 * The people who run the marketplace: their accounts, their console sessions (apart from the
 * app's tokens), the trail of what each did, and the refunds they granted (one row per refund
 * of an order, numbered, so the sum refunded is read where it is written).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('operators')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    // The last time step whose code was taken: a code is good once.
    .addColumn('used_step', 'bigint', (c) => c.notNull().defaultTo(-1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await s
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await s
    .createTable('operator_audit')
    .addColumn('id', ...autoId(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(200)', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('operator_audit_time').on('operator_audit').columns(['created_at', 'id']).execute();

  await s
    .createTable('order_refunds')
    .addColumn('order_no', 'text', (c) => c.notNull().references('orders.order_no'))
    .addColumn('n', 'integer', (c) => c.notNull().check(sql`n > 0`))
    .addColumn('fen', 'bigint', (c) => c.notNull().check(sql`fen > 0`))
    .addColumn('provider_fen', 'bigint', (c) => c.notNull().check(sql`provider_fen >= 0`))
    .addColumn('platform_fen', 'bigint', (c) => c.notNull().check(sql`platform_fen >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_refunds_pk', ['order_no', 'n'])
    .execute();
}
