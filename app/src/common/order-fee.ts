// What an order view shows for an order's state and its money, by who is looking.

/** Only a completed order has a fee, a duration, times and an evaluation. */
export function isCompleted(orderStatus: unknown): boolean {
  return orderStatus !== null && orderStatus !== '' && Number(orderStatus) === 1;
}

/** The state label; states 0 and 2 both read as not having taken effect. */
export function orderStatusLabel(orderStatus: unknown): string {
  if (orderStatus === null || orderStatus === undefined || orderStatus === '') return '';
  switch (Number(orderStatus)) {
    case 0:
    case 2:
      return '未生效';
    case 1:
      return '已完成';
    default:
      return '';
  }
}

const sameId = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b);

export interface FeeFields {
  serviceUserId?: unknown;
  payment?: unknown;
  changeBalance?: unknown;
}

/**
 * The provider sees what reached their balance, everybody else what was paid. The ids
 * are compared as values: the stored id may be text where the order has a number.
 */
export function orderFee(order: FeeFields, userId: unknown): string {
  const amount = sameId(order.serviceUserId, userId) ? order.changeBalance : order.payment;
  return `${amount ?? ''}元`;
}
