import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { loadMigrations } from './migrations/index.ts';
import { restrictFile } from './lock.ts';

export type DB = Kysely<Database>;

export interface OpenedDatabase {
  db: DB;
  /** The raw handle, for synchronous transactions (the ledger needs them). */
  raw: BetterSqlite3.Database;
}

/** Opens (creating when missing) and migrates the database; `:memory:` for tests. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  // SQLite gives its write-ahead files the database file's mode, so setting it first covers all three.
  if (file !== ':memory:') restrictFile(file);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  const provider: MigrationProvider = { getMigrations: loadMigrations };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
  return { db, raw };
}
