// The promotion family: the user's own invite code, the users bound to it, and binding one.
import { request } from './request';
import { session } from './session';

/** The `data` of getUserExtendId. */
export interface PromotionSummary {
  extendId: string;
  /** A fraction: 0.1 is 10 %. */
  rate: number;
  validityTime: string;
}

/** One user who bound the signed-in user's invite code. */
export interface PromotionRelation {
  avatar: string | null;
  nickName: string;
  createTime: string;
  validityTime: string;
  rate: number;
}

export function getUserExtendId() {
  return request<PromotionSummary>({ path: '/api/promoteRelations/getUserExtendId', method: 'POST', params: { userId: session.get('userId') } });
}

export function getMyPromoteRelations() {
  return request<PromotionRelation[]>({ path: '/api/promoteRelations/getMyPromoteRelations', method: 'GET', params: { userId: session.get('userId') } });
}

/** Variant K: anything but 200 (and 401) shows "请求失败". */
export function judgeUserPromoteRelations() {
  return request<{ bindingState: boolean }>({
    path: '/api/promoteRelations/judgeUserPromoteRelations',
    method: 'GET',
    params: { userId: session.get('userId') },
    variant: 'K',
    fixedText: '请求失败',
  });
}

/** The outcome, a success or a refusal, is in `data.msg`; the parameter is spelt `extentId`. */
export function saveUserExtendId(extentId: string) {
  return request<{ msg: string }>({
    path: '/api/promoteRelations/saveUserExtendId',
    method: 'POST',
    params: { userId: session.get('userId'), extentId },
    variant: 'K',
    fixedText: '请求失败',
  });
}

/** `rate` × 100 as shown, without the float noise of the product (0.07 → "7%"). */
export function percentText(rate: unknown): string {
  const n = Number(rate);
  if (!Number.isFinite(n)) return '0%';
  return `${Math.round(n * 100 * 100) / 100}%`;
}
