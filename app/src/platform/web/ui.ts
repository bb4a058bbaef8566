import type { Ui } from '../types';
import { lazy } from '../lazy';
import './plain-toast.css';

// The toast, dialog and action sheet (and their styles) load once the app has started
// (loadFeedback), or with the first of them shown if that is sooner. Calls made meanwhile take
// effect in the order they were made: each waits on the same load.
export const loadFeedback = lazy(() => import('./ui-vant'));
type Vant = Awaited<ReturnType<typeof loadFeedback>>;
function withVant<T>(task: (v: Vant) => T | Promise<T>): Promise<T> {
  return loadFeedback().then(task);
}

// A toast must be readable even when its code cannot be fetched, as when the network went
// down before it came ("您目前处于断网状态"): then it is drawn plainly, by the entry's own code.
let plain: { el: HTMLElement; timer?: ReturnType<typeof setTimeout> } | undefined;
function closePlainToast() {
  if (!plain) return;
  clearTimeout(plain.timer);
  plain.el.remove();
  plain = undefined;
}
function showPlainToast(text: string, duration: number) {
  closePlainToast();
  if (!text) return;
  const el = document.createElement('div');
  el.className = 'plain-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  document.body.appendChild(el);
  plain = { el, timer: duration > 0 ? setTimeout(closePlainToast, duration) : undefined };
}

/** The toast Vant draws, or the plain one when Vant's code cannot be had. */
function toast(text: string, duration: number, show: (v: Vant) => unknown) {
  void withVant((v) => {
    closePlainToast();
    show(v);
  }).catch(() => showPlainToast(text, duration));
}

// Vant keeps one toast at a time, so a toast replaces the loading indicator (as
// the login failure relies on). hideLoading must then not close that toast.
let loadingShown = false;

export const webUi: Ui = {
  toast(text, opts = {}) {
    loadingShown = false;
    const duration = opts.duration ?? 1500;
    toast(text, duration, (v) => v.showToast({ message: text, type: opts.icon === 'success' ? 'success' : 'text', duration }));
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const options = {
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      // A question asked from the back key opens while the navigator puts its history entry
      // back; that step must not close the question the person was just asked.
      closeOnPopstate: false,
    };
    try {
      const action = await withVant((v) => (showCancel ? v.showConfirmDialog(options) : v.showDialog(options)));
      return { confirm: action === 'confirm' || action === undefined };
    } catch {
      return { confirm: false };
    }
  },
  actionSheet: (items) => withVant((v) => v.openActionSheet(items)),
  showLoading(text = '', opts = {}) {
    loadingShown = true;
    toast(text, 0, (v) => v.showLoadingToast({ message: text, forbidClick: opts.mask ?? true, duration: 0 }));
  },
  hideLoading() {
    if (!loadingShown) return;
    loadingShown = false;
    closePlainToast();
    void withVant((v) => v.closeToast()).catch(() => undefined);
  },
};
