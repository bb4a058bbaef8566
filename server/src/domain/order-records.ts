import type { DB } from '../db/index.ts';
import { fenToYuan, formatTime } from '../db/time.ts';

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

function filteredOrders(db: DB, f: OrderFilter) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => {
      const conds = [
        f.role === 1
          ? eb('service_user_id', '=', f.userId)
          : f.role === 2
            ? eb('user_id', '=', f.userId)
            : eb.or([eb('user_id', '=', f.userId), eb('service_user_id', '=', f.userId)]),
      ];
      if (f.orderStatus !== undefined) conds.push(eb('status', '=', f.orderStatus));
      if (f.createdFrom !== undefined) conds.push(eb('created_at', '>=', f.createdFrom));
      if (f.createdBefore !== undefined) conds.push(eb('created_at', '<', f.createdBefore));
      return eb.and(conds);
    });
}

/** The filter's orders with everything a row shows, in one joined query. */
function selectOrderRecords(db: DB, filter: OrderFilter) {
  return db
    .selectFrom(filteredOrders(db, filter).as('o'))
    .innerJoin('users as cu', 'cu.id', 'o.user_id')
    .innerJoin('users as pu', 'pu.id', 'o.service_user_id')
    .leftJoin('services as s', 's.id', 'o.service_id')
    .leftJoin('categories as c', 'c.id', 's.classify_id')
    .select([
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
    ]);
}

type JoinedOrderRow = Awaited<ReturnType<ReturnType<typeof selectOrderRecords>['executeTakeFirstOrThrow']>>;

/** One page of a user's orders, newest first. */
export async function listOrderRecords(
  db: DB,
  filter: OrderFilter,
  window: { limit: number; offset: number },
): Promise<{ rows: OrderRecord[]; total: number }> {
  const rows = await selectOrderRecords(db, filter)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
  const count = await db
    .selectFrom(filteredOrders(db, filter).as('o'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows: rows.map(toOrderRecord), total: Number(count.n) };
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
