// Order records, their evaluations and reservations.
import { request } from './request';
import { session } from './session';

export interface OrderRecord {
  orderNo: string;
  orderStatus: number | string;
  userName: string;
  userAvatar: string | null;
  serviceUserId: number;
  serviceUserName: string;
  serviceUserAvatar: string | null;
  serviceId: number;
  /** "0" video; any other value voice. */
  callType: string;
  classifyName: string;
  user?: { uId?: number; nickName?: string; avatar?: string };
  /** Yuan. */
  payment: number;
  /** Yuan. */
  changeBalance: number;
  /** Milliseconds. */
  serviceTime: number;
  serviceBeginTime: string;
  serviceEndTime: string;
  isComment: boolean;
  createTime: string;
}

/** A page of the order records holds this many orders; a shorter one is the last. */
export const ORDER_PAGE_SIZE = 10;

export interface OrderListQuery {
  /** "1" completed orders; the records page also asks for "2". */
  orderStatus: string;
  /** "0" every order, "1" served as provider, "2" paid for. */
  status: string;
  pageNum: number;
  pageSize?: number;
}

/** One page of the signed-in user's orders, in `rows`. Variant A. */
export function getUserOrderList(query: OrderListQuery) {
  return request<OrderRecord>({
    path: '/api/pay/order/getUserOrderList',
    params: {
      userId: session.get('userId'),
      // No time filter.
      beginTime: '',
      endTime: '',
      orderStatus: query.orderStatus,
      status: query.status,
      pageNum: query.pageNum,
      pageSize: query.pageSize ?? ORDER_PAGE_SIZE,
    },
  });
}

export interface Evaluation {
  /** 0 to 5; 0 when no star was chosen. */
  starLevel: number;
  commentText: string;
}

/** The customer's evaluation of an order. Variant B: a refusal's `msg` shows as a toast. */
export function orderComment(orderNo: string, evaluation: Evaluation) {
  return request({
    path: '/api/pay/order/orderComment',
    method: 'POST',
    params: {
      userId: session.get('userId'),
      commentText: evaluation.commentText,
      commentType: '0',
      orderNo,
      starLevel: evaluation.starLevel,
    },
    variant: 'B',
  });
}

export interface StoredEvaluation {
  commentText?: string;
  /** A number or numeric text. */
  starLevel?: number | string;
}

/** The stored evaluation of one order, in `data`. Variant A. */
export function getOrderComment(orderNo: string) {
  return request<StoredEvaluation>({
    path: '/api/pay/order/getOrderComment',
    method: 'POST',
    params: { orderNo },
  });
}

export interface ReservationRequest {
  serviceId: unknown;
  /** "YYYY-MM-DD". */
  reserveDate: string;
  /** "HH:mm", 24-hour. */
  reserveTime: string;
}

export interface ReservationReply {
  id: number;
  serviceId: number;
  reserveDate: string;
  reserveTime: string;
  /** "YYYY-MM-DD HH:mm:ss": the end of the minutes the reservation stays valid. */
  validUntil: string;
}

/**
 * Books a service for a later date and time. Variant B, so the customer reads why a
 * reservation was refused (a time already past, a closed service …).
 */
export function addReservationRecord(reservation: ReservationRequest) {
  return request<ReservationReply>({
    path: '/api/pay/record/addReservationRecord',
    method: 'POST',
    params: { ...reservation, userId: session.get('userId') },
    variant: 'B',
  });
}
