import type { AppContext } from '../../context.ts';
import { inTransaction, isUniqueViolation } from '../../db/dialect.ts';
import { Refusal } from '../errors.ts';
import { formatTime } from '../../lib/dates.ts';
import { refreshRank } from './ranking.ts';

export const COMMENT_MAX_CHARS = 500;

/**
 * The stars arrive as form text; the rating control sends 0 when untouched, so that and
 * anything that is not a whole 1–5 get their own message rather than a schema error.
 */
function starLevelOf(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '' || /^0+$/.test(t)) throw new Refusal('请选择评分星级');
  if (!/^\d{1,2}$/.test(t) || Number(t) > 5) throw new Refusal('评分星级应为1到5之间的整数');
  return Number(t);
}

const ALREADY = '该订单已评价，不能重复评价';

/**
 * The customer's evaluation of a completed order, once: the checks and the writes share one
 * transaction, and the evaluation's key (the order number) refuses a second one that got past
 * the checks at the same moment, so two taps on "提交" cannot both count.
 */
export async function evaluateOrder(
  ctx: AppContext,
  e: { userId: number; orderNo: string; starLevel: string | undefined; text: string },
): Promise<void> {
  const now = ctx.clock.now();
  let serviceId: number;
  try {
    serviceId = await inTransaction(ctx.db, async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select(['order_no', 'user_id', 'service_id', 'status', 'is_comment'])
        .where('order_no', '=', e.orderNo)
        .executeTakeFirst();
      if (!order) throw new Refusal('订单不存在');
      if (order.user_id !== e.userId) throw new Refusal('只能评价自己下的订单');
      if (order.status !== 1) throw new Refusal('订单未完成，暂不能评价');
      if (order.is_comment === 1) throw new Refusal(ALREADY);
      const starLevel = starLevelOf(e.starLevel);
      if ([...e.text].length > COMMENT_MAX_CHARS) throw new Refusal(`评价内容不能超过${COMMENT_MAX_CHARS}个字`);
      await trx
        .insertInto('order_comments')
        .values({
          order_no: order.order_no,
          service_id: order.service_id,
          user_id: order.user_id,
          star_level: starLevel,
          comment_text: e.text,
          img_url: '',
          created_at: now,
        })
        .execute();
      await trx.updateTable('orders').set({ is_comment: 1, updated_at: now }).where('order_no', '=', order.order_no).execute();
      await trx
        .updateTable('services')
        .set((eb) => ({ comment_amount: eb('comment_amount', '+', 1) }))
        .where('id', '=', order.service_id)
        .execute();
      return order.service_id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(ALREADY);
    throw err;
  }
  await refreshRank(ctx.db, [serviceId], now);
}

/** The evaluation of an order, for its customer or its provider. */
export async function orderEvaluation(
  ctx: AppContext,
  viewerId: number,
  orderNo: string,
): Promise<{ commentText: string; starLevel: number; createdAt: number | null }> {
  const row = await ctx.db
    .selectFrom('orders as o')
    .leftJoin('order_comments as c', 'c.order_no', 'o.order_no')
    .select(['o.user_id', 'o.service_user_id', 'c.comment_text', 'c.star_level', 'c.created_at'])
    .where('o.order_no', '=', orderNo)
    .executeTakeFirst();
  if (!row) throw new Refusal('订单不存在');
  if (row.user_id !== viewerId && row.service_user_id !== viewerId) throw new Refusal('无权查看该订单的评价');
  if (row.star_level === null) throw new Refusal('该订单还没有评价');
  return { commentText: row.comment_text ?? '', starLevel: row.star_level, createdAt: row.created_at };
}

/** Evaluations read per step: a popular service's thousands at once held the event loop for 100 ms and more. */
const EVALUATIONS_PER_STEP = 2000;

/** Where an evaluation stands in a service's list: newest first by time, then by order number. */
export interface EvaluationPlace {
  createdAt: number;
  orderNo: string;
}

/**
 * Every evaluation of a service's orders, newest first, with who wrote it; with `newerThan`,
 * only those that stand before that place. `newest` is the place of the first one listed.
 */
export async function serviceEvaluations(ctx: AppContext, serviceId: number, newerThan: EvaluationPlace | null = null) {
  const step = (after: { created_at: number; order_no: string } | null) => {
    let q = ctx.db
      .selectFrom('order_comments as oc')
      .innerJoin('users as u', 'u.id', 'oc.user_id')
      .select([
        'oc.order_no',
        'oc.service_id',
        'oc.user_id',
        'oc.star_level',
        'oc.comment_text',
        'oc.img_url',
        'oc.created_at',
        'u.avatar',
        'u.nick_name',
        'u.sex',
      ])
      .where('oc.service_id', '=', serviceId)
      .orderBy('oc.created_at', 'desc')
      .orderBy('oc.order_no', 'desc')
      .limit(EVALUATIONS_PER_STEP);
    if (after) q = q.where((eb) => eb(eb.refTuple('oc.created_at', 'oc.order_no'), '<', eb.tuple(after.created_at, after.order_no)));
    if (newerThan) q = q.where((eb) => eb(eb.refTuple('oc.created_at', 'oc.order_no'), '>', eb.tuple(newerThan.createdAt, newerThan.orderNo)));
    return q.execute();
  };
  let batch = await step(null);
  const rows = [...batch];
  while (batch.length === EVALUATIONS_PER_STEP) {
    // Other requests get their turn between steps.
    await new Promise((resolve) => setImmediate(resolve));
    batch = await step(batch.at(-1)!);
    rows.push(...batch);
  }
  const first = rows[0];
  return {
    newest: first ? { createdAt: first.created_at, orderNo: first.order_no } : newerThan,
    records: rows.map((r) => ({
      orderNo: r.order_no,
      serviceId: r.service_id,
      userId: r.user_id,
      user: { avatar: r.avatar, nickName: r.nick_name, sex: r.sex },
      commentText: r.comment_text,
      imgUrl: r.img_url,
      starLevel: r.star_level,
      createTime: formatTime(r.created_at),
    })),
  };
}

/** How many evaluations a service has; it moves with every new one (0 for no such service). */
export async function evaluationCount(ctx: AppContext, serviceId: number): Promise<number> {
  const row = await ctx.db.selectFrom('services').select('comment_amount').where('id', '=', serviceId).executeTakeFirst();
  return row?.comment_amount ?? 0;
}
