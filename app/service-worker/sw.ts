// The installed app's worker: it keeps the shell of one build (the page and every chunk, so a
// page opened later still comes from the build the app started with) for launches without a
// network, serves a signed self-update once one is installed (src/platform/web/updater.ts), and
// shows the pushes the server sends (server/src/domain/people/web-push/). What it answers and
// from where: fetch-routes.ts.
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';
import { noticeAction, noticeOf, openAddress, type PushNotice } from '../src/common/push-notice';
import { fetchRoutes } from './fetch-routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

// A new build's worker waits until the last window of the old one has closed (no skipWaiting):
// a running app keeps loading its chunks from the cache of the build it started with, and the
// next launch comes up on the new build as a whole.
precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const answer = fetchRoutes({
  caches,
  fetch: (request) => fetch(request),
  origin: self.location.origin,
  kept: { has: (url) => getCacheKeyForURL(url) !== undefined, match: (url) => matchPrecache(url) },
  // A launch on a network that answers nothing opens the kept page after this long.
  pageWaitMs: 6000,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

self.addEventListener('fetch', (event) => {
  const response = answer(event.request);
  if (response) event.respondWith(response);
});

// ---- pushes ----

/** A window of the app that a person sees now. */
async function visibleWindow(): Promise<WindowClient | undefined> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find((w) => w.visibilityState === 'visible');
}

async function show(notice: PushNotice): Promise<void> {
  // An app in front rings and shows its notices itself, through its socket.
  if (await visibleWindow()) return;
  await self.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    icon: '/static/icons/icon-192.png',
    data: notice,
    requireInteraction: notice.kind === 'call',
    ...(notice.kind === 'call' ? { actions: [{ action: 'decline', title: '拒绝' }] } : {}),
  } as NotificationOptions);
}

self.addEventListener('push', (event) => {
  const notice = noticeOf(event.data?.text());
  if (notice) event.waitUntil(show(notice));
});

async function declineCall(notice: PushNotice): Promise<void> {
  const action = noticeAction(notice);
  if (!action) return;
  await fetch(action.path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(action.params).toString(),
  }).catch(() => undefined);
}

async function openApp(notice: PushNotice): Promise<void> {
  const address = openAddress(notice);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    // The app running already opens the notice's page itself.
    open.postMessage({ type: 'zelvo-notice', notice });
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(address);
}

self.addEventListener('notificationclick', (event) => {
  const notice = noticeOf(JSON.stringify(event.notification.data ?? null));
  event.notification.close();
  if (!notice) return;
  event.waitUntil(event.action === 'decline' ? declineCall(notice) : openApp(notice));
});
