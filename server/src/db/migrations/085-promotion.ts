import { sql, type Kysely } from 'kysely';

/**
 * Who bound whose invite code (one binding per user, held by the primary key) and the binding
 * attempts counted against guessing codes by trying.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of [
    sql`CREATE TABLE promote_relations (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      inviter_id INTEGER NOT NULL REFERENCES users(id),
      rate REAL NOT NULL CHECK (rate >= 0 AND rate <= 1),
      created_at INTEGER NOT NULL,
      valid_until INTEGER NOT NULL,
      CHECK (user_id <> inviter_id)
    )`,
    sql`CREATE INDEX promote_relations_inviter ON promote_relations(inviter_id, created_at)`,
    sql`CREATE TABLE promote_attempts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL
    )`,
    sql`CREATE INDEX promote_attempts_user_time ON promote_attempts(user_id, created_at)`,
  ]) {
    await statement.execute(db);
  }
}
