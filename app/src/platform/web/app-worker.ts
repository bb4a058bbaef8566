// The installed app's worker (service-worker/sw.ts): it keeps the build's shell for launches
// without a network and shows pushes. Registered after the first screen, in built apps only:
// the development server's modules are no build to keep.

export const APP_WORKER_URL = '/sw.js';

export function registerAppWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' }).catch(() => undefined);
}
