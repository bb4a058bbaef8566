// A deposit: one of the backend's fixed amounts, ordered for a method and paid on the
// payment sheet. The deposit page and a call's top-up (handed to the platform in wiring.ts)
// both pay this way; each tells the person about a failure in its own manner.
import { getRechargeList, paymentOrder, type RechargeOption } from '@/backend/wallet';
import { platform, type PaymentProvider } from '@/platform';

/** The backend made no order: `reason` is its word, null when no reply came (the request has said so). */
export class OrderRefused extends Error {
  constructor(readonly reason: string | null) {
    super(reason ?? '网络异常');
  }
}

/** The amounts on offer; null when the backend gave none. */
export async function depositOptions(): Promise<RechargeOption[] | null> {
  const reply = await getRechargeList();
  return reply?.code === 200 && Array.isArray(reply.data) ? reply.data : null;
}

/** Orders the amount and pays it on the sheet; rejects with `OrderRefused` or the sheet's reason (a cancel too). */
export async function payDeposit(provider: PaymentProvider, priceId: unknown): Promise<void> {
  const order = await paymentOrder(provider, priceId);
  if (!order || 'refused' in order) throw new OrderRefused(order?.refused ?? null);
  await platform.payment.pay(provider, order.orderInfo);
}
