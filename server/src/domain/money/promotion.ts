import { randomInt } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { inCapTransaction, inTransaction, isUniqueViolation } from '../../db/dialect.ts';
import { formatTime, midnightAfter, parseDate } from '../../lib/dates.ts';
import { ACCOUNTS, applyMovement } from './ledger.ts';

/** No 0/O, 1/I/L: a code read aloud or copied by hand cannot be mistaken. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 8;
/** The app's field takes at most 11 characters. */
export const CODE_MAX = 11;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Ctx = Pick<AppContext, 'db' | 'settings' | 'clock'>;

/** Full-width letters and digits (a Chinese keyboard) and any spaces are folded away; case does not count. */
export function normaliseCode(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '').toUpperCase();
}

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The first moment (the marketplace's midnight) after the campaign's last day. */
export function campaignEnd(settings: Pick<AppContext['settings'], 'promoteUntil'>): number {
  return midnightAfter(parseDate(settings.promoteUntil)!, 1);
}

/** The user's own invite code, given out the first time it is asked for. */
export async function ownCode(ctx: Ctx, userId: number): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const row = await ctx.db.selectFrom('users').select('extend_id').where('id', '=', userId).executeTakeFirst();
    if (!row) throw new Error(`no user ${userId}`);
    if (row.extend_id) return row.extend_id;
    try {
      await ctx.db.updateTable('users').set({ extend_id: newCode() }).where('id', '=', userId).where('extend_id', 'is', null).execute();
    } catch (err) {
      // Another user holds that code (the column is unique): draw again.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw new Error('no free invite code found');
}

export async function isBound(db: DB, userId: number): Promise<boolean> {
  return (await db.selectFrom('promote_relations').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

/**
 * True when `userId` is `inviterId` or someone up `inviterId`'s chain of inviters, that is when
 * `inviterId` is among `userId`'s invitees, however far down: binding would close a cycle.
 */
async function inChainAbove(db: DB, inviterId: number, userId: number): Promise<boolean> {
  let current: number | undefined = inviterId;
  // Each user has one inviter at most, so the chain is a path; the bound only guards the loop.
  for (let steps = 0; current !== undefined && steps < 100_000; steps++) {
    if (current === userId) return true;
    const up: { inviter_id: number } | undefined = await db
      .selectFrom('promote_relations')
      .select('inviter_id')
      .where('user_id', '=', current)
      .executeTakeFirst();
    current = up?.inviter_id;
  }
  return false;
}

/** Binds `userId` to the owner of `typed`; the text is what the user reads either way. */
export async function bindCode(ctx: Ctx, userId: number, typed: string): Promise<{ bound: boolean; msg: string }> {
  const now = ctx.clock.now();
  const code = normaliseCode(typed);
  if (code === '') return { bound: false, msg: '请输入邀请码' };
  if (code.length > CODE_MAX) return { bound: false, msg: '邀请码不存在' };
  if (await isBound(ctx.db, userId)) return { bound: false, msg: '您已绑定过邀请码' };
  const end = campaignEnd(ctx.settings);
  if (now >= end) return { bound: false, msg: '推广活动已结束' };

  // Counted and recorded under the user's lock: guesses sent at once are counted one by one.
  const since = now - HOUR;
  const allowed = await inCapTransaction(ctx.db, `promote-attempts:${userId}`, async (trx) => {
    const { n } = await trx
      .selectFrom('promote_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(n) >= ctx.settings.promoteAttemptsPerHour) return false;
    await trx.deleteFrom('promote_attempts').where('user_id', '=', userId).where('created_at', '<=', since).execute();
    await trx.insertInto('promote_attempts').values({ user_id: userId, created_at: now }).execute();
    return true;
  });
  if (!allowed) return { bound: false, msg: '尝试次数过多，请一小时后再试' };

  const owner = await ctx.db.selectFrom('users').select('id').where('extend_id', '=', code).executeTakeFirst();
  if (!owner) return { bound: false, msg: '邀请码不存在' };
  if (owner.id === userId) return { bound: false, msg: '不能绑定自己的邀请码' };

  return inTransaction(ctx.db, async (trx) => {
    // Bindings made at the same moment could each pass the check and together close a cycle
    // (A takes B's code while B takes A's): the lock row puts them one after the other.
    await trx.updateTable('promote_bind_lock').set({ id: 1 }).where('id', '=', 1).execute();
    if (await inChainAbove(trx, owner.id, userId)) return { bound: false, msg: '不能绑定您邀请的用户的邀请码' };
    const inserted = await trx
      .insertInto('promote_relations')
      .values({
        user_id: userId,
        inviter_id: owner.id,
        rate: ctx.settings.promoteRate,
        created_at: now,
        valid_until: Math.min(now + ctx.settings.promoteDays * DAY, end) - 1,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { bound: false, msg: '您已绑定过邀请码' };
    return { bound: true, msg: '绑定成功' };
  });
}

export interface PromoteRelation {
  avatar: string;
  nickName: string;
  createTime: string;
  validityTime: string;
  rate: number;
}

/** A binding earns until its own end or the campaign's, whichever comes first. */
const earnsUntil = (settings: Pick<AppContext['settings'], 'promoteUntil'>, validUntil: number) => Math.min(validUntil, campaignEnd(settings) - 1);

export async function relationsOf(ctx: Pick<AppContext, 'db' | 'settings'>, inviterId: number): Promise<PromoteRelation[]> {
  const rows = await ctx.db
    .selectFrom('promote_relations as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.avatar', 'u.nick_name', 'r.created_at', 'r.valid_until', 'r.rate'])
    .where('r.inviter_id', '=', inviterId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.user_id', 'desc')
    .limit(1000)
    .execute();
  return rows.map((r) => ({
    avatar: r.avatar,
    nickName: r.nick_name,
    createTime: formatTime(r.created_at),
    validityTime: formatTime(earnsUntil(ctx.settings, r.valid_until)).slice(0, 10),
    rate: r.rate,
  }));
}

/** The inviter's part of a commission: whole fen, rounded down, never more than the commission. */
export function inviterShare(commissionFen: number, rate: number): number {
  if (!(commissionFen > 0) || !(rate > 0)) return 0;
  return Math.min(commissionFen, Math.floor(commissionFen * Math.min(1, rate) + 1e-9));
}

/**
 * Pays the inviter of the order's customer their share of the platform's commission, from the
 * platform's revenue, inside the caller's (the settlement's) transaction. At most once per
 * order: the movement id is the order's. Returns the fen paid.
 */
export async function payInviter(
  trx: DB,
  settings: Pick<AppContext['settings'], 'promoteUntil'>,
  order: { orderNo: string; customerId: number; commissionFen: number; at: number },
): Promise<number> {
  // The end date a binding was made with may lie past a campaign that was ended earlier since.
  if (order.commissionFen <= 0 || order.at >= campaignEnd(settings)) return 0;
  const binding = await trx
    .selectFrom('promote_relations')
    .select(['inviter_id', 'rate'])
    .where('user_id', '=', order.customerId)
    .where('created_at', '<=', order.at)
    .where('valid_until', '>=', order.at)
    .executeTakeFirst();
  if (!binding) return 0;
  const fen = inviterShare(order.commissionFen, binding.rate);
  if (fen === 0) return 0;
  const applied = await applyMovement(trx, {
    id: `promote:${order.orderNo}`,
    kind: 'promote',
    memo: order.orderNo,
    at: order.at,
    legs: [
      { account: ACCOUNTS.revenue, amount: -fen },
      { account: ACCOUNTS.wallet(binding.inviter_id), amount: fen },
    ],
  });
  return applied ? fen : 0;
}
