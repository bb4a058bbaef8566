// What the service cards show of a Service record, and how they prepare it. The cards
// resolve the record's media in place, so whoever receives the record afterwards (the
// popup, a detail page) sees resolved addresses.
import { encodeRecord } from '@/app/record-passing';
import { resolveMedia, resolvePictures } from '@/backend/media';
import type { ServiceProvider, ServiceRecord } from '@/backend/types';
import { PICTURE_PLACEHOLDER } from '@/common/placeholders';
import type { PageUrl } from '@/app/registry';

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The line under the provider's name: work first, then studies, else nothing. */
export function providerSubtitle(user: ServiceProvider | undefined): string {
  if (!user) return '';
  const { company, position, school_name: school, specialty } = user;
  if (present(company) && present(position)) return `${company}~${position}`;
  if (present(company)) return company;
  if (present(position)) return position;
  if (present(school) && present(specialty)) return `${school}~${specialty}`;
  if (present(school)) return school;
  if (present(specialty)) return specialty;
  return '';
}

/** The footer's addition after price and unit. */
export function freeTimeText(freeTime: unknown): string {
  const minutes = Number(freeTime);
  return minutes > 0 ? `,前${minutes}分钟免费` : '';
}

/** One's own services carry no order button. Ids may come as numbers or as text. */
export function isOwnService(record: Pick<ServiceRecord, 'userId'>, storedUserId: unknown): boolean {
  return String(record.userId) === String(storedUserId ?? '');
}

/**
 * The picture step: a value holding "," becomes the record's `imgUrls`; a single path is
 * resolved back into `imgUrl`. Returns the card's single picture.
 */
export function preparePictures(record: Partial<ServiceRecord>): string {
  if (record.imgUrl === undefined || record.imgUrl === null) return PICTURE_PLACEHOLDER;
  resolvePictures(record);
  if (record.imgUrl.includes(',')) return PICTURE_PLACEHOLDER;
  return record.imgUrl || PICTURE_PLACEHOLDER;
}

/** The avatar step: the resolved `user.avatar`, also kept in the record's `avatar`. */
export function prepareAvatar(record: Partial<ServiceRecord>): string | undefined {
  const path = record.user?.avatar;
  if (!present(path)) return undefined;
  record.avatar = resolveMedia(path);
  return record.avatar;
}

export const userSpaceUrl = (record: unknown): PageUrl => `/pages/user-space/user-space?data=${encodeRecord(record)}`;

export const detailUrl = (record: unknown, own = false): PageUrl =>
  `/pages/service/${own ? 'detail-own' : 'detail'}?detailData=${encodeRecord(record)}`;
