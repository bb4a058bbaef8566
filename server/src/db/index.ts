import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  sql,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryCompiler,
  type SqliteDatabase,
} from 'kysely';
import type { Database } from './schema.ts';
import { loadMigrations } from './migrations/index.ts';
import { dialectOf, WriteCounter } from './dialect.ts';
import { restrictFile } from './lock.ts';

export type DB = Kysely<Database>;

export interface DatabaseOptions {
  /** Connections the PostgreSQL pool may hold open. */
  poolSize?: number;
  /** PostgreSQL schema to keep the tables in (tests give each server its own); the default one otherwise. */
  schema?: string;
}

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target);

// Times and money are `bigint` columns; in this system they stay far below 2^53, so they are
// read as numbers rather than strings. Sums of them come back as `numeric`.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const STATEMENT_CACHE = 500;

/**
 * The SQLite handle as Kysely sees it, keeping each compiled statement for the next query of
 * the same text: the queries of a request are few and always the same, and compiling them
 * anew each time would cost about as much as running them.
 */
function withStatementCache(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) cache.delete(text);
      else statement = raw.prepare(text);
      // Map order is use order: the first key is the one used longest ago.
      cache.set(text, statement);
      if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      return statement;
    },
  };
}

/**
 * Writes a query's row limit into its text. SQLite plans with the value bound to a bare
 * `LIMIT ?` and so prepares the statement again whenever that value is bound, which is every
 * run: the statement cache above would save nothing for the many queries with a limit.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const { limit } = node;
    if (!ValueNode.is(limit) || !Number.isSafeInteger(limit.value)) return super.visitLimit(node);
    this.append(`limit ${limit.value as number}`);
  }
}

class ZelvoSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompiler();
  }
}

function sqliteDialect(file: string): SqliteDialect {
  // SQLite gives its write-ahead files the database file's mode, so setting it first covers all three.
  if (file !== ':memory:') restrictFile(file);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new ZelvoSqliteDialect({ database: withStatementCache(raw) });
}

const PREPARED_PER_CONNECTION = 300;
const STATEMENT_NAMES = 5000;
const statementNames = new Map<string, string>();

/**
 * The pool as Kysely sees it, with each query's text prepared once per connection under a
 * name and run by that name afterwards: PostgreSQL then parses and plans a query the first
 * times only (for a join of four tables, planning costs more than running it). Only reads and
 * writes of rows are named, and only so many per connection, since each costs the server some
 * memory; the rest run as they always did.
 */
function withPreparedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const prepared = new Set<string>();
    const query = (text: unknown, values?: unknown[]) => {
      if (typeof text !== 'string' || !/^\s*(select|insert|update|delete|with)\b/i.test(text)) {
        return client.query(text as never, values as never);
      }
      let name = statementNames.get(text);
      if (name === undefined && statementNames.size < STATEMENT_NAMES) statementNames.set(text, (name = `z${statementNames.size}`));
      if (name !== undefined && (prepared.has(name) || prepared.size < PREPARED_PER_CONNECTION)) {
        prepared.add(name);
        return client.query({ name, text, values });
      }
      return client.query(text, values);
    };
    return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let kept = wrapped.get(client);
      if (!kept) wrapped.set(client, (kept = wrap(client)));
      return kept;
    },
    end: () => pool.end(),
  };
}

/** A database's connections: lent out now, and queries waiting for one (PostgreSQL only). */
export interface PoolUse {
  inUse: number;
  waiting: number;
}
const pools = new WeakMap<DB, pg.Pool>();

export function poolUse(db: DB): PoolUse | null {
  const pool = pools.get(db);
  return pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : null;
}

function postgresDialect(url: string, options: DatabaseOptions, opened: (pool: pg.Pool) => void): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that stopped answering (a partition) fails the request in hand rather than holding it.
    connectionTimeoutMillis: 5000,
    // Names this process's connections where the database lists them (tests: the schema's).
    application_name: options.schema ?? 'zelvo',
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // A connection the server drops (a restart, a failover, a cut cable) must not take the process
  // down, idle or checked out: the pool reports the idle ones, each client its own while in use.
  // The query in hand then fails with its error, the pool drops the broken client on release, and
  // the next request opens a fresh one.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  opened(pool);
  return new PostgresDialect({ pool: withPreparedStatements(pool) });
}

/**
 * Opens (creating when missing) and migrates the database: a `postgres://` address, or a
 * SQLite file (`:memory:` for tests). Several processes may start at once on PostgreSQL;
 * the migrator takes a lock so only one of them migrates.
 */
export async function openDatabase(target: string, options: DatabaseOptions = {}): Promise<DB> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error(`not a schema name: ${options.schema}`);
  }
  const postgres = isPostgresUrl(target);
  let pool: pg.Pool | undefined;
  const db = new Kysely<Database>({
    dialect: postgres ? postgresDialect(target, options, (p) => (pool = p)) : sqliteDialect(target),
    plugins: [new WriteCounter()],
  });
  if (pool) pools.set(db, pool);
  const provider: MigrationProvider = { getMigrations: loadMigrations };
  // Features are built side by side, so a data folder may have run a later-numbered migration
  // before an earlier one arrives; each migration stands on its own, so order of arrival is fine.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(options.schema ? { migrationTableSchema: options.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
  if (!postgres) await optimizeSqlite(db);
  return db;
}

/**
 * SQLite keeps no statistics unless asked, and without them it guesses which index serves a
 * query. The hot queries are shaped not to depend on that guess; the rest are helped by
 * statistics gathered on a bounded sample, quickly even at a million rows.
 */
async function optimizeSqlite(db: DB): Promise<void> {
  await sql`PRAGMA analysis_limit = 1000`.execute(db);
  await sql`PRAGMA optimize = 0x10002`.execute(db);
}

const OPTIMIZE_EVERY_MS = 60 * 60_000;

/**
 * Keeps the planner's statistics current as the data grows: SQLite re-samples only the tables
 * that changed much since the last look; PostgreSQL's own autovacuum does this already.
 * Returns a stop function.
 */
export function keepStatistics(db: DB): () => void {
  if (dialectOf(db) === 'postgres') return () => {};
  const timer = setInterval(() => void sql`PRAGMA optimize`.execute(db).catch(() => undefined), OPTIMIZE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Gathers full statistics after a bulk load, so the first start on it plans from real figures. */
export async function analyse(db: DB): Promise<void> {
  await sql`ANALYZE`.execute(db);
}
