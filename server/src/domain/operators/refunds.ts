import type { AppContext } from '../../context.ts';
import { inTransaction, isUniqueViolation } from '../../db/dialect.ts';
import { ACCOUNTS, LedgerError, applyMovement, walletBalance } from '../money/ledger.ts';
import { OperatorRefusal } from './accounts.ts';
import { recordAction } from './audit.ts';

type Ctx = Pick<AppContext, 'db' | 'clock'>;

export interface RefundRequest {
  orderNo: string;
  fen: number;
  reason: string;
  /** The platform pays the whole refund, leaving the provider's earnings alone. */
  platformOnly?: boolean;
}

export interface RefundResult {
  movementId: string;
  fen: number;
  providerFen: number;
  platformFen: number;
  refundedFen: number;
}

/** Thrown when the provider's share cannot be taken back; the operator may then choose `platformOnly`. */
export class ProviderCannotCover extends OperatorRefusal {}

/**
 * Gives a customer back part or all of what an order cost. The provider's earnings and the
 * platform's commission are taken back in the order's own proportion, counted over all its
 * refunds so far so that rounding never drifts, and the sum refunded never passes the payment.
 * The refund row and the ledger movement are written in one transaction; two refunds at once
 * both count what was refunded before them (the transaction is serializable, and the refund
 * number is the key of both).
 */
export async function refundOrder(ctx: Ctx, operatorId: number, r: RefundRequest): Promise<RefundResult> {
  if (!Number.isSafeInteger(r.fen) || r.fen <= 0) throw new OperatorRefusal('退款金额须为正数');
  if (!r.reason.trim()) throw new OperatorRefusal('请填写退款原因');
  for (let attempt = 1; ; attempt++) {
    try {
      return await refundOnce(ctx, operatorId, r);
    } catch (err) {
      // Another refund of the order took the same number first: count again and go on.
      if (!isUniqueViolation(err) || attempt >= 20) throw err;
    }
  }
}

async function refundOnce(ctx: Ctx, operatorId: number, r: RefundRequest): Promise<RefundResult> {
  return inTransaction(ctx.db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['user_id', 'service_user_id', 'status', 'payment_fen', 'change_balance_fen'])
      .where('order_no', '=', r.orderNo)
      .executeTakeFirst();
    if (!order) throw new OperatorRefusal(`没有订单 ${r.orderNo}`);
    const paid = Number(order.payment_fen);
    const provider = Number(order.change_balance_fen);
    if (order.status !== 1 || paid <= 0) throw new OperatorRefusal('该订单没有可退的金额');
    const done = await trx
      .selectFrom('order_refunds')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('fen').as('fen'), (eb) => eb.fn.sum<number>('provider_fen').as('provider')])
      .where('order_no', '=', r.orderNo)
      .executeTakeFirstOrThrow();
    const refunded = Number(done.fen ?? 0);
    const providerBack = Number(done.provider ?? 0);
    if (refunded + r.fen > paid) throw new OperatorRefusal(`最多还可退 ${((paid - refunded) / 100).toFixed(2)} 元`);
    const providerFen = r.platformOnly ? 0 : Math.max(0, Math.round(((refunded + r.fen) * provider) / paid) - providerBack);
    const platformFen = r.fen - providerFen;
    if (providerFen > 0 && providerFen > (await walletBalance(trx, order.service_user_id)))
      throw new ProviderCannotCover(`服务者余额不足以退回其应承担的 ${(providerFen / 100).toFixed(2)} 元，可改为全部由平台承担`);
    const n = Number(done.n) + 1;
    const at = ctx.clock.now();
    await trx
      .insertInto('order_refunds')
      .values({ order_no: r.orderNo, n, fen: r.fen, provider_fen: providerFen, platform_fen: platformFen, reason: r.reason.trim(), operator_id: operatorId, created_at: at })
      .execute();
    const movementId = `refund:${r.orderNo}:${n}`;
    try {
      const applied = await applyMovement(trx, {
        id: movementId,
        kind: 'refund',
        memo: r.orderNo,
        at,
        legs: [
          { account: ACCOUNTS.wallet(order.user_id), amount: r.fen },
          { account: ACCOUNTS.wallet(order.service_user_id), amount: -providerFen },
          { account: ACCOUNTS.revenue, amount: -platformFen },
        ],
      });
      if (!applied) throw new OperatorRefusal('该退款已处理');
    } catch (err) {
      if (err instanceof LedgerError) throw new ProviderCannotCover('服务者余额不足以退回其应承担的部分，可改为全部由平台承担');
      throw err;
    }
    await recordAction(trx, {
      operatorId,
      action: 'order.refund',
      target: `order:${r.orderNo}`,
      before: { refundedFen: refunded },
      after: { refundedFen: refunded + r.fen, movementId, providerFen, platformFen, reason: r.reason.trim() },
      at,
    });
    return { movementId, fen: r.fen, providerFen, platformFen, refundedFen: refunded + r.fen };
  });
}

export interface CreditRequest {
  userId: number;
  fen: number;
  reason: string;
  /** Made by the console once per form, so a request sent twice credits once. */
  requestId: string;
}

/** A goodwill credit: the platform's revenue pays the user's wallet, once per request id. */
export async function goodwillCredit(ctx: Ctx, operatorId: number, c: CreditRequest): Promise<{ movementId: string; applied: boolean }> {
  if (!Number.isSafeInteger(c.fen) || c.fen <= 0) throw new OperatorRefusal('补偿金额须为正数');
  if (!c.reason.trim()) throw new OperatorRefusal('请填写补偿原因');
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(c.requestId)) throw new OperatorRefusal('请求编号格式不正确');
  const movementId = `credit:${c.requestId}`;
  return inTransaction(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', c.userId).executeTakeFirst();
    if (!user) throw new OperatorRefusal(`没有用户 ${c.userId}`);
    const at = ctx.clock.now();
    const before = await walletBalance(trx, c.userId);
    const applied = await applyMovement(trx, {
      id: movementId,
      kind: 'credit',
      memo: c.reason.trim(),
      at,
      legs: [
        { account: ACCOUNTS.revenue, amount: -c.fen },
        { account: ACCOUNTS.wallet(c.userId), amount: c.fen },
      ],
    });
    if (applied) {
      await recordAction(trx, {
        operatorId,
        action: 'user.credit',
        target: `user:${c.userId}`,
        before: { balanceFen: before },
        after: { balanceFen: before + c.fen, movementId, reason: c.reason.trim() },
        at,
      });
    }
    return { movementId, applied };
  });
}
