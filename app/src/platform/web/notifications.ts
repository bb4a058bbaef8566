// Local notifications in the browser (the self-update's download progress).
import type { LocalNotice, Notifications } from '../types';

const TITLE = 'Zelvo';
const BANNER_MS = 4000;

/**
 * The browser's notification area when the person has allowed it; otherwise a small banner at
 * the top of the app (a tab cannot ask for the permission without a tap of its own).
 */
export function createWebNotifications(): Notifications {
  const shown = new Map<number, Notification>();
  const banners = new Map<number, { el: HTMLDivElement; timer: ReturnType<typeof setTimeout> }>();

  function banner(notice: LocalNotice): void {
    const old = banners.get(notice.id);
    if (old) clearTimeout(old.timer);
    const el = old?.el ?? document.createElement('div');
    if (!old) {
      el.setAttribute('role', 'status');
      el.className = 'zelvo-notice';
      el.style.cssText =
        'position:fixed;top:8px;left:8px;right:8px;z-index:3000;padding:10px 14px;border-radius:8px;' +
        'background:rgba(40,40,40,.92);color:#fff;font-size:14px;line-height:20px;box-shadow:0 2px 8px rgba(0,0,0,.2)';
      el.addEventListener('click', () => remove(notice.id));
      document.body.appendChild(el);
    }
    el.textContent = notice.text;
    el.dataset.payload = notice.payload;
    banners.set(notice.id, { el, timer: setTimeout(() => remove(notice.id), BANNER_MS) });
  }

  function remove(id: number): void {
    const b = banners.get(id);
    if (!b) return;
    clearTimeout(b.timer);
    b.el.remove();
    banners.delete(id);
  }

  function show(notice: LocalNotice): void {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        shown.get(notice.id)?.close();
        const note = new Notification(TITLE, {
          body: notice.text,
          tag: `zelvo-${notice.id}`,
          silent: !notice.sound,
          data: notice.payload,
        });
        shown.set(notice.id, note);
        return;
      } catch {
        // Some mobile browsers only notify through a service worker: fall back to the banner.
      }
    }
    banner(notice);
  }

  return {
    post(notice) {
      setTimeout(() => show(notice), notice.delayMs);
    },
  };
}

export const webNotifications: Notifications = createWebNotifications();
