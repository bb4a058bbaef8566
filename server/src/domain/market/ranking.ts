import type { DB } from '../../db/index.ts';
import { inTransaction, setEach } from '../../db/dialect.ts';

/** What the stored part of the ranking knows about a service. */
export interface RankFacts {
  salesVolume: number;
  createdAt: number;
  starCount: number;
  starSum: number;
}

/** A service with no evaluations counts as this many evaluations of this many stars. */
const PRIOR_STARS = 4;
const PRIOR_WEIGHT = 3;
const DAY = 86_400_000;
/** Added for a provider who can be called right now; applied per request, never stored. */
export const REACH_BONUS = 1.5;

/**
 * Our recommendation order without the "can be called now" part: a damped average star rating
 * (few evaluations say little), the number of orders (diminishing) and how new the service is.
 * Ties go to the newer service (the higher id).
 */
export function rankScore(c: RankFacts, now: number): number {
  const rating = (c.starSum + PRIOR_STARS * PRIOR_WEIGHT) / (c.starCount + PRIOR_WEIGHT);
  const popularity = Math.log1p(Math.max(0, c.salesVolume));
  const ageDays = Math.max(0, now - c.createdAt) / DAY;
  const freshness = Math.exp(-ageDays / 30);
  return rating + 0.6 * popularity + freshness;
}

const starsOf = (db: DB) =>
  db
    .selectFrom('order_comments')
    .select(['service_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('star_level').as('sum')])
    .groupBy('service_id');

/**
 * How far the sweep lets a stored score drift from the true one before it writes: freshness
 * moves a little every day on every young service, and writing each of them on every pass
 * (with its two feed indexes) cost the event loop tens of milliseconds a second at a million
 * services, for changes far below anything that reorders the feed visibly.
 */
export const FRESHNESS_TOLERANCE = 0.002;

/**
 * Recomputes the stored score of some services from what it depends on. Called after every
 * write that moves it (an evaluation, a completed order, an edit, opening or closing); the
 * freshness part moves with time and is kept current by `sweepFreshness`.
 */
export async function refreshRank(db: DB, serviceIds: number[], now: number, tolerance = 1e-9): Promise<void> {
  if (serviceIds.length === 0) return;
  // Read and written in one transaction (or the caller's): a sale or an evaluation landing in
  // between would otherwise be written over with the score from before it. One commit for the
  // batch, too, instead of one per service.
  await inTransaction(db, async (trx) => {
    const rows = await trx.selectFrom('services').select(['id', 'sales_volume', 'created_at', 'rank_score']).where('id', 'in', serviceIds).execute();
    const stars = new Map((await starsOf(trx).where('service_id', 'in', serviceIds).execute()).map((s) => [s.service_id, s]));
    const changed: Array<{ id: number; value: number }> = [];
    for (const r of rows) {
      const s = stars.get(r.id);
      const score = rankScore({ salesVolume: r.sales_volume, createdAt: r.created_at, starCount: Number(s?.n ?? 0), starSum: Number(s?.sum ?? 0) }, now);
      if (Math.abs(score - r.rank_score) > tolerance) changed.push({ id: r.id, value: score });
    }
    await setEach(trx, 'services', 'rank_score', changed);
  });
}

/**
 * One small step of the freshness update: the next `batch` services after `after` (by id).
 * Returns where the next step starts (0 after the last service, to begin again).
 */
export async function sweepFreshness(db: DB, after: number, batch: number, now: number): Promise<number> {
  const ids = (await db.selectFrom('services').select('id').where('id', '>', after).orderBy('id').limit(batch).execute()).map((r) => r.id);
  if (ids.length === 0) return 0;
  await refreshRank(db, ids, now, FRESHNESS_TOLERANCE);
  return ids[ids.length - 1]!;
}

/** Keeps the freshness part current in small steps off the request path; returns a stop function. */
export function startFreshnessSweep(db: DB, now: () => number, everyMs = 1000, batch = 500): () => void {
  let after = 0;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepFreshness(db, after, batch, now())
      .then((next) => (after = next))
      .catch(() => undefined)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
