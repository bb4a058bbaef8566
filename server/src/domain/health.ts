import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

/** Longest a health check waits for the database before it counts as down. */
const CHECK_MS = 2000;

export interface Health {
  db: 'ok' | 'down';
  /** Live call state stays in this process's memory ("off") until it moves to Redis. */
  redis: 'ok' | 'down' | 'off';
}

/** Whether this process can serve: the database answers within a moment. */
export async function checkHealth(ctx: Pick<AppContext, 'db'>): Promise<Health> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database check timed out')), CHECK_MS);
  });
  try {
    await Promise.race([sql`SELECT 1`.execute(ctx.db), timeout]);
    return { db: 'ok', redis: 'off' };
  } catch {
    return { db: 'down', redis: 'off' };
  } finally {
    clearTimeout(timer);
  }
}

export const isHealthy = (h: Health): boolean => h.db === 'ok' && h.redis !== 'down';
