import { sql, type ExpressionBuilder, type Insertable, type RawBuilder, type Selectable } from 'kysely';
import { dialectOf } from '../../db/dialect.ts';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import type { CallsTable, Database } from '../../db/schema.ts';
import { DISAGREE_FLAG_MS, noReports, type CallProgress, type MediaSummary, type SideReports } from './call-session.ts';
import type { CallPeople } from './live-call.ts';

/**
 * Every statement on the `calls` table. A call's row is its lasting record: it spends the order
 * (its key is the order number), keeps the progress a restart settles on, and holds the lease
 * (`owner`, `lease_until`) through which one process at a time meters it.
 */

/** What taking a call over needs of its row. */
const LEASE_ROW = [
  'order_no',
  'customer_id',
  'provider_id',
  'call_type',
  'state',
  'limit_ms',
  'accepted_at',
  'billed_ms',
  'last_tick',
  'created_at',
  'owner',
  'lease_until',
  'media_reports',
] as const;

export type LeaseRow = Pick<Selectable<CallsTable>, (typeof LEASE_ROW)[number]> & {
  /** 1 when the holder gave the lease up or let it run out, by the database's clock. */
  lease_over: number;
  /** How long ago the holder last saved (renewed the lease), by the database's clock; null without a lease. */
  saved_ago_ms: number | null;
};

/** What a lease lasts, and the time of this process it is judged by; null for the database's. */
export interface LeaseClock {
  leaseMs: number;
  now: number | null;
}

/**
 * On PostgreSQL leases go by the database's clock, the one clock every process shares, read in
 * the very statement that takes, renews or judges a lease: a process whose own clock runs ahead
 * must not judge other processes' leases run out, nor one running behind stretch its own.
 * SQLite serves a single process, and its clock is the only one there is. A test's fake clock
 * stands in for either.
 */
export function leaseClock(ctx: Pick<AppContext, 'settings' | 'clock' | 'leaseClock' | 'db'>): LeaseClock {
  const own = ctx.leaseClock ?? (dialectOf(ctx.db) === 'postgres' ? null : ctx.clock);
  return { leaseMs: ctx.settings.callLeaseMs, now: own ? Math.round(own.now()) : null };
}

/** A whole number of milliseconds as a bound value whose type both databases know. */
const ms = (n: number) => sql<number>`cast(${n} as bigint)`;

