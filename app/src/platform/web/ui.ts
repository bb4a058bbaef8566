import type { Ui } from '../types';

// The toast, dialog and action sheet (and their styles) load with the first of them shown.
// Calls made meanwhile take effect in the order they were made: each waits on the same load.
type Vant = typeof import('./ui-vant');
let vant: Promise<Vant> | undefined;
function withVant<T>(task: (v: Vant) => T | Promise<T>): Promise<T> {
  return (vant ??= import('./ui-vant')).then(task);
}

// Vant keeps one toast at a time, so a toast replaces the loading indicator (as
// the login failure relies on). hideLoading must then not close that toast.
let loadingShown = false;

export const webUi: Ui = {
  toast(text, opts = {}) {
    loadingShown = false;
    void withVant((v) =>
      v.showToast({
        message: text,
        type: opts.icon === 'success' ? 'success' : 'text',
        duration: opts.duration ?? 1500,
      }),
    );
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const options = {
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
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
    void withVant((v) => v.showLoadingToast({ message: text, forbidClick: opts.mask ?? true, duration: 0 }));
  },
  hideLoading() {
    if (!loadingShown) return;
    loadingShown = false;
    void withVant((v) => v.closeToast());
  },
};
