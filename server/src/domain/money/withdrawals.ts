import type { AppContext } from '../../context.ts';
import { inTransaction } from '../../db/dialect.ts';
import { formatTime } from '../../lib/dates.ts';
import { ACCOUNTS, LedgerError, applyMovement, walletFigures } from './ledger.ts';
import { parseYuan } from './money.ts';
import { makeTradeNo } from './payments.ts';

export const MIN_WITHDRAW_FEN = 10_000;

export class WithdrawalRefusal extends Error {}

export interface Application {
  userId: number;
  /** As the person typed it. */
  money: string;
  way: 0 | 1;
  realName: string;
  account: string;
}

/** Whole fen of a typed withdrawal amount, or the reason it is refused. */
export function withdrawalAmount(text: string): number {
  if (text.trim() === '') throw new WithdrawalRefusal('请输入提现金额');
  const fen = parseYuan(text);
  if (fen === null) throw new WithdrawalRefusal('提现金额格式不正确：请输入数字，最多两位小数');
  if (fen % 100 !== 0) throw new WithdrawalRefusal('目前仅支持整数提现');
  if (fen < MIN_WITHDRAW_FEN) throw new WithdrawalRefusal('满100元才能提现');
  return fen;
}

/**
 * Moves the amount out of the wallet into the withdrawals account and writes the
 * application, in one transaction: the ledger's balance check refuses an overdraft even
 * when two applications arrive at once.
 */
export async function applyWithdrawal(ctx: AppContext, a: Application): Promise<string> {
  const fen = withdrawalAmount(a.money);
  if (!a.realName.trim()) throw new WithdrawalRefusal('请输入真实姓名');
  if (!a.account.trim()) throw new WithdrawalRefusal('请输入提现账号');
  const at = ctx.clock.now();
  const no = makeTradeNo('W', at);
  try {
    await inTransaction(ctx.db, async (trx) => {
      const { availableFen, balanceFen } = await walletFigures(trx, a.userId);
      // Money a running call holds is the customer's, but not theirs to take out until it settles.
      if (fen > availableFen) throw new WithdrawalRefusal(fen <= balanceFen ? '可提现余额不足' : '余额不足');
      await trx
        .insertInto('withdrawals')
        .values({ withdraw_order_no: no, user_id: a.userId, amount_fen: fen, way: a.way, real_name: a.realName.trim(), account: a.account.trim(), created_at: at, decided_at: null })
        .execute();
      await applyMovement(trx, {
        id: `withdraw:${no}`,
        kind: 'withdraw',
        at,
        legs: [
          { account: ACCOUNTS.wallet(a.userId), amount: -fen },
          { account: ACCOUNTS.withdrawals, amount: fen },
        ],
      });
    });
  } catch (err) {
    if (err instanceof LedgerError) throw new WithdrawalRefusal('余额不足');
    throw err;
  }
  return no;
}

export type Decision = 'pay' | 'reject';

/**
 * The operator's decision on an application under review. Paid out: the money leaves the
 * books to the outside. Rejected: it goes back to the wallet. Either happens once.
 */
export async function decideWithdrawal(ctx: Pick<AppContext, 'db' | 'clock'>, no: string, decision: Decision): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const row = await trx.selectFrom('withdrawals').select(['user_id', 'amount_fen', 'status']).where('withdraw_order_no', '=', no).executeTakeFirst();
    if (!row) throw new WithdrawalRefusal(`no withdrawal ${no}`);
    const at = ctx.clock.now();
    const marked = await trx
      .updateTable('withdrawals')
      .set({ status: decision === 'pay' ? 1 : 2, decided_at: at })
      .where('withdraw_order_no', '=', no)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new WithdrawalRefusal(`withdrawal ${no} was decided before`);
    const to = decision === 'pay' ? ACCOUNTS.clearing : ACCOUNTS.wallet(row.user_id);
    await applyMovement(trx, {
      id: `withdraw-${decision === 'pay' ? 'paid' : 'rejected'}:${no}`,
      kind: decision === 'pay' ? 'withdraw-paid' : 'withdraw-rejected',
      at,
      legs: [
        { account: ACCOUNTS.withdrawals, amount: -row.amount_fen },
        { account: to, amount: row.amount_fen },
      ],
    });
  });
}

/** How many of a user's latest withdrawals the wallet lists. */
const LISTED_WITHDRAWALS = 50;

/** A user's latest withdrawals, the latest first, as the wallet lists them. */
export async function withdrawalsOf(ctx: AppContext, userId: number) {
  const rows = await ctx.db
    .selectFrom('withdrawals')
    .select(['withdraw_order_no', 'created_at', 'way', 'amount_fen', 'status'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('withdraw_order_no', 'desc')
    .limit(LISTED_WITHDRAWALS)
    .execute();
  return rows.map((r) => ({
    withdrawOrderNo: r.withdraw_order_no,
    createTime: formatTime(r.created_at),
    withdrawWay: r.way,
    withdrawMoney: r.amount_fen / 100,
    withdrawStatus: r.status,
  }));
}
