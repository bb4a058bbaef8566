import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { Ui } from '../types';

// Vant keeps one toast at a time, so a toast replaces the loading indicator (as
// the login failure relies on). hideLoading must then not close that toast.
let loadingShown = false;

function openActionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen: number | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            show.value = v;
          },
          onSelect: (_action: unknown, index: number) => {
            chosen = index;
            show.value = false;
          },
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(chosen);
          },
        }),
    });
    app.mount(host);
  });
}

export const webUi: Ui = {
  toast(text, opts = {}) {
    loadingShown = false;
    showToast({
      message: text,
      type: opts.icon === 'success' ? 'success' : 'text',
      duration: opts.duration ?? 1500,
    });
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const options = {
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
    };
    try {
      const action = showCancel ? await showConfirmDialog(options) : await showDialog(options);
      return { confirm: action === 'confirm' || action === undefined };
    } catch {
      return { confirm: false };
    }
  },
  actionSheet: openActionSheet,
  showLoading(text = '', opts = {}) {
    loadingShown = true;
    showLoadingToast({ message: text, forbidClick: opts.mask ?? true, duration: 0 });
  },
  hideLoading() {
    if (!loadingShown) return;
    loadingShown = false;
    closeToast();
  },
};
