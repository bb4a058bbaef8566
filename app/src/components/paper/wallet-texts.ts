// Labels of the wallet's records.

/** 0 (number or text) is Alipay, everything else WeChat. */
export const withdrawalWayText = (way: unknown): string => (way !== null && way !== '' && Number(way) === 0 ? '支付宝' : '微信');

/**
 * 0 under review, 2 rejected (the money went back to the wallet), anything else paid out.
 * A rejected application must never read as paid out.
 */
export function withdrawalStatusText(status: unknown): string {
  const n = status === null || status === '' ? NaN : Number(status);
  if (n === 0) return '审核中';
  if (n === 2) return '已驳回';
  return '已提现';
}
