import { sql, type Kysely } from 'kysely';

/**
 * Who put each object into the bucket (keys sent with a record must be the sender's own), and
 * a provider's "call me now" on a contact request with when the customer was shown it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of [
    sql`CREATE TABLE uploads (
      object_key TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      bytes INTEGER NOT NULL CHECK (bytes >= 0),
      created_at BIGINT NOT NULL
    )`,
    sql`CREATE INDEX uploads_user_time ON uploads(user_id, created_at)`,
    sql`ALTER TABLE contacts ADD COLUMN please_call_at BIGINT`,
    sql`ALTER TABLE contacts ADD COLUMN notice_shown_at BIGINT`,
    sql`CREATE INDEX contacts_notices ON contacts(contact_user_id) WHERE open = 1 AND please_call_at IS NOT NULL`,
  ]) {
    await statement.execute(db);
  }
}
