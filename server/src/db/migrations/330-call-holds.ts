import { sql, type Kysely } from 'kysely';

/**
 * What a running call holds on its customer's wallet (the most it can cost): settlement captures
 * the fee from it and gives the rest back. A held account may never go below zero either.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('calls')
    .addColumn('held_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`held_fen >= 0`))
    .execute();
}
