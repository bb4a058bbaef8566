import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { DB } from '../../db/index.ts';
import type { CallsTable, Database } from '../../db/schema.ts';
import type { CallProgress } from './call-session.ts';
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
] as const;

export type LeaseRow = Pick<Selectable<CallsTable>, (typeof LEASE_ROW)[number]>;

/** A call's progress as its row keeps it. */
function savedProgress(eb: ExpressionBuilder<Database, 'calls'>, p: CallProgress) {
  return {
    state: p.state,
    // Once billing began it stays begun, whichever of two saves of one moment lands last.
    accepted_at: eb.fn.coalesce('accepted_at', eb.val(p.startedAt)),
    billed_ms: p.billedMs,
    last_tick: p.at,
  };
}

/** Writes a new call's row; false when a call on this order was written first. */
export async function insertCallRow(db: DB, row: Insertable<CallsTable>): Promise<boolean> {
  const result = await db.insertInto('calls').values(row).onConflict((oc) => oc.column('order_no').doNothing()).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function orderHasCall(db: DB, orderNo: string): Promise<boolean> {
  return (await db.selectFrom('calls').select('order_no').where('order_no', '=', orderNo).executeTakeFirst()) !== undefined;
}

/** The answered, unsettled call the user takes part in, whoever holds it. */
export function answeredCallOf(db: DB, userId: number): Promise<LeaseRow | undefined> {
  return (
    db
      .selectFrom('calls')
      .select(LEASE_ROW)
      .where('settled', '=', 0)
      // Spelled as the live-call indexes' condition, so that they serve it.
      .where('state', '<>', 'ended')
      .where('state', '<>', 'ringing')
      .where((eb) => eb.or([eb('customer_id', '=', userId), eb('provider_id', '=', userId)]))
      .executeTakeFirst()
  );
}

export function unsettledCalls(db: DB): Promise<LeaseRow[]> {
  return db.selectFrom('calls').select(LEASE_ROW).where('settled', '=', 0).execute();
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
 * Saves a call's progress and renews its lease to `leaseUntil`; with `owner`, only while that
 * process still holds it. Returns whether the row took it.
 */
export async function saveCallProgress(db: DB, orderNo: string, p: CallProgress, leaseUntil: number, owner?: string): Promise<boolean> {
  let update = db
    .updateTable('calls')
    .set((eb) => ({ ...savedProgress(eb, p), lease_until: leaseUntil }))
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
export async function releaseCallRow(db: DB, orderNo: string, p: CallProgress, owner: string): Promise<void> {
  await db
    .updateTable('calls')
    .set((eb) => ({ ...savedProgress(eb, p), owner: null, lease_until: p.at }))
    .where('order_no', '=', orderNo)
    .where('settled', '=', 0)
    .where('owner', '=', owner)
    .execute();
}

/** Takes a call's lease, only if nobody else took it since `row` was read. */
export async function takeCallRow(db: DB, row: LeaseRow, owner: string, leaseUntil: number): Promise<boolean> {
  const taken = await db
    .updateTable('calls')
    .set({ owner, lease_until: leaseUntil })
    .where('order_no', '=', row.order_no)
    .where('settled', '=', 0)
    .where((eb) => (row.owner === null ? eb('owner', 'is', null) : eb('owner', '=', row.owner)))
    .where((eb) => (row.lease_until === null ? eb('lease_until', 'is', null) : eb('lease_until', '=', row.lease_until)))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
