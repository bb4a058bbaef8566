import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

/** Longest a health check waits for the database or Redis before it counts as down. */
const CHECK_MS = 2000;

export interface Health {
  db: 'ok' | 'down';
  /** "off" while live call state stays in this process's memory (no Redis set up). */
  redis: 'ok' | 'down' | 'off';
}

/** Whether this process can serve: the database (and Redis, when set up) answer within a moment. */
export async function checkHealth(ctx: Pick<AppContext, 'db' | 'live'>): Promise<Health> {
  const ping = ctx.live.ping();
  const [db, redis] = await Promise.all([answers(sql`SELECT 1`.execute(ctx.db)), ping ? answers(ping) : 'off' as const]);
  return { db, redis };
}

async function answers(check: Promise<unknown>): Promise<'ok' | 'down'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('health check timed out')), CHECK_MS);
  });
  try {
    await Promise.race([check, timeout]);
    return 'ok';
  } catch {
    return 'down';
  } finally {
    clearTimeout(timer);
  }
}

export const isHealthy = (h: Health): boolean => h.db === 'ok' && h.redis !== 'down';
