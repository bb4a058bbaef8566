import type { Migration } from 'kysely';
import * as m001 from './001-core.ts';

/**
 * Numbered migrations, applied in key order. Add a new file `NNN-name.ts`
 * and list it here; never change one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '001-core': m001,
};
