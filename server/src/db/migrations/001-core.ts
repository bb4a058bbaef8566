/*
 * Creates the core tables of the marketplace with their constraints and indexes: users and logins,
 * service listings, orders, and the money ledger. The statements run one after another because a
 * foreign key needs its target table to exist, so users and categories come before the tables that
 * point at them. Both databases share this code; what differs between them, numbering ids and
 * choosing where they start, comes from the dialect helpers. The migrator records the run, so on a
 * database that has already been through it, edits here have no effect and a schema change needs a
 * migration of its own.
 */
import { sql, type Kysely } from 'kysely';
import { autoId, startIdsAt } from '../dialect.ts';

/** Times are epoch milliseconds and money whole fen, both `bigint` so they fit on every database. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A pair of column type and builder function, spread into `addColumn` for the tables whose ids
  // the database hands out: `serial` on PostgreSQL, an autoincrementing integer on SQLite.
  const id = autoId(db);
  const s = db.schema;
  // `phone` and `extend_id` are unique but may be null, and both databases accept many nulls in a
  // unique column. A missing value must therefore be stored as null: a second empty string would
  // be refused.
  await s
    .createTable('users')
    .addColumn('id', ...id)
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('school_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('specialty', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_answer', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('voice_answer', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('extend_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Must follow the creation of `users`: PostgreSQL looks up that table's sequence, and SQLite has
  // no `sqlite_sequence` until an autoincrement table exists. The helper stores 10000 as the last
  // id used, so the first user gets 10001.
  await startIdsAt(db, 'users', 10_001);
  // Keyed by the token's hash, so finding a login is a primary key lookup. The reference has no
  // cascade, so a user's tokens must go before the user can.
  await s
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // `phone` is not unique here, so a number can have several codes on record, each with its own
  // expiry, count of tries and used mark.
  await s
    .createTable('sms_codes')
    .addColumn('id', ...id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With `phone` first and `created_at` second, the latest codes of one number can be read in
  // order without a sort.
  await s.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  // These ids are given by whoever inserts the row, not drawn from a sequence. A null `parent_id`
  // marks a category without a parent; otherwise the parent must exist too.
  await s
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The unique `classify_id` allows at most one rule per category. `charge_type` is text, so the
  // check compares with the strings '1' and '2'.
  await s
    .createTable('charge_rules')
    .addColumn('id', ...id)
    .addColumn('classify_id', 'integer', (c) => c.notNull().unique().references('categories.id'))
    .addColumn('charge_unit', 'text', (c) => c.notNull())
    .addColumn('charge_type', 'text', (c) => c.notNull().check(sql`charge_type IN ('1', '2')`))
    .addColumn('min_time', 'integer', (c) => c.notNull())
    .addColumn('max_time', 'integer', (c) => c.notNull())
    .execute();
  // Price is in whole fen, so 12.50 yuan is stored as 1250. Zero passes both checks, while -1 is
  // refused with an error that `isCheckViolation` recognises.
  await s
    .createTable('services')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('classify_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('charge_id', 'integer', (c) => c.notNull().references('charge_rules.id'))
    .addColumn('service_describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`price_fen >= 0`))
    .addColumn('free_time', 'integer', (c) => c.notNull().defaultTo(0).check(sql`free_time >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales_volume', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('services_classify').on('services').columns(['classify_id', 'status']).execute();
  // Neither database indexes a referencing column by itself, so finding one user's services needs
  // this.
  await s.createIndex('services_user').on('services').column('user_id').execute();
  // `order_no` has to be unique for `order_comments` to reference it. The begin and end times stay
  // null until they are written.
  await s
    .createTable('orders')
    .addColumn('id', ...id)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('service_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
    .addColumn('call_type', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('change_balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('service_time_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('service_begin_time', 'bigint')
    .addColumn('service_end_time', 'bigint')
    .addColumn('time_limit_min', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_comment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute();
  // The same order is listed from two sides, so the provider's history gets its own index beside
  // the customer's.
  await s.createIndex('orders_service_user').on('orders').columns(['service_user_id', 'created_at']).execute();
  // With `order_no` as primary key an order takes one comment, and a second insert fails as a
  // unique violation. `star_level` has no default, and 0 or 6 is refused.
  await s
    .createTable('order_comments')
    .addColumn('order_no', 'text', (c) => c.primaryKey().references('orders.order_no'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('star_level', 'integer', (c) => c.notNull().check(sql`star_level BETWEEN 1 AND 5`))
    .addColumn('comment_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('order_comments_service').on('order_comments').columns(['service_id', 'created_at']).execute();
  await s
    .createTable('contacts')
    .addColumn('id', ...id)
    .addColumn('contact_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
    .addColumn('service_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One open request per customer and service, whoever asks at the same moment.
  await s
    .createIndex('contacts_open')
    .unique()
    .on('contacts')
    .columns(['contact_user_id', 'service_id'])
    .where(sql.ref('open'), '=', 1)
    .execute();
  // No unique key here: the same user may hold several reservations for one service, even at the
  // same time.
  await s
    .createTable('reservations')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
    .addColumn('service_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reserve_time', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Only accounts of kind 'wallet' are barred from going below zero: taking 600 fen from a wallet
  // holding 500 fails the whole statement, while other kinds may go negative. `user_id` is
  // nullable for accounts that belong to no user.
  await s
    .createTable('ledger_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('ledger_wallet_not_negative', sql`kind <> 'wallet' OR balance_fen >= 0`)
    .execute();
  // The id is text supplied by the writer, so inserting the same movement id twice is refused.
  await s
    .createTable('ledger_movements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The movement and the account must both exist before an entry is written. Amounts may carry
  // either sign, and `balance_fen` does not follow from these rows by itself, so a writer has to
  // change both together.
  await s
    .createTable('ledger_entries')
    .addColumn('id', ...id)
    .addColumn('movement_id', 'text', (c) => c.notNull().references('ledger_movements.id'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('ledger_entries_account').on('ledger_entries').column('account_id').execute();
  // `user_id` is text without a reference to `users`, so it also accepts ids that match no
  // account. One row per id holds the running count.
  await s
    .createTable('recommend_visits')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