function leaseNow(clock: LeaseClock): RawBuilder<number> {
  return clock.now === null ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint` : ms(clock.now);
}

/** A lease from now on. */
const leaseFromNow = (clock: LeaseClock, forMs = clock.leaseMs) => sql<number>`${leaseNow(clock)} + ${ms(forMs)}`;

/** The lease row with the database's judgement of its lease. */
function leaseRows(db: DB, clock: LeaseClock) {
  const now = leaseNow(clock);
  return db
    .selectFrom('calls')
    .select(LEASE_ROW)
    .select([
      sql<number>`case when owner is null or lease_until < ${now} then 1 else 0 end`.as('lease_over'),
      // Every save and the hand-over set the lease to a full one from their moment.
      sql<number | null>`${now} - (lease_until - ${ms(clock.leaseMs)})`.as('saved_ago_ms'),
    ]);
}

/** A call's progress as its row keeps it. */
function savedProgress(eb: ExpressionBuilder<Database, 'calls'>, p: CallProgress) {
  return {
    state: p.state,
    // Once billing began it stays begun, whichever of two saves of one moment lands last.
    accepted_at: eb.fn.coalesce('accepted_at', eb.val(p.startedAt)),
    billed_ms: p.billedMs,
    last_tick: p.at,
    ...mediaColumns(p.media),
  };
}

const mediaColumns = (media: MediaSummary) => ({
  media_reports: JSON.stringify(media),
  reports_disagree: media.disagreeMs > DISAGREE_FLAG_MS ? 1 : 0,
});

/** The media reports a row keeps; none when it keeps nothing readable. */
export function savedMedia(text: string | null): MediaSummary {
  const none = noReports();
  if (text === null) return none;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return none;
  }
  const r = (raw ?? {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
  const side = (v: unknown): SideReports => {
    const o = (v ?? {}) as Record<string, unknown>;
    return {
      count: num(o.count),
      sawMs: num(o.sawMs),
      state: typeof o.state === 'string' ? o.state : null,
      bytesReceived: typeof o.bytesReceived === 'number' ? num(o.bytesReceived) : null,
    };
  };
  return { customer: side(r.customer), provider: side(r.provider), disagreeMs: num(r.disagreeMs) };
}

/** The media reports of a call that ended, beside its settlement. */
export async function saveCallMedia(db: DB, orderNo: string, media: MediaSummary): Promise<void> {
  await db.updateTable('calls').set(mediaColumns(media)).where('order_no', '=', orderNo).execute();
}

/** Writes a new call's row, its lease held from now on; false when a call on this order was written first. */
export async function insertCallRow(db: DB, row: Omit<Insertable<CallsTable>, 'lease_until'>, clock: LeaseClock): Promise<boolean> {
  const result = await db
    .insertInto('calls')
    .values({ ...row, lease_until: leaseFromNow(clock) })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function orderHasCall(db: DB, orderNo: string): Promise<boolean> {
  return (await db.selectFrom('calls').select('order_no').where('order_no', '=', orderNo).executeTakeFirst()) !== undefined;
}

/** The answered, unsettled call the user takes part in, whoever holds it. */
export function answeredCallOf(db: DB, userId: number, clock: LeaseClock): Promise<LeaseRow | undefined> {
  return (
    leaseRows(db, clock)
      .where('settled', '=', 0)
      // Spelled as the live-call indexes' condition, so that they serve it.
      .where('state', '<>', 'ended')
      .where('state', '<>', 'ringing')
      .where((eb) => eb.or([eb('customer_id', '=', userId), eb('provider_id', '=', userId)]))
      .executeTakeFirst()
  );
}

export function unsettledCalls(db: DB, clock: LeaseClock): Promise<LeaseRow[]> {
  return leaseRows(db, clock).where('settled', '=', 0).execute();
}

/** How a settled call ended, for its report. */
export function settledCall(db: DB, orderNo: string) {
  return db
    .selectFrom('calls')
    .select(['customer_id', 'provider_id', 'end_code', 'billed_ms'])
    .where('order_no', '=', orderNo)
    .where('settled', '=', 1)
    .executeTakeFirst();
}

/** Names, avatars and the service's category of a call, as its screens show them. */
export async function callPeople(db: DB, row: Pick<LeaseRow, 'order_no' | 'call_type'>): Promise<CallPeople | null> {
  const found = await db
    .selectFrom('orders as o')
    .innerJoin('services as s', 's.id', 'o.service_id')
    .leftJoin('categories as g', 'g.id', 's.classify_id')
    .innerJoin('users as p', 'p.id', 'o.service_user_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select((eb) => [eb.fn.coalesce('g.label', eb.val('')).as('classify_name'), 'p.nick_name as provider_name', 'p.avatar as provider_avatar', 'u.nick_name', 'u.avatar'])
    .where('o.order_no', '=', row.order_no)
    .executeTakeFirst();
  if (!found) return null;
  return {
    kind: row.call_type === '0' ? 'video' : 'voice',
    serviceName: found.classify_name,
    names: {
      customer: { name: found.nick_name, avatar: found.avatar },
      provider: { name: found.provider_name, avatar: found.provider_avatar },
    },
  };
}

/** The terms a call started with, and the most minutes its service allows. */
export function callTerms(db: DB, orderNo: string) {
  return db
    .selectFrom('calls as c')
    .innerJoin('orders as o', 'o.order_no', 'c.order_no')
    .innerJoin('services as s', 's.id', 'o.service_id')
    .innerJoin('charge_rules as r', 'r.id', 's.charge_id')
    .select(['c.price_fen', 'c.charge_type', 'c.free_min', 'c.held_fen', 'r.max_time'])
    .where('c.order_no', '=', orderNo)
    .executeTakeFirst();
}

/**
 * Saves a call's progress and renews its lease for a full lease from now; with `owner`, only
 * while that process still holds it. Returns whether the row took it.
 */
export async function saveCallProgress(db: DB, orderNo: string, p: CallProgress, clock: LeaseClock, owner?: string): Promise<boolean> {
  let update = db
    .updateTable('calls')
    .set((eb) => ({ ...savedProgress(eb, p), lease_until: leaseFromNow(clock) }))
    .where('order_no', '=', orderNo)
    .where('settled', '=', 0)
    // Saves may reach the database out of order (a pool runs them side by side); an older one changes nothing.
    .where((eb) => eb.or([eb('last_tick', 'is', null), eb('last_tick', '<=', p.at)]));
  if (owner !== undefined) update = update.where('owner', '=', owner);
  return Number((await update.executeTakeFirst()).numUpdatedRows) > 0;
}

/** Who holds a call now, and whether it is settled. */
export function callHolder(db: DB, orderNo: string) {
  return db.selectFrom('calls').select(['owner', 'settled']).where('order_no', '=', orderNo).executeTakeFirst();
}

export function callHolders(db: DB, orderNos: string[]) {
  return db.selectFrom('calls').select(['order_no', 'owner', 'settled']).where('order_no', 'in', orderNos).execute();
}

/** Gives a call up with its progress up to now, for another process to take at once. */
export async function releaseCallRow(db: DB, orderNo: string, p: CallProgress, owner: string, clock: LeaseClock): Promise<void> {
  await db
    .updateTable('calls')
    // No owner: over at once. The lease is set as a save sets it, which dates the progress.
    .set((eb) => ({ ...savedProgress(eb, p), owner: null, lease_until: leaseFromNow(clock) }))
    .where('order_no', '=', orderNo)
    .where('settled', '=', 0)
    .where('owner', '=', owner)
    .execute();
}

/**
 * Takes a call's lease, only if it is over by the database's clock and nobody took it since
 * `row` was read. Returns how long ago the holder last saved, or null when not taken.
 */
export async function takeCallRow(db: DB, row: LeaseRow, owner: string, clock: LeaseClock): Promise<{ savedAgoMs: number | null } | null> {
  const now = leaseNow(clock);
  const taken = await db
    .updateTable('calls')
    .set({ owner, lease_until: leaseFromNow(clock) })
    .where('order_no', '=', row.order_no)
    .where('settled', '=', 0)
    .where((eb) => (row.owner === null ? eb('owner', 'is', null) : eb.and([eb('owner', '=', row.owner), eb('lease_until', '<', now)])))
    .where((eb) => (row.lease_until === null ? eb('lease_until', 'is', null) : eb('lease_until', '=', row.lease_until)))
    .returning(row.lease_until === null ? sql<null>`null`.as('saved_ago_ms') : sql<number>`${now} - ${ms(row.lease_until - clock.leaseMs)}`.as('saved_ago_ms'))
    .executeTakeFirst();
  return taken ? { savedAgoMs: taken.saved_ago_ms } : null;
}
