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
 * Runs the work of a cap (count what was taken, then take one more) in a transaction that holds
 * the lock named `key` until it ends, so two requests for the same cap, in one process or in
 * several, count one after the other: the second sees the first's row. PostgreSQL: a
 * transaction-scoped advisory lock, under read committed so each statement after the lock sees
 * what was committed before it was granted. SQLite: the one connection already runs one
 * transaction at a time. Inside a caller's transaction the lock joins it.
 */
export async function inCapTransaction<DB, T>(db: Kysely<DB>, key: string, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const locked = async (trx: Transaction<DB>) => {
    if (dialectOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    return work(trx);
  };
  return inTransaction(db, locked, { isolation: 'read committed' });
}

/**
 * Counts the statements that may write, as they are sent. On SQLite every statement of the
 * process goes through one connection in order, so a read sent after the count moved sees the
 * write (and a read sent before leaves a snapshot that the next look at the count discards).
 */
export class WriteCounter implements KyselyPlugin {
  /** Writes per table; a write whose table cannot be told (raw SQL) counts under "*". */
  readonly byTable = new Map<string, number>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    const reads =
      SelectQueryNode.is(node) || (RawNode.is(node) && /^\s*(select|with)\b/i.test(node.sqlFragments[0] ?? ''));
    if (!reads) {
      const table = writtenTable(node) ?? '*';
      this.byTable.set(table, (this.byTable.get(table) ?? 0) + 1);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (node && AliasNode.is(node)) node = node.node;
  // sql.table(…) inside a template arrives wrapped in a raw node of its own.
  if (node && RawNode.is(node) && node.parameters.length === 1 && node.sqlFragments.every((f) => f === '')) node = node.parameters[0];
  return node && TableNode.is(node) ? node.table.identifier.name : undefined;
}

/** `UPDATE ${sql.table(t)} …`, `INSERT INTO ${sql.table(t)} …`, `DELETE FROM ${sql.table(t)} …` */
const RAW_WRITE_HEAD = /^\s*(update|insert\s+into|delete\s+from)\s*$/i;

function writtenTable(node: RootOperationNode): string | undefined {
  if (RawNode.is(node)) return RAW_WRITE_HEAD.test(node.sqlFragments[0] ?? '') ? tableName(node.parameters[0]) : undefined;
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

/** Bound values of one multi-row INSERT on SQLite, under its limit per statement. */
const SQLITE_VALUES_PER_STATEMENT = 30_000;

/**
 * Inserts many rows of one table at once. SQLite: multi-row INSERTs. PostgreSQL: one
 * statement that passes each column as one array and unnests them, so a batch costs one
 * round trip and one parse whatever its size (the binding limit of 65 535 does not apply).
 * The rows must all have the keys of the first.
 */
export async function insertRows<DB>(handle: Kysely<DB>, table: keyof DB & string, rows: Array<Record<string, unknown>>): Promise<void> {
  if (rows.length === 0) return;
  // Kysely cannot narrow a table picked by name; the rows are the caller's to get right.
  const db = handle as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const columns = Object.keys(rows[0]!);
  if (dialectOf(db) === 'sqlite') {
    const perStatement = Math.max(1, Math.floor(SQLITE_VALUES_PER_STATEMENT / columns.length));
    for (let i = 0; i < rows.length; i += perStatement) {
      await db.insertInto(table).values(rows.slice(i, i + perStatement)).execute();
    }
    return;
  }
  const { rows: types } = await sql<{ name: string; type: string }>`
    SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute
    WHERE attrelid = to_regclass(${table}) AND attnum > 0 AND NOT attisdropped`.execute(db);
  const typeOf = new Map(types.map((t) => [t.name, t.type]));
  const arrays = columns.map((column) => {
    const type = typeOf.get(column);
    if (!type) throw new Error(`${table} has no column ${column}`);
    // The type comes from the catalogue, not from outside.
    return sql`${rows.map((r) => r[column] ?? null)}::${sql.raw(type)}[]`;
  });
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) SELECT * FROM unnest(${sql.join(arrays)})`.execute(db);
}

/**
 * Runs a bulk load of `tables`. On PostgreSQL their secondary indexes and foreign keys are
 * set aside for it and built again afterwards in a few passes over the loaded rows (much
 * faster than keeping them up to date row by row), then the tables are vacuumed and analysed
 * so the planner knows their size and index-only scans can skip the table. The rows loaded
 * must already satisfy the foreign keys: they are checked again when put back.
 */
export async function loadInBulk<DB>(db: Kysely<DB>, tables: Array<keyof DB & string>, load: () => Promise<void>): Promise<void> {
  if (dialectOf(db) === 'sqlite') return load();
  const { rows: indexes } = await sql<{ name: string; def: string }>`
    SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS def FROM pg_index i
    WHERE i.indrelid = ANY(${tables}::regclass[])
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`.execute(db);
  const { rows: keys } = await sql<{ tbl: string; name: string; def: string }>`
    SELECT conrelid::regclass::text AS tbl, conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint
    WHERE contype = 'f' AND conrelid = ANY(${tables}::regclass[])`.execute(db);
  for (const k of keys) await sql`ALTER TABLE ${sql.raw(k.tbl)} DROP CONSTRAINT ${sql.ref(k.name)}`.execute(db);
  for (const i of indexes) await sql`DROP INDEX ${sql.raw(i.name)}`.execute(db);
  try {
    await load();
  } finally {
    // Definitions read back from the catalogue above. Index builds run side by side on the
    // pool's connections; the keys are added unchecked and then checked side by side, since
    // checking takes no lock that another check waits for.
    await Promise.all(indexes.map((i) => sql.raw(i.def).execute(db)));
    for (const k of keys) await sql`ALTER TABLE ${sql.raw(k.tbl)} ADD CONSTRAINT ${sql.ref(k.name)} ${sql.raw(k.def)} NOT VALID`.execute(db);
    await Promise.all(keys.map((k) => sql`ALTER TABLE ${sql.raw(k.tbl)} VALIDATE CONSTRAINT ${sql.ref(k.name)}`.execute(db)));
  }
  for (const t of tables) await sql`VACUUM (ANALYZE) ${sql.table(t)}`.execute(db);
}

/**
 * Sets one numeric column of many rows, each to its own value, by id. PostgreSQL: one
 * statement for all of them; SQLite: one compiled statement run per row (as cheap there).
 */
export async function setEach(
  db: QueryExecutorProvider,
  table: string,
  column: string,
  values: Array<{ id: number; value: number }>,
): Promise<void> {
  if (values.length === 0) return;
  if (dialectOf(db) === 'sqlite') {
    for (const v of values) await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${v.value} WHERE id = ${v.id}`.execute(db);
    return;
  }
  await sql`UPDATE ${sql.table(table)} AS t SET ${sql.ref(column)} = v.value
    FROM unnest(${values.map((v) => v.id)}::integer[], ${values.map((v) => v.value)}::double precision[]) AS v(id, value)
    WHERE t.id = v.id`.execute(db);
}
