import type { Kysely } from 'kysely';

/**
 * The console's overview reads a month of movements by kind and time, then their entries:
 * both from indexes, so its cost follows the month's movements, not the whole ledger's.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ledger_movements_kind_time').on('ledger_movements').columns(['kind', 'created_at']).execute();
  await db.schema.createIndex('ledger_entries_movement').on('ledger_entries').columns(['movement_id', 'account_id']).execute();
}
