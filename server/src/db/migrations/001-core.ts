import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of [
    sql`CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT UNIQUE,
      nick_name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0,
      birthday TEXT NOT NULL DEFAULT '',
      user_intro TEXT NOT NULL DEFAULT '',
      school_name TEXT NOT NULL DEFAULT '',
      specialty TEXT NOT NULL DEFAULT '',
      company TEXT NOT NULL DEFAULT '',
      position TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      video_answer INTEGER NOT NULL DEFAULT 1,
      voice_answer INTEGER NOT NULL DEFAULT 1,
      extend_id TEXT UNIQUE,
      created_at INTEGER NOT NULL
    )`,
    sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000)`,
    sql`CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    sql`CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      client_ip TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    )`,
    sql`CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at)`,
    sql`CREATE TABLE categories (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES categories(id),
      label TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    sql`CREATE TABLE charge_rules (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      classify_id INTEGER NOT NULL UNIQUE REFERENCES categories(id),
      charge_unit TEXT NOT NULL,
      charge_type TEXT NOT NULL CHECK (charge_type IN ('1', '2')),
      min_time INTEGER NOT NULL,
      max_time INTEGER NOT NULL
    )`,
    sql`CREATE TABLE services (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      classify_id INTEGER NOT NULL REFERENCES categories(id),
      charge_id INTEGER NOT NULL REFERENCES charge_rules(id),
      service_describe TEXT NOT NULL DEFAULT '',
      img_url TEXT NOT NULL DEFAULT '',
      file_type INTEGER NOT NULL DEFAULT 0,
      price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
      free_time INTEGER NOT NULL DEFAULT 0 CHECK (free_time >= 0),
      status INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      sales_volume INTEGER NOT NULL DEFAULT 0,
      comment_amount INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    sql`CREATE INDEX services_classify ON services(classify_id, status)`,
    sql`CREATE INDEX services_user ON services(user_id)`,
    sql`CREATE TABLE orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_no TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id),
      service_user_id INTEGER NOT NULL REFERENCES users(id),
      service_id INTEGER NOT NULL REFERENCES services(id),
      call_type TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      payment_fen INTEGER NOT NULL DEFAULT 0,
      change_balance_fen INTEGER NOT NULL DEFAULT 0,
      service_time_ms INTEGER NOT NULL DEFAULT 0,
      service_begin_time INTEGER,
      service_end_time INTEGER,
      time_limit_min INTEGER NOT NULL DEFAULT 0,
      is_comment INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    sql`CREATE INDEX orders_user ON orders(user_id, created_at)`,
    sql`CREATE INDEX orders_service_user ON orders(service_user_id, created_at)`,
    sql`CREATE TABLE order_comments (
      order_no TEXT PRIMARY KEY REFERENCES orders(order_no),
      service_id INTEGER NOT NULL REFERENCES services(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      star_level INTEGER NOT NULL CHECK (star_level BETWEEN 1 AND 5),
      comment_text TEXT NOT NULL DEFAULT '',
      img_url TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    sql`CREATE INDEX order_comments_service ON order_comments(service_id, created_at)`,
    sql`CREATE TABLE contacts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      contact_user_id INTEGER NOT NULL REFERENCES users(id),
      service_id INTEGER NOT NULL REFERENCES services(id),
      service_user_id INTEGER NOT NULL REFERENCES users(id),
      open INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    sql`CREATE UNIQUE INDEX contacts_open ON contacts(contact_user_id, service_id) WHERE open = 1`,
    sql`CREATE TABLE reservations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      service_id INTEGER NOT NULL REFERENCES services(id),
      service_user_id INTEGER NOT NULL REFERENCES users(id),
      reserve_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    sql`CREATE TABLE ledger_accounts (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      user_id INTEGER REFERENCES users(id),
      balance_fen INTEGER NOT NULL DEFAULT 0,
      CHECK (kind <> 'wallet' OR balance_fen >= 0)
    )`,
    sql`CREATE TABLE ledger_movements (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      memo TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    sql`CREATE TABLE ledger_entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      movement_id TEXT NOT NULL REFERENCES ledger_movements(id),
      account_id TEXT NOT NULL REFERENCES ledger_accounts(id),
      amount_fen INTEGER NOT NULL
    )`,
    sql`CREATE INDEX ledger_entries_account ON ledger_entries(account_id)`,
    sql`CREATE TABLE recommend_visits (
      user_id TEXT PRIMARY KEY,
      last_seen INTEGER NOT NULL,
      visits INTEGER NOT NULL DEFAULT 0
    )`,
  ]) {
    await statement.execute(db);
  }
}
