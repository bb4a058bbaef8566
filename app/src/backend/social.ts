// The social family: following, dynamics (posts), their comments and a user's space.
import { request } from './request';
import { session } from './session';
import type { AlbumPicture, ServiceRecord } from './types';

/** A post of a user as lists of dynamics carry it; the card adds its display fields. */
export interface DynamicRecord {
  id: number | string;
  user?: {
    userId?: number | string;
    nickName?: string;
    sex?: number | string | null;
    /** "YYYY-MM-DD" or null. */
    birthday?: string | null;
    avatar?: string | null;
    /** Added by the card: the age text. */
    age?: string;
  };
  dynamicContent?: string;
  /** Object keys joined by ","; empty when there are no pictures. */
  imgUrl?: string | null;
  /** Added by the card: resolved addresses when `imgUrl` holds several keys. */
  imgUrls?: string[];
  createTime?: string;
  commentAmount?: number;
  video?: { looknum?: unknown; long?: unknown };
  share?: { titlepic?: string; title?: string };
}

/** A user whom the signed-in user follows, as the follows list sends it. */
export interface FollowedUser {
  userId: number | string;
  nickName?: string;
  avatar?: string | null;
  company?: string | null;
  position?: string | null;
  userIntro?: string | null;
  classifyNameList?: { classifyName: string }[] | null;
  serviceTime?: number;
}

/** A reply under a dynamic's comment; the backend may or may not say who wrote it. */
export interface DynamicReply {
  id?: number | string;
  commentText?: string;
  createTime?: string;
  user?: { userName?: string; avatar?: string | null };
}

/** A first-level comment on a dynamic, with its replies. */
export interface DynamicComment {
  id: number | string;
  user?: { userId?: number | string; userName?: string; avatar?: string | null };
  commentText?: string;
  createTime?: string;
  nextNodes?: DynamicReply[] | null;
}

export interface SpaceProfile {
  userId: number | string;
  userName?: string;
  nickName?: string;
  sex?: number | string | null;
  avatar?: string | null;
  city?: string;
  province?: string;
  signature?: string;
  serviceAmount?: number;
  goodAmount?: number;
  mediumAmount?: number;
  negativeAmount?: number;
  marriage?: string;
  address?: string;
  userIntro?: string | null;
  company?: string | null;
  industry?: string;
  position?: string | null;
  birthday?: string | null;
  schoolName?: string | null;
  specialty?: string | null;
}

export interface UserSpaceData {
  userInfo: SpaceProfile;
  serviceList: ServiceRecord[];
  userAlbumList: Array<Partial<AlbumPicture> & { imgUrl?: string | null }>;
}

const me = () => session.get('userId');
const post = <T>(path: string, params: Record<string, unknown>, variant: 'A' | 'B' = 'A') =>
  request<T>({ path, method: 'POST', params, variant });

export const getMyAttentionDynamic = () => post<DynamicRecord>('/quorvel/attention/getMyAttentionDynamic', { userId: me() });
export const getMyAttentionService = () => post<ServiceRecord>('/quorvel/attention/getMyAttentionService', { userId: me() });
/** `pageNum` is the follows page counter, 0 on the first request. */
export const getMyAttention = (pageNum: number | '') =>
  post<FollowedUser>('/quorvel/attention/getMyAttention', { userId: me(), pageNum, pageSize: 10 });

export const detectionUserAttention = (aUserId: unknown) =>
  post<{ attentionStatus: boolean }>('/quorvel/attention/detectionUserAttention', { userId: me(), aUserId });
export const addUserAttention = (aUserId: unknown) => post('/quorvel/attention/addUserAttention', { userId: me(), aUserId });
export const delUserAttention = (aUserId: unknown) => post('/quorvel/attention/delUserAttention', { userId: me(), aUserId });

/** `ownerId`: whose space; the signed-in user's own for the space editor. */
export const getUserServiceInfo = (ownerId: unknown) => post<UserSpaceData>('/quorvel/service/getUserServiceInfo', { userId: ownerId });
export const getUserDynamic = (ownerId: unknown) => post<DynamicRecord>('/quorvel/dynamic/getUserDynamic', { userId: ownerId });
/** One dynamic by id, for a link that carries only the id. */
export const getDynamic = (id: unknown) => request<DynamicRecord>({ path: '/quorvel/dynamic/getDynamicInfo', method: 'GET', params: { id } });

/** `url`: the uploaded keys joined by ",". Refusals show their `msg` (variant B). */
export const addDynamic = (dynamicContent: string, url: string) =>
  request({
    path: '/quorvel/dynamic/addDynamic',
    method: 'POST',
    params: { address: '', dynamicContent, fileType: '0', url, userId: me() },
    variant: 'B',
  });

/** A refusal's `msg` shows as a plain toast (no success icon) and resolves null. */
export const deleteUserDynamic = (id: unknown) => post('/quorvel/dynamic/deleteUserDynamic', { id }, 'B');

export const getDynamicComments = (dynamicId: unknown) =>
  request<DynamicComment>({ path: '/commentService/dyComment/getComment', method: 'GET', params: { dynamicId } });
export const firstComment = (dynamicId: unknown, commentText: string) =>
  post('/commentService/dyComment/firstComment', { userId: me(), commentText, dynamicId });
export const replyComment = (dynamicId: unknown, lastId: unknown, commentText: string) =>
  post('/commentService/dyComment/replyComment', { userId: me(), commentText, dynamicId, lastId });
