import { readdirSync } from 'node:fs';
import type { Migration } from 'kysely';

/**
 * Numbered migrations `NNN-name.ts` in this folder, applied in name order.
 * Add a new file to change the schema; never change one that has shipped.
 */
export async function loadMigrations(): Promise<Record<string, Migration>> {
  const dir = new URL('.', import.meta.url);
  const names = readdirSync(dir)
    .filter((f) => /^\d{3}-[\w-]+\.ts$/.test(f))
    .sort();
  const out: Record<string, Migration> = {};
  for (const file of names) out[file.replace(/\.ts$/, '')] = (await import(new URL(file, dir).href)) as Migration;
  return out;
}
