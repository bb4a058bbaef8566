// The toast, dialog and action sheet of platform/web/ui.ts, with their styles: they come
// with the first feedback shown, not with the first screen.
import { createApp, h, nextTick, ref } from 'vue';
import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast as showVantLoadingToast,
  showToast as showVantToast,
  type ToastOptions,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

export { closeToast, showConfirmDialog, showDialog };

// Vant's toast is a dialog without a name; it is named by what it says.
function named<T>(show: (options: ToastOptions) => T, fallback: string) {
  return (options: ToastOptions): T => {
    const toast = show(options);
    void nextTick(() => {
      const text = typeof options.message === 'string' && options.message ? options.message : fallback;
      for (const el of document.querySelectorAll('.van-toast')) el.setAttribute('aria-label', text);
    });
    return toast;
  };
}
export const showToast = named(showVantToast, '提示');
export const showLoadingToast = named(showVantLoadingToast, '加载中');

export function openActionSheet(items: string[]): Promise<number | null> {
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
          // The sheet has no title; a screen reader still hears what it is for.
          'aria-label': '请选择',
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

