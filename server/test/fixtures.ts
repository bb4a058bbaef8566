import type { AppContext } from '../src/context.ts';
import { issueToken } from '../src/plugins/auth.ts';
import { addServedTime } from '../src/domain/people/served-time.ts';
import { refreshRank } from '../src/domain/market/ranking.ts';

/**
 * A small marketplace built straight into the database, so a test does not depend on the
 * sign-in or publishing endpoints. Times default to the app's clock; money is whole fen.
 *
 *   const f = fixtures(app.ctx);
 *   const alice = await f.user({ nickName: 'Alice' });
 *   const svc = await f.service({ userId: alice.id });
 *   const no = await f.order({ customerId: bob.id, serviceId: svc, status: 1 });
 */
export interface FixtureUser {
  id: number;
  token: string;
  /** Headers for app.inject: form content type and the raw token. */
  headers: Record<string, string>;
}

export interface UserSpec {
  nickName?: string;
  avatar?: string;
  phone?: string;
  sex?: number;
}

export interface CategorySpec {
  classifyId?: number;
  label?: string;
  parentId?: number | null;
  chargeUnit?: string;
  chargeType?: '1' | '2';
  minTime?: number;
  maxTime?: number;
}

export interface ServiceSpec extends CategorySpec {
  userId: number;
  describe?: string;
  imgUrl?: string;
  priceFen?: number;
  freeTime?: number;
  /** 0 open, 1 closed. */
  status?: number;
  commentAmount?: number;
}

export interface OrderSpec {
  customerId: number;
  serviceId: number;
  /** Defaults to the service's provider. */
  providerId?: number;
  orderNo?: string;
  callType?: string;
  /** 0 created, 1 completed, 2 never connected. */
  status?: number;
  paymentFen?: number;
  changeBalanceFen?: number;
  serviceTimeMs?: number;
  beginAt?: number | null;
  endAt?: number | null;
  createdAt?: number;
  isComment?: boolean;
}

export function fixtures(ctx: AppContext) {
  let users = 0;
  let orders = 0;

  async function user(spec: UserSpec = {}): Promise<FixtureUser> {
    users += 1;
    const row = await ctx.db
      .insertInto('users')
      .values({
        phone: spec.phone ?? `1390000${String(users).padStart(4, '0')}`,
        nick_name: spec.nickName ?? `用户${users}`,
        avatar: spec.avatar ?? `avatar-${users}.jpg`,
        sex: spec.sex ?? 1,
        birthday: '',
        user_intro: '',
        school_name: '',
        specialty: '',
        company: '',
        position: '',
        city: '',
        video_answer: 1,
        voice_answer: 1,
        extend_id: null,
        created_at: ctx.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(ctx, row.id);
    return { id: row.id, token, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token } };
  }

  /**
   * A leaf category with its charge rule, created when missing. The migrations already hold
   * the marketplace's tree (139 is a leaf there); an existing category keeps its label and rule,
   * so pass an unused id when a test needs its own label.
   */
  async function category(spec: CategorySpec = {}): Promise<{ classifyId: number; chargeId: number }> {
    const classifyId = spec.classifyId ?? 139;
    const parentId = spec.parentId === undefined ? 100 : spec.parentId;
    if (parentId !== null) {
      await ctx.db
        .insertInto('categories')
        .values({ id: parentId, parent_id: null, label: '全部', sort: 0 })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    }
    await ctx.db
      .insertInto('categories')
      .values({ id: classifyId, parent_id: parentId, label: spec.label ?? '心理咨询', sort: 0 })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await ctx.db
      .insertInto('charge_rules')
      .values({
        classify_id: classifyId,
        charge_unit: spec.chargeUnit ?? '元/分钟',
        charge_type: spec.chargeType ?? '1',
        min_time: spec.minTime ?? 5,
        max_time: spec.maxTime ?? 60,
      })
      .onConflict((oc) => oc.column('classify_id').doNothing())
      .execute();
    const rule = await ctx.db
      .selectFrom('charge_rules')
      .select('id')
      .where('classify_id', '=', classifyId)
      .executeTakeFirstOrThrow();
    return { classifyId, chargeId: rule.id };
  }

  async function service(spec: ServiceSpec): Promise<number> {
    const { classifyId, chargeId } = await category(spec);
    const now = ctx.clock.now();
    const row = await ctx.db
      .insertInto('services')
      .values({
        user_id: spec.userId,
        classify_id: classifyId,
        charge_id: chargeId,
        service_describe: spec.describe ?? '',
        img_url: spec.imgUrl ?? '',
        file_type: 0,
        price_fen: spec.priceFen ?? 100,
        free_time: spec.freeTime ?? 0,
        status: spec.status ?? 0,
        sort: 0,
        sales_volume: 0,
        comment_amount: spec.commentAmount ?? 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await refreshRank(ctx.db, [row.id], now);
    return row.id;
  }

  async function order(spec: OrderSpec): Promise<string> {
    orders += 1;
    const providerId =
      spec.providerId ??
      (await ctx.db.selectFrom('services').select('user_id').where('id', '=', spec.serviceId).executeTakeFirstOrThrow())
        .user_id;
    const createdAt = spec.createdAt ?? ctx.clock.now();
    const status = spec.status ?? 1;
    const serviceTimeMs = spec.serviceTimeMs ?? (status === 1 ? 125_000 : 0);
    const beginAt = spec.beginAt !== undefined ? spec.beginAt : status === 1 ? createdAt + 10_000 : null;
    const endAt = spec.endAt !== undefined ? spec.endAt : beginAt === null ? null : beginAt + serviceTimeMs;
    const orderNo = spec.orderNo ?? `T${String(orders).padStart(6, '0')}`;
    await ctx.db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        user_id: spec.customerId,
        service_user_id: providerId,
        service_id: spec.serviceId,
        call_type: spec.callType ?? '0',
        status,
        payment_fen: spec.paymentFen ?? (status === 1 ? 300 : 0),
        change_balance_fen: spec.changeBalanceFen ?? (status === 1 ? 240 : 0),
        service_time_ms: serviceTimeMs,
        service_begin_time: beginAt,
        service_end_time: endAt,
        time_limit_min: 10,
        is_comment: spec.isComment ? 1 : 0,
        created_at: createdAt,
        updated_at: createdAt,
      })
      .execute();
    if (status === 1) await addServedTime(ctx.db, providerId, serviceTimeMs);
    return orderNo;
  }

  let pictures = 0;
  /** A picture in the bucket that `userId` uploaded; returns its key. */
  async function picture(userId: number, key = `pic-${++pictures}.jpg`): Promise<string> {
    ctx.storage.put(key, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
    await ctx.db.insertInto('uploads').values({ object_key: key, user_id: userId, bytes: 4, created_at: ctx.clock.now() }).execute();
    return key;
  }

  return { user, category, service, order, picture };
}
