// The promotion family: the user's own invite code, the users bound to it, and binding one.
import { request } from './request';
import type { PromotionRelation, PromotionSummary } from './types';

export function getUserExtendId(userId: unknown) {
  return request<PromotionSummary>({ path: '/api/promoteRelations/getUserExtendId', method: 'POST', params: { userId } });
}

export function getMyPromoteRelations(userId: unknown) {
  return request<PromotionRelation[]>({ path: '/api/promoteRelations/getMyPromoteRelations', method: 'GET', params: { userId } });
}

/** Variant K: anything but 200 (and 401) shows "请求失败". */
export function judgeUserPromoteRelations(userId: unknown) {
  return request<{ bindingState: boolean }>({
    path: '/api/promoteRelations/judgeUserPromoteRelations',
    method: 'GET',
    params: { userId },
    variant: 'K',
    fixedText: '请求失败',
  });
}

/** The outcome, a success or a refusal, is in `data.msg`; the parameter is spelt `extentId`. */
export function saveUserExtendId(userId: unknown, extentId: string) {
  return request<{ msg: string }>({
    path: '/api/promoteRelations/saveUserExtendId',
    method: 'POST',
    params: { userId, extentId },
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
