/*
 * Serves the operators' work on withdrawals: a wallet's recent ledger lines, the applications in a
 * given state, and the decision on one of them. The two lists only read and convert amounts and
 * times to numbers. The decision itself is left to the money domain, and this code wraps it in a
 * transaction together with its audit entry.
 */
import type { LedgerLine, QueuedWithdrawal } from '@zelvo/protocol/console';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { inTransaction } from '../../db/dialect.ts';
import { ACCOUNTS } from '../money/ledger.ts';
import { WithdrawalRefusal, decideWithdrawal, type Decision } from '../money/withdrawals.ts';
import { recordAction } from './audit.ts';

/** A wallet's latest movements, newest first. */
export async function recentLedger(db: DB, userId: number, limit = 10): Promise<LedgerLine[]> {
  // Entries of one movement share its time, so the entry id settles the order among equals and
  // keeps it stable between calls.
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .select(['m.id', 'm.kind', 'e.amount_fen', 'm.created_at'])
    .where('e.account_id', '=', ACCOUNTS.wallet(userId))
    .orderBy('m.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ movementId: r.id, kind: r.kind, fen: Number(r.amount_fen), at: Number(r.created_at) }));
}

/** Applications in the state asked for (0 under review), oldest first. */
export async function withdrawalQueue(db: DB, status: number, limit = 100): Promise<QueuedWithdrawal[]> {
  // Status 0 puts the longest wait first, so the limit cuts off the newest applications; other
  // states run newest first and lose the oldest.
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.withdraw_order_no', 'w.user_id', 'u.nick_name', 'u.phone', 'w.amount_fen', 'w.way', 'w.real_name', 'w.account', 'w.created_at', 'w.status'])
    .where('w.status', '=', status)
    .orderBy('w.created_at', status === 0 ? 'asc' : 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    withdrawOrderNo: r.withdraw_order_no,
    userId: r.user_id,
    nickName: r.nick_name,
    phone: r.phone,
    fen: Number(r.amount_fen),
    way: r.way,
    realName: r.real_name,
    account: r.account,
    at: Number(r.created_at),
    status: r.status,
  }));
}

/** The CLI's decision, with the operator and reason written to the trail in the same transaction. */
export async function decideAsOperator(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  operatorId: number,
  no: string,
  decision: Decision,
  reason: string,
): Promise<void> {
  // A reason of spaces alone counts as missing. Only a rejection needs one, and only then is it
  // stored in the trail.
  if (decision === 'reject' && !reason.trim()) throw new WithdrawalRefusal('请填写驳回原因');
  await inTransaction(ctx.db, async (trx) => {
    // Read ahead of the decision, so the trail keeps the state it started from.
    const before = await trx.selectFrom('withdrawals').select(['status', 'amount_fen', 'user_id']).where('withdraw_order_no', '=', no).executeTakeFirst();
    // Passing `trx` as the database ties the decision to this transaction: if the audit entry
    // fails, the decision is rolled back too.
    await decideWithdrawal({ db: trx, clock: ctx.clock }, no, decision);
    await recordAction(trx, {
      operatorId,
      action: decision === 'pay' ? 'withdrawal.pay' : 'withdrawal.reject',
      target: `withdrawal:${no}`,
      before: before ? { status: before.status, fen: Number(before.amount_fen), userId: before.user_id } : null,
      after: { status: decision === 'pay' ? 1 : 2, ...(decision === 'reject' ? { reason: reason.trim() } : {}) },
      at: ctx.clock.now(),
    });
  });
}
