// The catalogue family: the category tree, the recommendation feed, a service's
// comments and the per-service balance check.
import { request } from './request';
import { session } from './session';
import type { BalanceInfo, CategoryNode, ServiceComment, ServiceRecord } from './types';

/** Every caller asks for the tree under this root. */
export const CATEGORY_ROOT = '100';

/** The feed's page size on the home feed and the profession tab. */
export const FEED_PAGE_SIZE = 5;

/**
 * The category tree under the app's root. `token` is the Authorization value the
 * calling page read at load (the feed screens hold theirs); without it the stored one.
 */
export function getTreeselect(token?: string) {
  return request<CategoryNode[]>({
    // The root travels both in the path and as a form field.
    path: `/quorvel/classify/getTreeselect?classifyId=${CATEGORY_ROOT}`,
    method: 'POST',
    params: { classifyId: CATEGORY_ROOT },
    token,
  });
}

export interface FeedQuery {
  /** The tab's page counter, from 1. */
  pageNum: number;
  pageSize?: number;
  /** The sub-category filter; left out entirely on the recommendation tab. */
  classfiyId?: number | string;
}

/** One page of recommended services; callers read only `rows`. */
export function getRecommendServiceList(query: FeedQuery, token?: string) {
  const params: Record<string, unknown> = { pageNum: query.pageNum, pageSize: query.pageSize ?? FEED_PAGE_SIZE };
  if (query.classfiyId !== undefined) params.classfiyId = query.classfiyId;
  return request<ServiceRecord>({ path: '/api/push/getRecommendServiceList', method: 'POST', params, token });
}

/** All comments of a service at once, in `data`. */
export function getComment(serviceId: unknown) {
  return request<ServiceComment[]>({
    path: '/commentService/seComment/getComment',
    method: 'GET',
    params: { serviceId, userId: session.get('userId') },
  });
}

/**
 * Whether the signed-in user can call this service's provider now (variant B: a
 * refusal shows its `msg` and resolves null).
 */
export function getUserBlanceInfo(serviceId: unknown) {
  return request<BalanceInfo>({
    path: '/api/pay/order/getUserBlanceInfo',
    method: 'POST',
    params: { serviceId, userId: session.get('userId') },
    variant: 'B',
  });
}
