// What the server pushes (server/src/domain/people/web-push/notices.ts writes it), read by the service
// worker and by the app a tapped notice opens. Plain code only: it runs in both.

import type { PushNotice, PushNoticeKind } from '@zelvo/protocol';

export type { PushNotice, PushNoticeKind };

const KINDS: readonly string[] = ['call', 'contact', 'pleaseCall'];
const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The notice in a push's text, or null when it is not one of ours. */
export function noticeOf(text: string | undefined | null): PushNotice | null {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text ?? '') as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { kind, title, body, tag, orderId, declineToken, serviceId } = value;
  if (typeof kind !== 'string' || !KINDS.includes(kind) || typeof title !== 'string' || typeof body !== 'string' || typeof tag !== 'string') return null;
  const notice: PushNotice = { kind: kind as PushNoticeKind, title, body, tag };
  if (typeof orderId === 'string' && ORDER_ID.test(orderId)) notice.orderId = orderId;
  if (typeof declineToken === 'string' && TOKEN.test(declineToken)) notice.declineToken = declineToken;
  if (typeof serviceId === 'number' && Number.isSafeInteger(serviceId) && serviceId > 0) notice.serviceId = serviceId;
  if (kind === 'call' && !notice.orderId) return null;
  if (kind === 'pleaseCall' && !notice.serviceId) return null;
  return notice;
}

const NOTICE_PATH = '#/notice';

/** The address that opens the app on a tapped notice. */
export function openAddress(notice: PushNotice): string {
  const query = new URLSearchParams({ kind: notice.kind });
  if (notice.orderId) query.set('orderId', notice.orderId);
  if (notice.serviceId) query.set('serviceId', String(notice.serviceId));
  return `/${NOTICE_PATH}?${query}`;
}

/** The tapped notice an address names (see openAddress), or null. */
export function noticeInAddress(address: string): Pick<PushNotice, 'kind' | 'orderId' | 'serviceId'> | null {
  const at = address.indexOf(NOTICE_PATH + '?');
  if (at < 0) return null;
  const params = new URLSearchParams(address.slice(at + NOTICE_PATH.length + 1));
  const read = noticeOf(
    JSON.stringify({
      kind: params.get('kind'),
      title: '',
      body: '',
      tag: '',
      orderId: params.get('orderId') ?? undefined,
      serviceId: Number(params.get('serviceId')) || undefined,
    }),
  );
  return read && { kind: read.kind, orderId: read.orderId, serviceId: read.serviceId };
}

/** The request that declines a pushed call from the notice's "拒绝". */
export function noticeAction(notice: PushNotice): { path: string; params: Record<string, string> } | null {
  if (notice.kind !== 'call' || !notice.orderId || !notice.declineToken) return null;
  return { path: '/other/pushDecline', params: { orderId: notice.orderId, token: notice.declineToken } };
}
