// How a dynamic card prepares its record, once: the card writes into the record it is given,
// so the comment page that receives the record later shows the same pictures, time and age.
import { resolveMedia } from '@/backend/media';
import type { DynamicRecord } from '@/backend/social';
import { ageFrom } from '@/common/age';
import { relativeTime } from '@/common/relative-time';

export interface PreparedCard {
  avatar: string;
  /** The only picture when there is one. */
  single: string;
}

export function prepareDynamic(record: DynamicRecord, now: number): PreparedCard {
  let single = '';
  if (record.imgUrl) {
    if (record.imgUrl.includes(',')) record.imgUrls = record.imgUrl.split(',').map((key) => resolveMedia(key));
    else single = resolveMedia(record.imgUrl);
  }
  if (record.createTime) record.createTime = relativeTime(record.createTime, now).text;
  const avatar = record.user && 'avatar' in record.user && record.user.avatar ? resolveMedia(record.user.avatar) : '';
  if (record.user && record.user.birthday !== undefined && record.user.birthday !== null) record.user.age = ageFrom(record.user.birthday, now);
  return { avatar, single };
}

/** Ids may come as numbers or as text. */
export const isOwnDynamic = (record: { user?: { userId?: unknown } | null }, storedUserId: unknown) =>
  record.user?.userId !== undefined && String(record.user.userId) === String(storedUserId ?? '');
