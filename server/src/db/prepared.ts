import type { Compilable, CompiledQuery } from 'kysely';
import type { DB } from './index.ts';

/**
 * A query that a hot route runs with new values each time, built and compiled once per
 * database: building and compiling a Kysely query with a join and a subquery costs about as
 * much as SQLite running it. `build` gets stand-ins for the values and must use each of them
 * as a query parameter (not to choose the query's shape); running fills the real ones in.
 */
export function preparedQuery<K extends string, R>(
  keys: readonly K[],
  build: (db: DB, values: Record<K, number>) => Compilable<R>,
): (db: DB, values: Record<K, number>) => Promise<R[]> {
  // Stand-ins no real id or count can equal.
  const standIns = Object.fromEntries(keys.map((k, i) => [k, -(2 ** 52) - i])) as Record<K, number>;
  const compiled = new WeakMap<DB, { query: CompiledQuery<R>; slots: Array<K | null> }>();
  return async (db, values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, standIns).compile();
      const slots = query.parameters.map((p) => keys.find((k) => standIns[k] === p) ?? null);
      const missing = keys.filter((k) => !slots.includes(k));
      if (missing.length) throw new Error(`prepared query does not use ${missing.join(', ')} as a parameter`);
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const filled: CompiledQuery<R> = { ...query, parameters: slots.map((k, i) => (k === null ? query.parameters[i] : values[k])) };
    return (await db.executeQuery(filled)).rows;
  };
}
