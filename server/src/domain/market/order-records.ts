import type { DB } from '../../db/index.ts';
import { writesTo } from '../../db/dialect.ts';
import { formatTime } from '../../lib/dates.ts';
import { fenToYuan } from '../money/money.ts';

/** One order as every order list replies it (order records, wallet). */
export interface OrderRecord {
  orderNo: string;
  orderStatus: number;
  /** The customer. */
  userId: number;
  userName: string;
  userAvatar: string;
  serviceUserId: number;
  serviceUserName: string;
  serviceUserAvatar: string;
  serviceId: number;
  callType: string;
  classifyName: string;
  /** The provider's summary, as the repeat-call path reads it. */
  user: { uId: number; nickName: string; avatar: string };
  /** Yuan the customer paid. */
  payment: number;
  /** Yuan that reached the provider's wallet. */
  changeBalance: number;
  serviceTime: number;
  serviceBeginTime: string;
  serviceEndTime: string;
  createTime: string;
  isComment: boolean;
}

/** Whose side of the order the list is about: 0 either, 1 served as provider, 2 paid for. */
export type OrderRole = 0 | 1 | 2;

export interface OrderFilter {
  userId: number;
  role: OrderRole;
  /** No state filter when absent. */
  orderStatus?: number;
  /** Creation time window, epoch ms, `from` inclusive and `before` exclusive. */
  createdFrom?: number;
  createdBefore?: number;
}

type Side = 'user_id' | 'service_user_id';

/**
 * The filter's orders on one side (customer or provider). Each side has its own index in
 * creation order, so a page and a count read only that user's index entries.
 */
function sideOrders(db: DB, side: Side, f: OrderFilter) {
  let q = db.selectFrom('orders').where(side, '=', f.userId);
  if (f.orderStatus !== undefined) q = q.where('status', '=', f.orderStatus);
  if (f.createdFrom !== undefined) q = q.where('created_at', '>=', f.createdFrom);
  if (f.createdBefore !== undefined) q = q.where('created_at', '<', f.createdBefore);
  return q;
}

const sidesOf = (role: OrderRole): Side[] => (role === 1 ? ['service_user_id'] : role === 2 ? ['user_id'] : ['user_id', 'service_user_id']);

/** Orders by id with everything a row shows, in one joined query. */
function selectOrderRecords(db: DB, ids: number[]) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as cu', 'cu.id', 'o.user_id')
    .innerJoin('users as pu', 'pu.id', 'o.service_user_id')
    .leftJoin('services as s', 's.id', 'o.service_id')
    .leftJoin('categories as c', 'c.id', 's.classify_id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.user_id',
      'o.service_user_id',
      'o.service_id',
      'o.call_type',
      'o.payment_fen',
      'o.change_balance_fen',
      'o.service_time_ms',
      'o.service_begin_time',
      'o.service_end_time',
      'o.created_at',
      'o.is_comment',
      'cu.nick_name as customer_name',
      'cu.avatar as customer_avatar',
      'pu.nick_name as provider_name',
      'pu.avatar as provider_avatar',
      'c.label as classify_name',
    ])
    .where('o.id', 'in', ids);
}

type JoinedOrderRow = Awaited<ReturnType<ReturnType<typeof selectOrderRecords>['executeTakeFirstOrThrow']>>;

/**
 * How long what is kept of a user's orders (a count, a finished page) serves without a write
 * of this process to what it shows: the bound for other processes' writes.
 */
export const ORDERS_KEEP_MS = 2000;

/** Moves whenever this process may have changed what an order list shows. */
export const orderListVersion = (db: DB): number => writesTo(db, ['orders', 'users', 'services', 'categories']);
const MAX_COUNTS = 10_000;
const counts = new WeakMap<object, Map<string, { n: number; version: number; at: number }>>();

/**
 * How many orders a side of the filter has. Counting a busy user's index entries costs more
 * than the rest of a page, and paging on asks the same count again, so it is kept until this
 * process writes an order or a moment passes.
 */
async function countOf(db: DB, side: Side, f: OrderFilter): Promise<number> {
  let kept = counts.get(db);
  if (!kept) counts.set(db, (kept = new Map()));
  const key = `${side}|${f.userId}|${f.orderStatus ?? ''}|${f.createdFrom ?? ''}|${f.createdBefore ?? ''}`;
  const version = writesTo(db, ['orders']);
  const now = Date.now();
  const hit = kept.get(key);
  if (hit && hit.version === version && now - hit.at < ORDERS_KEEP_MS) return hit.n;
  const n = Number((await sideOrders(db, side, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  kept.delete(key);
  kept.set(key, { n, version, at: now });
  if (kept.size > MAX_COUNTS) kept.delete(kept.keys().next().value!);
  return n;
}

/** One page of a user's orders, newest first. */
export async function listOrderRecords(
  db: DB,
  filter: OrderFilter,
  window: { limit: number; offset: number },
): Promise<{ rows: OrderRecord[]; total: number }> {
  const newestFirst = (a: { created_at: number; id: number }, b: { created_at: number; id: number }) => b.created_at - a.created_at || b.id - a.id;
  const heads: Array<{ id: number; created_at: number }> = [];
  let total = 0;
  // A user is never both sides of one order (nobody buys their own service), so the sides add
  // up. Each side's page and count are independent reads, sent together.
  const sides = await Promise.all(
    sidesOf(filter.role).map((side) =>
      Promise.all([
        sideOrders(db, side, filter).select(['id', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.offset + window.limit).execute(),
        countOf(db, side, filter),
      ]),
    ),
  );
  for (const [page, count] of sides) {
    heads.push(...page);
    total += count;
  }
  const ids = heads.sort(newestFirst).slice(window.offset, window.offset + window.limit).map((o) => o.id);
  const rows = ids.length === 0 ? [] : (await selectOrderRecords(db, ids).execute()).sort(newestFirst);
  return { rows: rows.map(toOrderRecord), total };
}

export function toOrderRecord(r: JoinedOrderRow): OrderRecord {
  return {
    orderNo: r.order_no,
    orderStatus: r.status,
    userId: r.user_id,
    userName: r.customer_name,
    userAvatar: r.customer_avatar,
    serviceUserId: r.service_user_id,
    serviceUserName: r.provider_name,
    serviceUserAvatar: r.provider_avatar,
    serviceId: r.service_id,
    callType: r.call_type,
    classifyName: r.classify_name ?? '',
    user: { uId: r.service_user_id, nickName: r.provider_name, avatar: r.provider_avatar },
    payment: fenToYuan(r.payment_fen),
    changeBalance: fenToYuan(r.change_balance_fen),
    serviceTime: r.service_time_ms,
    serviceBeginTime: formatTime(r.service_begin_time),
    serviceEndTime: formatTime(r.service_end_time),
    createTime: formatTime(r.created_at),
    isComment: r.is_comment === 1,
  };
}
