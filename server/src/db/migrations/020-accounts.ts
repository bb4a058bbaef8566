import { sql, type Kysely } from 'kysely';

/** The album behind a profile, and sign-ins through a provider that a verifier vouched for. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of [
    sql`CREATE TABLE user_album (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      position INTEGER NOT NULL,
      img_url TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    sql`CREATE INDEX user_album_user ON user_album(user_id, position)`,
    sql`CREATE TABLE user_oauth (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (provider, subject)
    )`,
    sql`CREATE INDEX sms_codes_ip ON sms_codes(client_ip, created_at)`,
  ]) {
    await statement.execute(db);
  }
}
