// The order family: creating the order for a call, asking a provider to call back.
import { request } from './request';
import { session } from './session';

/** Who orders what: the ids as the pay-and-call popup or an old order gives them. */
export interface OrderTarget {
  serviceId: unknown;
  /** The provider's user id. */
  serviceUserId: unknown;
}

export interface AddOrderReply {
  /** Handed to the calling plugin as `orderId`. */
  orderNo: string;
}

/** `callType` "0" video, "1" voice. Variant B: a refusal's `msg` shows as a toast. */
export function addOrderInfo(callType: string, target: OrderTarget) {
  return request<AddOrderReply>({
    path: '/api/pay/order/addOrderInfo',
    method: 'POST',
    params: { callType, ...target, userId: session.get('userId') },
    variant: 'B',
  });
}

/** The customer asks to be called back when the provider can. Variant B. */
export function contactMe(target: OrderTarget) {
  return request({ path: '/api/push/contactMe', method: 'POST', params: { ...target, userId: session.get('userId') }, variant: 'B' });
}
