import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * The operators' trail is written once and then only read: the database itself refuses to
 * change or remove an entry, whoever asks, so a fault or a slip at a database prompt cannot
 * rewrite what an operator did. Adding entries goes on as before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION operator_audit_kept() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'operator_audit entries cannot be changed or removed (%)', TG_OP;
      END $$`.execute(db);
    await sql`CREATE TRIGGER operator_audit_kept BEFORE UPDATE OR DELETE ON operator_audit
      FOR EACH ROW EXECUTE FUNCTION operator_audit_kept()`.execute(db);
    // TRUNCATE passes row triggers by.
    await sql`CREATE TRIGGER operator_audit_kept_whole BEFORE TRUNCATE ON operator_audit
      FOR EACH STATEMENT EXECUTE FUNCTION operator_audit_kept()`.execute(db);
    return;
  }
  for (const op of ['UPDATE', 'DELETE'] as const) {
    await sql`CREATE TRIGGER ${sql.raw(`operator_audit_no_${op.toLowerCase()}`)} BEFORE ${sql.raw(op)} ON operator_audit
      BEGIN SELECT RAISE(ABORT, ${sql.lit(`operator_audit entries cannot be changed or removed (${op})`)}); END`.execute(db);
  }
}
