import { sql } from 'kysely';
import type { DB } from '../../db/index.ts';
import { formatTime } from '../../lib/dates.ts';
import { fenToYuan } from '../money/money.ts';

/** A published service as every list of services carries it. */
export interface ServiceRecord {
  id: number;
  userId: number;
  user: {
    uId: number;
    nickName: string;
    avatar: string;
    company: string;
    position: string;
    school_name: string;
    specialty: string;
  };
  classifyId: number;
  classifyName: string;
  serviceDescribe: string;
  /** Object keys joined by ",". */
  imgUrl: string;
  fileType: number;
  /** Yuan per charging unit. */
  price: number;
  chargeUnit: string;
  chargeId: number;
  chargeType: string;
  minTime: number;
  maxTime: number;
  freeTime: number;
  commentAmount: number;
  salesVolume: number;
  status: number;
  sort: number;
  createTime: string;
  updateTime: string;
}

/**
 * The one query every service list starts from: a service with its provider, category and
 * charge rule. Callers add their own `where`, `orderBy` and paging. A service an operator
 * withheld (hidden, or its provider suspended) is in no list, its owner's included.
 */
export function selectServiceRecords(db: DB) {
  return db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('categories as c', 'c.id', 's.classify_id')
    .innerJoin('charge_rules as r', 'r.id', 's.charge_id')
    .where('s.withheld', '=', sql.lit(0))
    .select([
      's.id',
      's.user_id',
      's.classify_id',
      's.charge_id',
      's.service_describe',
      's.img_url',
      's.file_type',
      's.price_fen',
      's.free_time',
      's.status',
      's.sort',
      's.sales_volume',
      's.comment_amount',
      's.created_at',
      's.updated_at',
      'u.nick_name',
      'u.avatar',
      'u.company',
      'u.position',
      'u.school_name',
      'u.specialty',
      'c.label as classify_name',
      'r.charge_unit',
      'r.charge_type',
      'r.min_time',
      'r.max_time',
    ]);
}

export type ServiceRow = Awaited<ReturnType<ReturnType<typeof selectServiceRecords>['executeTakeFirstOrThrow']>>;

export function toServiceRecord(row: ServiceRow): ServiceRecord {
  return {
    id: row.id,
    userId: row.user_id,
    user: {
      uId: row.user_id,
      nickName: row.nick_name,
      avatar: row.avatar,
      company: row.company,
      position: row.position,
      school_name: row.school_name,
      specialty: row.specialty,
    },
    classifyId: row.classify_id,
    classifyName: row.classify_name,
    serviceDescribe: row.service_describe,
    imgUrl: row.img_url,
    fileType: row.file_type,
    price: fenToYuan(row.price_fen),
    chargeUnit: row.charge_unit,
    chargeId: row.charge_id,
    chargeType: row.charge_type,
    minTime: row.min_time,
    maxTime: row.max_time,
    freeTime: row.free_time,
    commentAmount: row.comment_amount,
    salesVolume: row.sales_volume,
    status: row.status,
    sort: row.sort,
    createTime: formatTime(row.created_at),
    updateTime: formatTime(row.updated_at),
  };
}

/** One service record by id, or undefined. */
export async function findService(db: DB, serviceId: number): Promise<ServiceRow | undefined> {
  return selectServiceRecords(db).where('s.id', '=', serviceId).executeTakeFirst();
}

/** The open services of the providers a user follows, the newest first. */
export async function followedServices(db: DB, userId: number, limit: number): Promise<ServiceRecord[]> {
  const rows = await selectServiceRecords(db)
    .where('s.user_id', 'in', (eb) => eb.selectFrom('follows').select('followed_id').where('user_id', '=', userId))
    .where('s.status', '=', 0)
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toServiceRecord);
}

/** A provider's services in their own order, as their space lists them: closed ones only to the owner. */
export async function servicesOf(db: DB, ownerId: number, viewerId: number): Promise<ServiceRecord[]> {
  let services = selectServiceRecords(db).where('s.user_id', '=', ownerId);
  if (ownerId !== viewerId) services = services.where('s.status', '=', 0);
  return (await services.orderBy('s.sort').orderBy('s.id').execute()).map(toServiceRecord);
}
