// The wallet family: balance, deposit options and payment orders, recharge records,
// withdrawal applications. Every call names the signed-in user; variant A throughout, so
// the pages decide for themselves what a refusal shows.
import { request } from './request';
import { session } from './session';
import type { OrderRecord } from './types';
import type { PaymentProvider } from '@/platform';

export interface Balance {
  /** Yuan, what running calls hold included. */
  balance: number | string;
  /** Yuan a running call holds until it settles. */
  heldMoney?: number | string;
}

export interface RechargeOption {
  id: number | string;
  /** Yuan, shown as it comes. */
  price: number | string;
}

export interface RechargeRecord {
  createTime: string;
  outTradeNo: string;
  /** Yuan. */
  money: number | string;
  /** Our server's name for money in that is not a recharge (an operator's refund or credit). */
  label?: string;
}

export interface WithdrawalRecord {
  withdrawOrderNo: string;
  createTime: string;
  /** 0 Alipay, anything else WeChat. */
  withdrawWay: number | string;
  withdrawMoney: number | string;
  /** 0 under review, 1 paid out, 2 rejected. */
  withdrawStatus: number | string;
}

/** The seven members the WeChat Pay sheet takes, in its order. */
export const WXPAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;
export type WxPayOrder = Record<(typeof WXPAY_FIELDS)[number], string>;

const me = () => ({ userId: session.get('userId') });

export const getUserBanlance = () => request<Balance>({ path: '/quorvel/user/getUserBanlance', method: 'POST', params: me() });

export const getRechargeList = () =>
  request<RechargeOption[]>({ path: '/api/pay/recharge/getRechargeList', method: 'POST', params: me() });

/** The Alipay order string comes back in `msg`. */
export const aliPay = (priceId: unknown) =>
  request({ path: '/api/pay/recharge/aliPay', method: 'POST', params: { priceId, ...me() } });

export const wxPay = (priceId: unknown) =>
  request<WxPayOrder>({ path: '/api/pay/recharge/wxPay', method: 'POST', params: { priceId, ...me() } });

/**
 * The order information the payment sheet takes for a price option, or the backend's refusal
 * (a reply without the order is one too); null when no reply came.
 */
export async function paymentOrder(provider: PaymentProvider, priceId: unknown): Promise<{ orderInfo: string } | { refused: string } | null> {
  if (provider === 'alipay') {
    const reply = await aliPay(priceId);
    if (!reply) return null;
    if (reply.code !== 200 || !reply.msg) return { refused: reply.msg || '支付订单创建失败' };
    return { orderInfo: reply.msg };
  }
  const reply = await wxPay(priceId);
  if (!reply) return null;
  const data = reply.data;
  if (reply.code !== 200 || !data || typeof data !== 'object') return { refused: reply.msg || '支付订单创建失败' };
  return { orderInfo: JSON.stringify(Object.fromEntries(WXPAY_FIELDS.map((k) => [k, data[k]]))) };
}

/** `pageNum` goes without a value: the backend's first page. */
export const getRechargelistRecord = () =>
  request<RechargeRecord>({ path: '/api/pay/recharge/getRechargelistRecord', params: { ...me(), pageNum: '', pageSize: 10 } });

/** The wallet's completed orders: 0 all, 1 income, 2 expenditure; the first five. */
export const getWalletOrders = (status: number) =>
  request<OrderRecord>({
    path: '/api/pay/order/getUserOrderList',
    params: { ...me(), beginTime: '', endTime: '', orderStatus: '1', status, pageNum: '', pageSize: 5 },
  });

export interface WithdrawalApplication {
  /** As typed. */
  withdrawMoney: string;
  /** 0 Alipay, 1 WeChat. */
  withdrawWay: 0 | 1;
  withdrawRealNam: string;
  withdrawAccount: string;
}

/** A refusal's `msg` shows as a toast and the caller's success action does not run. */
export const applyWithdraw = (application: WithdrawalApplication) =>
  request({ path: '/api/pay/recharge/applyWithdraw', method: 'POST', params: { ...me(), ...application }, toastOn500: true });

export const getWithdralist = () => request<WithdrawalRecord>({ path: '/api/pay/recharge/getWithdralist', params: me() });
