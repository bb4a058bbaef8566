import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  PostgresAdapter,
  RawNode,
  TableNode,
  UpdateQueryNode,
  SelectQueryNode,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryExecutorProvider,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';

/**
 * The few places where SQLite and PostgreSQL must be spoken to differently. Everything else
 * is plain Kysely, which both understand.
 */
export type DialectName = 'sqlite' | 'postgres';

export function dialectOf(db: QueryExecutorProvider): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** SQLSTATE or driver code of a database error, '' for anything else. */
function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A UNIQUE or PRIMARY KEY constraint refused the write. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A CHECK constraint refused the write. */
export function isCheckViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23514' || code === 'SQLITE_CONSTRAINT_CHECK';
}

/** Another transaction got in the way; running the same work again is safe and may succeed. */
export function isRetryable(err: unknown): boolean {
  const code = codeOf(err);
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY';
}

const MAX_ATTEMPTS = 20;

export interface TransactionOptions {
  /**
   * PostgreSQL only. "serializable" (the default): work that reads and then writes on what it
   * read is safe against every other transaction. "read committed": for work whose writes hold
   * their rules by themselves (increments, unique keys, CHECKs), so that writers of the same
   * rows wait for each other instead of failing and running again.
   */
  isolation?: 'serializable' | 'read committed';
}

/**
 * Runs `work` in one transaction, or inside the caller's when `db` already is one. On
 * PostgreSQL the transaction is serializable unless asked otherwise, so two processes that
 * read and then write the same rows cannot both act on what they read; the loser is run again
 * from the start. On SQLite the one connection runs one transaction at a time, which gives the
 * same guarantee. `work` must reach the database only through the handle it is given.
 */
export async function inTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>);
  const postgres = dialectOf(db) === 'postgres';
  for (let attempt = 1; ; attempt++) {
    try {
      const builder = db.transaction();
      return await (postgres ? builder.setIsolationLevel(options.isolation ?? 'serializable') : builder).execute(work);
    } catch (err) {
      if (!isRetryable(err) || attempt >= MAX_ATTEMPTS) throw err;
      // A random pause that grows with each clash spreads the retries of writers that collided.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)));
    }
  }
}

/**
 * Counts the statements that may write, as they are sent. On SQLite every statement of the
 * process goes through one connection in order, so a read sent after the count moved sees the
 * write (and a read sent before leaves a snapshot that the next look at the count discards).
 */
export class WriteCounter implements KyselyPlugin {
  count = 0;
  /** Writes per table; a write whose table cannot be told (raw SQL) counts under "*". */
  readonly byTable = new Map<string, number>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    const reads =
      SelectQueryNode.is(node) || (RawNode.is(node) && /^\s*(select|with)\b/i.test(node.sqlFragments[0] ?? ''));
    if (!reads) {
      this.count += 1;
      const table = writtenTable(node) ?? '*';
      this.byTable.set(table, (this.byTable.get(table) ?? 0) + 1);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/**
 * A value that changes whenever any write may have been committed since it was last read.
 * SQLite: the process's count of writes (`WriteCounter`). PostgreSQL: the current snapshot,
 * which moves when any transaction of any process commits.
 */
export async function dataVersion(db: QueryExecutorProvider): Promise<string> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ v: string }>`SELECT txid_current_snapshot()::text AS v`.execute(db);
    return String(rows[0]?.v ?? '');
  }
  const counter = db.getExecutor().plugins.find((p): p is WriteCounter => p instanceof WriteCounter);
  if (counter) return String(counter.count);
  const { rows } = await sql<{ v: string }>`SELECT total_changes() AS v`.execute(db);
  return String(rows[0]?.v ?? '');
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (node && AliasNode.is(node)) node = node.node;
  return node && TableNode.is(node) ? node.table.identifier.name : undefined;
}

function writtenTable(node: RootOperationNode): string | undefined {
  if (InsertQueryNode.is(node)) return tableName(node.into);
  if (UpdateQueryNode.is(node)) return tableName(node.table);
  if (DeleteQueryNode.is(node)) return node.from.froms.length === 1 ? tableName(node.from.froms[0]) : undefined;
  return undefined;
}

/**
 * A number that moves whenever this process may have written to one of `tables` (or sent a
 * write it cannot place). Writes of other processes on a shared database do not move it, so
 * whatever is kept by it is also kept for a short time only.
 */
export function writesTo(db: QueryExecutorProvider, tables: readonly string[]): number {
  const counter = db.getExecutor().plugins.find((p): p is WriteCounter => p instanceof WriteCounter);
  if (!counter) return NaN;
  let n = counter.byTable.get('*') ?? 0;
  for (const t of tables) n += counter.byTable.get(t) ?? 0;
  return n;
}

/** Makes the next id that `table` hands out `next` (user ids start at 10001). */
export async function startIdsAt(db: QueryExecutorProvider, table: string, next: number): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${next - 1})`.execute(db);
  } else {
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${next - 1})`.execute(db);
  }
}

type ColumnBuild = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The arguments of `addColumn` for an id the database numbers by itself. */
export function autoId(db: QueryExecutorProvider): ['serial' | 'integer', ColumnBuild] {
  return dialectOf(db) === 'postgres'
    ? ['serial', (c) => c.primaryKey()]
    : ['integer', (c) => c.primaryKey().autoIncrement()];
}
