// Web Push through the app's worker (service-worker/sw.ts): the browser's subscription, and the
// notices a person tapped, which the worker hands to the running app or opens it with.
import type { PushClient, PushSubscriptionKeys, TappedNotice } from '../types';
import { noticeInAddress } from '@/common/push-notice';
import { launchAddress } from '../location';
import { APP_WORKER_URL } from './app-worker';

const supported = () => typeof navigator !== 'undefined' && !!navigator.serviceWorker && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

/**
 * Gives all three parts or nothing: a missing subscription, endpoint or either key yields null, so
 * a caller never gets a half-filled record to send on.
 */
function keysOf(subscription: PushSubscription | null): PushSubscriptionKeys | null {
  const json = subscription?.toJSON();
  const { p256dh, auth } = json?.keys ?? {};
  return json?.endpoint && p256dh && auth ? { endpoint: json.endpoint, p256dh, auth } : null;
}

/**
 * Turns the URL-safe alphabet back into the one atob reads: "-_8" becomes "+/8", which decodes to
 * the two bytes 251 and 255. Padding may be missing, as atob accepts that; other malformed text
 * throws, which subscribe turns into null.
 */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Compares length first, then byte by byte, since two buffers are never equal by ===. A
 * subscription that reports no key counts as having a different one.
 */
const sameKey = (a: ArrayBuffer | null, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((v, i) => v === b[i]);

async function registration(): Promise<ServiceWorkerRegistration> {
  return (await navigator.serviceWorker.getRegistration('/')) ?? navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' });
}

// Read before the navigator puts the entry page's path in the address bar.
const launchedWith = typeof window === 'undefined' ? null : noticeInAddress(launchAddress());

export const webPush: PushClient = {
  async subscribe(serverKey) {
    if (!supported() || !serverKey) return null;
    try {
      // Permission comes first, so a refusal returns before this call registers a worker or
      // touches a subscription.
      if ((await Notification.requestPermission()) !== 'granted') return null;
      await registration();
      // A registration may still be installing when it is returned; ready resolves once a worker
      // is active, which pushManager.subscribe needs.
      const ready = await navigator.serviceWorker.ready;
      const key = fromBase64Url(serverKey);
      const existing = await ready.pushManager.getSubscription();
      // A subscription made with another server key cannot carry this server's pushes.
      if (existing && !sameKey(existing.options.applicationServerKey, key)) await existing.unsubscribe();
      else if (existing) return keysOf(existing);
      return keysOf(await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch {
      return null;
    }
  },

  async current() {
    // Never prompts: without permission already granted it answers null, and unlike subscribe it
    // registers no worker.
    if (!supported() || Notification.permission !== 'granted') return null;
    try {
      const found = await navigator.serviceWorker.getRegistration('/');
      return keysOf((await found?.pushManager.getSubscription()) ?? null);
    } catch {
      return null;
    }
  },

  async unsubscribe() {
    if (!supported()) return null;
    try {
      const found = await navigator.serviceWorker.getRegistration('/');
      const subscription = (await found?.pushManager.getSubscription()) ?? null;
      if (!subscription) return null;
      await subscription.unsubscribe();
      // The endpoint is still readable after unsubscribing, so the caller learns which one was
      // dropped; null means there was none or the attempt threw.
      return subscription.endpoint;
    } catch {
      return null;
    }
  },

  launchNotice: () => launchedWith,

  onTapped(cb) {
    if (!supported()) return () => undefined;
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; notice?: { kind?: unknown; orderId?: unknown; serviceId?: unknown } } | null;
      if (data?.type !== 'zelvo-notice' || !data.notice) return;
      const query = new URLSearchParams();
      // The notice is rebuilt as an address so that a tap in the running app goes through the same
      // parser as one that launched it: { orderId: 7 } becomes "#/notice?orderId=7". Values that
      // are neither text nor number are left out, and a notice the parser rejects never reaches
      // the callback.
      for (const [k, v] of Object.entries(data.notice)) if (typeof v === 'string' || typeof v === 'number') query.set(k, String(v));
      const tapped: TappedNotice | null = noticeInAddress(`#/notice?${query}`);
      if (tapped) cb(tapped);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  },
};
