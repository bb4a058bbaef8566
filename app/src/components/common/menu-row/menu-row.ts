// What a tap on a menu row does, by its `clicktype`.
import { session } from '@/backend/session';
import { endSession } from '@/backend/account';
import type { Platform } from '@/platform';
import { endPush } from '@/app/push-registration';

export type MenuClickType = 'open' | 'tab' | 'openweb' | 'clear';

export interface MenuRowItem {
  icon?: string;
  name: string;
  /** Anything else than the four known types does nothing. */
  clicktype?: MenuClickType | string;
  /**
   * Read according to `clicktype`: a page for `open`, a tab path for `tab`, a web address for
   * `openweb`. Without it those three do nothing; `clear` ignores it.
   */
  url?: string;
}

interface Deps {
  navigator: { open(url: string): void; switchTab(path: string): void };
  platform: Pick<Platform, 'ui' | 'webView'>;
}

export async function runMenuRow(item: MenuRowItem, { navigator, platform }: Deps): Promise<void> {
  const url = item.url ?? '';
  switch (item.clicktype) {
    case 'open':
      if (url) navigator.open(url);
      return;
    case 'tab':
      if (url) navigator.switchTab(url);
      return;
    case 'openweb':
      if (url) platform.webView.open(url);
      return;
    case 'clear': {
      const { confirm } = await platform.ui.modal({
        title: '提示',
        content: '是否要清除缓存？',
        confirmText: '立刻清除',
        showCancel: true,
      });
      // Declining leaves the push registration, the session and its stored values untouched.
      if (!confirm) return;
      // Started before the session is emptied, so its synchronous part still runs with the user's
      // values in place. It is not awaited and a rejection is swallowed, so a slow or failed call
      // delays neither the clearing nor the toast.
      void endPush().catch(() => undefined);
      endSession();
      session.clear();
      platform.ui.toast('清除缓存成功！', { icon: 'success' });
      return;
    }
    default:
      return;
  }
}
