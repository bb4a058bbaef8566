/*
 * Lets an operator list the withdrawal applications still waiting, or settle one by its order
 * number. Listing reads the table directly, while paying and rejecting both go through
 * `decideWithdrawal`. The exit code is 0 when done, 1 when the decision is refused and 2 for a
 * wrong command line.
 */
import type { AppContext } from '../context.ts';
import { formatTime } from '../lib/dates.ts';
import { yuanText } from '../domain/money/money.ts';
import { WithdrawalRefusal, decideWithdrawal } from '../domain/money/withdrawals.ts';

const USAGE = 'usage: npm run -s admin -- withdrawals list | pay <withdrawOrderNo> | reject <withdrawOrderNo>';

/** The operator's view of withdrawal applications; returns the exit code. */
export async function withdrawalsCommand(ctx: Pick<AppContext, 'db' | 'clock'>, args: string[], out: (line: string) => void): Promise<number> {
  const [verb, no] = args;
  if (verb === 'list' && no === undefined) {
    const rows = await ctx.db
      .selectFrom('withdrawals')
      .select(['withdraw_order_no', 'user_id', 'amount_fen', 'way', 'real_name', 'account', 'created_at'])
      .where('status', '=', 0)
      .orderBy('created_at')
      .execute();
    if (rows.length === 0) out('no withdrawal is waiting for review');
    for (const r of rows) {
      out(
        [r.withdraw_order_no, formatTime(r.created_at), `user ${r.user_id}`, `${yuanText(r.amount_fen)} yuan`, r.way === 0 ? 'alipay' : 'wechat', r.real_name, r.account].join('\t'),
      );
    }
    return 0;
  }
  // `pay` without a number, or with two, falls through to the usage line, so a mistyped command
  // decides nothing.
  if ((verb === 'pay' || verb === 'reject') && no && args.length === 2) {
    try {
      await decideWithdrawal(ctx, no, verb);
    } catch (err) {
      // Only a refusal becomes a plain line; any other error goes up to the caller.
      if (!(err instanceof WithdrawalRefusal)) throw err;
      out(err.message);
      return 1;
    }
    out(verb === 'pay' ? `${no} marked as paid out` : `${no} rejected, the money is back in the wallet`);
    return 0;
  }
  out(USAGE);
  return 2;
}
