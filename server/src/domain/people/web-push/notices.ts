// What each kind of push says, how long it is worth delivering and how urgently; the app's
// service worker shows it (app/src/common/push-notice.ts reads it).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { PushNotice } from '@zelvo/protocol';

export type { PushNotice };

export interface PushMessage {
  notice: PushNotice;
  /** Seconds the push service keeps trying to deliver it. */
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A push not yet delivered is replaced by a newer one of the same topic. */
  topic: string;
}

/** Topics are at most 32 URL-safe characters: a digest of the tag. */
const topicOf = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

/** What lets a device decline a call it was pushed without its session: bound to the call and its provider. */
export function declineToken(secret: string, orderNo: string, providerId: number): string {
  return createHmac('sha256', secret).update(`push-decline:${orderNo}:${providerId}`).digest('base64url');
}

export function isDeclineToken(secret: string, orderNo: string, providerId: number, token: string): boolean {
  const want = Buffer.from(declineToken(secret, orderNo, providerId));
  const got = Buffer.from(token);
  return want.length === got.length && timingSafeEqual(want, got);
}

export interface RingingCall {
  orderNo: string;
  providerId: number;
  kind: 'video' | 'voice';
  customerName: string;
  serviceName: string;
}

/** An incoming call: worth delivering only while it rings. */
export function callMessage(call: RingingCall, ringSeconds: number, secret: string): PushMessage {
  const tag = `call-${call.orderNo}`;
  return {
    notice: {
      kind: 'call',
      title: `${call.customerName} 邀请你进行${call.kind === 'video' ? '视频' : '语音'}通话`,
      body: call.serviceName,
      tag,
      orderId: call.orderNo,
      declineToken: declineToken(secret, call.orderNo, call.providerId),
    },
    ttlSeconds: Math.max(1, Math.round(ringSeconds)),
    urgency: 'high',
    topic: topicOf(tag),
  };
}

/** A customer's "方便时联系我" to the provider of a service. */
export function contactMessage(customerId: number, customerName: string, serviceId: number, serviceName: string): PushMessage {
  const tag = `contact-${customerId}-${serviceId}`;
  return {
    notice: { kind: 'contact', title: `${customerName} 请你方便时联系`, body: serviceName, tag },
    ttlSeconds: 24 * 3600,
    urgency: 'normal',
    topic: topicOf(tag),
  };
}

/** The provider's "方便接听，请拨打" to a waiting customer: tapping it opens that service's pay popup. */
export function pleaseCallMessage(text: string, serviceId: number, serviceName: string): PushMessage {
  const tag = `pleaseCall-${serviceId}`;
  return {
    notice: { kind: 'pleaseCall', title: text, body: serviceName, tag, serviceId },
    ttlSeconds: 15 * 60,
    urgency: 'high',
    topic: topicOf(tag),
  };
}
