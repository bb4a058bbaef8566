import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { formatTime } from '../../lib/dates.ts';
import { Refusal } from '../errors.ts';

/** The app came to the foreground: one more visit of this user (or device key). */
export async function recordVisit(ctx: AppContext, key: string): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('recommend_visits')
    .values({ user_id: key, last_seen: now, visits: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ last_seen: now, visits: eb('visits', '+', 1) })))
    .execute();
}

/**
 * A customer asks the provider of a service to call back. One open request per customer and
 * service, held by a unique index: asking again (from any process) brings it back to the top.
 */
export async function askForContact(ctx: AppContext, customerId: number, serviceId: number, serviceUserId: number): Promise<void> {
  const service = await ctx.db.selectFrom('services').select(['id', 'user_id']).where('id', '=', serviceId).executeTakeFirst();
  if (!service) throw new Refusal('服务不存在');
  if (service.user_id === customerId) throw new Refusal('不能请自己联系自己');
  if (service.user_id !== serviceUserId) throw new Refusal('服务提供者与该服务不符');
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('contacts')
    .values({ contact_user_id: customerId, service_id: service.id, service_user_id: service.user_id, open: 1, created_at: now, updated_at: now })
    // The target must name the partial index's condition literally for SQLite to match it.
    .onConflict((oc) => oc.columns(['contact_user_id', 'service_id']).where('open', '=', sql.lit(1)).doUpdateSet({ updated_at: now }))
    .execute();
}

/** One page of the open requests to a provider, the latest first, as the app lists them. */
export async function contactRequestsTo(ctx: AppContext, providerId: number, limit: number, offset: number) {
  const rows = await ctx.db
    .selectFrom('contacts as k')
    .innerJoin('users as u', 'u.id', 'k.contact_user_id')
    .innerJoin('services as s', 's.id', 'k.service_id')
    .innerJoin('categories as c', 'c.id', 's.classify_id')
    .select([
      'k.id',
      'k.contact_user_id',
      'k.service_id',
      'k.service_user_id',
      'k.created_at',
      'k.updated_at',
      'u.avatar',
      'u.nick_name',
      'u.company',
      'u.position',
      'c.label as classify_name',
    ])
    .where('k.service_user_id', '=', providerId)
    .where('k.open', '=', 1)
    .orderBy('k.updated_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    contactUserId: r.contact_user_id,
    serviceId: r.service_id,
    serviceUserId: r.service_user_id,
    classifyName: r.classify_name,
    user: { avatar: r.avatar, nickName: r.nick_name, company: r.company, position: r.position },
    createTime: formatTime(r.created_at),
    updateTime: formatTime(r.updated_at),
  }));
}
