// The push subscriptions of users' installed apps, and who can be reached through them.
import type { PushContext } from './index.ts';
import { Refusal } from '../../errors.ts';
import { endpointProblem } from './endpoint.ts';

/** Devices one user's pushes go to; a further one takes the place of the longest unheard. */
export const MAX_SUBSCRIPTIONS_PER_USER = 5;

/** The keys of a subscription, as the browser hands them over (base64url). */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{16,24}={0,2}$/;

export interface Subscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Keeps a device's subscription for the user (a device that was someone else's becomes this
 * user's), and at most MAX_SUBSCRIPTIONS_PER_USER of them; gives back whose it was before.
 */
export async function subscribe(ctx: PushContext, userId: number, endpoint: string, p256dh: string, auth: string): Promise<number | null> {
  const problem = endpointProblem(endpoint, ctx.settings.pushAllowHosts);
  if (problem) throw new Refusal(problem);
  if (!P256DH.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65) throw new Refusal('p256dh 不正确');
  if (!AUTH.test(auth) || Buffer.from(auth, 'base64url').length !== 16) throw new Refusal('auth 不正确');
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', endpoint).executeTakeFirst();
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint, p256dh, auth, created_at: now, updated_at: now, failed_at: null })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh, auth, updated_at: now, failed_at: null }))
      .execute();
    const extra = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .offset(MAX_SUBSCRIPTIONS_PER_USER)
      .limit(100)
      .execute();
    if (extra.length) await trx.deleteFrom('push_subscriptions').where('id', 'in', extra.map((r) => r.id)).execute();
    return before?.user_id ?? null;
  });
}

/** Forgets a device's subscription; knowing the endpoint is being that device's browser. */
export async function unsubscribe(ctx: PushContext, endpoint: string): Promise<number | null> {
  const row = await ctx.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).returning('user_id').executeTakeFirst();
  return row?.user_id ?? null;
}

export async function subscriptionsOf(ctx: PushContext, userId: number): Promise<Subscription[]> {
  return ctx.db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(MAX_SUBSCRIPTIONS_PER_USER)
    .execute();
}

/** What a push to a subscription came to: gone (404, 410) forgets it, a failure marks it. */
export async function recordOutcome(ctx: PushContext, id: number, outcome: 'delivered' | 'failed' | 'gone'): Promise<void> {
  const table = 'push_subscriptions';
  if (outcome === 'gone') await ctx.db.deleteFrom(table).where('id', '=', id).execute();
  else await ctx.db.updateTable(table).set({ failed_at: outcome === 'failed' ? ctx.clock.now() : null }).where('id', '=', id).execute();
}

/** Whether the user has a subscription whose pushes go through. */
export async function reachableByPush(ctx: PushContext, userId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).where('failed_at', 'is', null).executeTakeFirst();
  return !!row;
}

/** Every user reachable by push now. */
export async function usersReachableByPush(ctx: PushContext): Promise<number[]> {
  const rows = await ctx.db.selectFrom('push_subscriptions').select('user_id').distinct().where('failed_at', 'is', null).execute();
  return rows.map((r) => r.user_id);
}
