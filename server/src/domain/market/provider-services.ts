import type { Selectable } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { ServicesTable } from '../../db/schema.ts';
import { Refusal } from '../errors.ts';
import { CHAT_CATEGORY } from '../people/accounts.ts';
import { refreshRank } from './ranking.ts';
import { selectServiceRecords, toServiceRecord, type ServiceRecord } from './services.ts';

/** What the service editor stores of a service. */
export type ServiceFields = Pick<Selectable<ServicesTable>, 'service_describe' | 'img_url' | 'file_type' | 'price_fen' | 'free_time'>;

/** A provider's own services, open or closed, in the provider's order; one page when `limit` is given. */
export async function ownServices(ctx: AppContext, userId: number, limit?: number, offset = 0): Promise<ServiceRecord[]> {
  let q = selectServiceRecords(ctx.db).where('s.user_id', '=', userId).orderBy('s.sort').orderBy('s.id');
  if (limit !== undefined) q = q.limit(limit).offset(offset);
  return (await q.execute()).map(toServiceRecord);
}

/** The service, when it belongs to `userId`; a refusal otherwise. */
export async function ownService(ctx: AppContext, userId: number, serviceId: number) {
  const row = await ctx.db.selectFrom('services').select(['id', 'user_id', 'classify_id']).where('id', '=', serviceId).executeTakeFirst();
  if (!row) throw new Refusal('服务不存在');
  if (row.user_id !== userId) throw new Refusal('只能修改自己的服务');
  return row;
}

export async function setServiceStatus(ctx: AppContext, userId: number, serviceId: number, status: 0 | 1): Promise<void> {
  await ownService(ctx, userId, serviceId);
  await ctx.db.updateTable('services').set({ status, updated_at: ctx.clock.now() }).where('id', '=', serviceId).execute();
}

/** Publishes a new service in a category that carries the given charge rule; returns its id. */
export async function addService(
  ctx: AppContext,
  userId: number,
  s: { classifyId: number; chargeId: number; fields: ServiceFields; status: 0 | 1; sort: number },
): Promise<number> {
  const rule = await ctx.db.selectFrom('charge_rules').select(['id']).where('classify_id', '=', s.classifyId).executeTakeFirst();
  if (!rule) throw new Refusal('请选择具体的服务类别');
  if (rule.id !== s.chargeId) throw new Refusal('收费规则与服务类别不符');
  if (s.classifyId === CHAT_CATEGORY) {
    const chat = await ctx.db
      .selectFrom('services')
      .select('id')
      .where('user_id', '=', userId)
      .where('classify_id', '=', CHAT_CATEGORY)
      .executeTakeFirst();
    if (chat) throw new Refusal('闲聊服务已创建，不能再次创建');
  }
  const now = ctx.clock.now();
  const row = await ctx.db
    .insertInto('services')
    .values({
      user_id: userId,
      classify_id: s.classifyId,
      charge_id: rule.id,
      ...s.fields,
      status: s.status,
      sort: s.sort,
      sales_volume: 0,
      comment_amount: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await refreshRank(ctx.db, [row.id], now);
  return row.id;
}

/** Saves the editor's fields of the provider's own service; its category stays. */
export async function updateService(
  ctx: AppContext,
  userId: number,
  serviceId: number,
  classifyId: number,
  fields: () => Promise<ServiceFields>,
): Promise<void> {
  const existing = await ownService(ctx, userId, serviceId);
  if (existing.classify_id !== classifyId) throw new Refusal('服务类别不可修改');
  await ctx.db
    .updateTable('services')
    .set({ ...(await fields()), updated_at: ctx.clock.now() })
    .where('id', '=', serviceId)
    .execute();
  // A chat service created unpriced at sign-up enters the feed here, with its first score.
  await refreshRank(ctx.db, [serviceId], ctx.clock.now());
}

/** Which kinds of call the provider takes. */
export async function answerSettings(ctx: AppContext, userId: number): Promise<{ video: boolean; voice: boolean }> {
  const row = await ctx.db.selectFrom('users').select(['video_answer', 'voice_answer']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { video: row.video_answer === 1, voice: row.voice_answer === 1 };
}

export async function setAnswerSettings(ctx: AppContext, userId: number, a: { video: boolean; voice: boolean }): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({ video_answer: a.video ? 1 : 0, voice_answer: a.voice ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}
