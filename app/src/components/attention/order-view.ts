// What the order card and the order summary share.
import { resolveMedia } from '@/backend/media';
import type { OrderRecord } from '@/backend/types';
import { AVATAR_PLACEHOLDER } from '@/common/placeholders';

type Avatars = Pick<OrderRecord, 'userAvatar' | 'serviceUserAvatar'>;

/** Resolves both avatars in place; a missing or null avatar stays as it is. */
export function resolveOrderAvatars<T extends Partial<Avatars>>(order: T): T {
  for (const field of ['userAvatar', 'serviceUserAvatar'] as const) {
    const value = order[field];
    if (value !== undefined && value !== null) order[field] = resolveMedia(value) as T[typeof field];
  }
  return order;
}

/** What an avatar slot draws: the resolved address, or our placeholder for none. */
export function avatarShown(value: string | null | undefined): string {
  return value ? value : AVATAR_PLACEHOLDER;
}

// Orders evaluated during this run of the app. The records page below the evaluation page
// reads it when shown again, so a card evaluated a moment ago no longer offers "评价".
const evaluated = new Set<string>();

export function markEvaluated(orderNo: string): void {
  if (orderNo) evaluated.add(String(orderNo));
}

export function wasEvaluated(orderNo: unknown): boolean {
  return orderNo !== undefined && orderNo !== null && evaluated.has(String(orderNo));
}
