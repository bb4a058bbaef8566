// The catalogue family: the category tree, the recommendation feed, a service's
// comments and the per-service balance check.
import { request, type Envelope } from './request';
import { session } from './session';

/** Summary of a service's provider inside a Service record. */
export interface ServiceProvider {
  uId?: number;
  nickName?: string;
  avatar?: string;
  company?: string;
  position?: string;
  school_name?: string;
  specialty?: string;
  sex?: number | string;
}

export interface ServiceRecord {
  id: number;
  userId: number;
  user?: ServiceProvider;
  classifyId: number;
  classifyName: string;
  serviceDescribe: string;
  imgUrl: string;
  fileType: 0 | 1;
  price: number;
  chargeUnit: string;
  chargeId: number;
  chargeType: string;
  minTime: number;
  maxTime: number;
  freeTime: number;
  commentAmount: number;
  salesVolume?: number;
  status?: 0 | 1;
  video?: Record<string, unknown>;
  share?: { title: string; titlepic: string };
  /** Resolved picture addresses, made when `imgUrl` holds several paths. */
  imgUrls?: string[];
  /** Resolved address of `user.avatar`. */
  avatar?: string;
}

export interface CategoryNode {
  id: number;
  label: string;
  children?: CategoryNode[];
  // Display state the feed and profession screens keep on the nodes they hold.
  list?: ServiceRecord[];
  reload?: boolean;
  checked?: boolean;
}

/** Whether the signed-in user can call a service's provider now. */
export interface BalanceInfo {
  callType: number;
  msg: string;
  timcount: number;
  priorityMatching: boolean;
  voiceAnswer: boolean;
  viderAnswer: boolean;
  /** The service's price now, where the backend sends it. */
  price?: number;
  /** The service's free minutes now, where the backend sends it. */
  freeTime?: number;
}

export interface ServiceComment {
  user: { avatar?: string; nickName?: string; sex?: number | string };
  commentText: string;
  imgUrl?: string;
  createTime: string;
  imgUrls?: string[];
}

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

let early: { token: string; reply: ReturnType<typeof getTreeselect> } | null = null;
let earlyFirstPage: { token: string; reply: ReturnType<typeof getRecommendServiceList> } | null = null;

/**
 * Asks for the tree as the app starts, before its screens are made, and once it has come with
 * the home feed's tabs, for the first page of the recommendation tab (the home feed's first
 * request after the tree, always without a filter): the first cards wait for both, and making
 * the screens takes a while on a slow phone. The first feed screen to load with the same token
 * takes these replies instead of asking again.
 */
export function askTreeEarly(token: string): void {
  earlyFirstPage = null;
  if (!token) {
    early = null;
    return;
  }
  const reply = getTreeselect(token).then((tree) => {
    if (Array.isArray(tree?.data?.[0]?.children?.[0]?.children)) earlyFirstPage = { token, reply: getRecommendServiceList({ pageNum: 1 }, token) };
    return tree;
  });
  early = { token, reply };
}

/** The tree for a feed screen's load: the one asked for at start when it was asked with `token`. */
export function treeFor(token: string) {
  const kept = early;
  early = null;
  return kept?.token === token ? kept.reply : getTreeselect(token);
}

/** The recommendation tab's first page asked for at start with `token`, once; null when there is none. */
export function takeEarlyFirstPage(token: string): ReturnType<typeof getRecommendServiceList> | null {
  const kept = earlyFirstPage;
  earlyFirstPage = null;
  return kept?.token === token ? kept.reply : null;
}

export interface FeedQuery {
  /** The tab's page counter, from 1. */
  pageNum: number;
  pageSize?: number;
  /** The sub-category filter; left out entirely on the recommendation tab. */
  classfiyId?: number | string;
  /** The scroll a later page continues, from the reply to the page before it. */
  scrollId?: string;
}

/**
 * One page of recommended services, in `rows`. `scrollId` sent back with the next page keeps
 * that page from repeating or skipping a service while the ranking moves.
 */
export function getRecommendServiceList(query: FeedQuery, token?: string): Promise<(Envelope<ServiceRecord> & { scrollId?: string }) | null> {
  const params: Record<string, unknown> = { pageNum: query.pageNum, pageSize: query.pageSize ?? FEED_PAGE_SIZE };
  if (query.classfiyId !== undefined) params.classfiyId = query.classfiyId;
  if (query.scrollId) params.scrollId = query.scrollId;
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
