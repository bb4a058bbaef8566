import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { inTransaction } from '../../db/dialect.ts';
import { signallingOf } from '../calls/signalling.ts';
import { OperatorRefusal } from './accounts.ts';
import { recordAction } from './audit.ts';

type Ctx = Pick<AppContext, 'db' | 'clock'>;

/** What a suspended user reads on signing in. */
export const SUSPENDED = '账号已被停用，请联系客服';

/** `services.withheld` bits. */
const HIDDEN = 1;
const OWNER_SUSPENDED = 2;

export async function isSuspended(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('suspended_at').where('id', '=', userId).executeTakeFirst();
  return row?.suspended_at !== null && row?.suspended_at !== undefined;
}

/** Sets or clears one `withheld` bit on the rows chosen by `where`, leaving the other bit as it is. */
function withhold(db: DB, bit: number, on: boolean) {
  return db
    .updateTable('services')
    .set((eb) => ({ withheld: eb('withheld', on ? '+' : '-', bit) }))
    .where('withheld', 'in', on ? [0, HIDDEN + OWNER_SUSPENDED - bit] : [bit, HIDDEN + OWNER_SUSPENDED]);
}

/**
 * Stops an account: no more sign-ins, every session (and so every userSig) ended, the user's
 * services out of every list, and their sockets closed, a call in progress ending as a hang-up
 * would and settling as usual.
 */
export async function suspendUser(ctx: AppContext, operatorId: number, userId: number, reason: string): Promise<void> {
  if (!reason.trim()) throw new OperatorRefusal('请填写停用原因');
  await inTransaction(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'suspended_at']).where('id', '=', userId).executeTakeFirst();
    if (!user) throw new OperatorRefusal(`没有用户 ${userId}`);
    if (user.suspended_at !== null && user.suspended_at !== undefined) throw new OperatorRefusal('该账号已停用');
    const at = ctx.clock.now();
    await trx.updateTable('users').set({ suspended_at: at }).where('id', '=', userId).execute();
    await withhold(trx, OWNER_SUSPENDED, true).where('user_id', '=', userId).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await recordAction(trx, { operatorId, action: 'user.suspend', target: `user:${userId}`, before: { suspended: false }, after: { suspended: true, reason: reason.trim() }, at });
  });
  // Once more after commit: a sign-in that stored its token while the transaction ran is either
  // removed here or sees the suspension when it looks after storing (see the sign-in).
  await ctx.db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  signallingOf(ctx).accountStopped(userId);
}

export async function restoreUser(ctx: Ctx, operatorId: number, userId: number): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'suspended_at']).where('id', '=', userId).executeTakeFirst();
    if (!user) throw new OperatorRefusal(`没有用户 ${userId}`);
    if (user.suspended_at === null || user.suspended_at === undefined) throw new OperatorRefusal('该账号未停用');
    await trx.updateTable('users').set({ suspended_at: null }).where('id', '=', userId).execute();
    await withhold(trx, OWNER_SUSPENDED, false).where('user_id', '=', userId).execute();
    await recordAction(trx, { operatorId, action: 'user.restore', target: `user:${userId}`, before: { suspended: true }, after: { suspended: false }, at: ctx.clock.now() });
  });
}

export type ContentType = 'dynamic' | 'comment' | 'service';

/** Whether the content is hidden now; null when there is no such content. */
export async function hiddenNow(db: DB, type: ContentType, id: number): Promise<boolean | null> {
  if (type === 'service') {
    const row = await db.selectFrom('services').select('withheld').where('id', '=', id).executeTakeFirst();
    return row ? (row.withheld & HIDDEN) !== 0 : null;
  }
  const row = await db
    .selectFrom(type === 'dynamic' ? 'dynamics' : 'dynamic_comments')
    .select('hidden')
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? row.hidden !== 0 : null;
}

/**
 * Hides or shows again a dynamic, a comment or a service; every list reads the mark, so it is
 * gone from all of them with the write. Optionally closes the report that led to it.
 */
export async function setHidden(ctx: Ctx, operatorId: number, type: ContentType, id: number, hide: boolean, reportId?: number): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const before = await hiddenNow(trx, type, id);
    if (before === null) throw new OperatorRefusal('内容不存在');
    if (before === hide) throw new OperatorRefusal(hide ? '该内容已隐藏' : '该内容未隐藏');
    if (type === 'service') await withhold(trx, HIDDEN, hide).where('id', '=', id).execute();
    else
      await trx
        .updateTable(type === 'dynamic' ? 'dynamics' : 'dynamic_comments')
        .set({ hidden: hide ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    const at = ctx.clock.now();
    await recordAction(trx, { operatorId, action: hide ? 'content.hide' : 'content.restore', target: `${type}:${id}`, before: { hidden: before }, after: { hidden: hide, ...(reportId ? { reportId } : {}) }, at });
    if (reportId !== undefined) await closeReportIn(trx, operatorId, reportId, at);
  });
}

async function closeReportIn(db: DB, operatorId: number, reportId: number, at: number): Promise<void> {
  const closed = await db.updateTable('reports').set({ status: 1 }).where('id', '=', reportId).where('status', '=', 0).executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) throw new OperatorRefusal('该举报已处理或不存在');
  await recordAction(db, { operatorId, action: 'report.close', target: `report:${reportId}`, before: { status: 0 }, after: { status: 1 }, at });
}

export async function closeReport(ctx: Ctx, operatorId: number, reportId: number): Promise<void> {
  await inTransaction(ctx.db, (trx) => closeReportIn(trx, operatorId, reportId, ctx.clock.now()));
}
