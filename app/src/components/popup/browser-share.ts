// Where the phone offers no share channel by name (a browser), the share pieces offer the
// browser's own share sheet when it has one, else copying the link.
import { ref } from 'vue';
import { platform } from '@/platform';
import { dynamicLink } from '@/app/shared-links';
import type { PanelItem } from './share-panel.vue';

export const LINK_FLAG = 'link';

/** The one entry that stands in for the named channels, or null where channels exist. */
export function useBrowserShareItem() {
  const item = ref<PanelItem | null>(null);
  void platform.share
    .getProviders()
    .then((providers) => {
      if (providers.length === 0) item.value = { text: platform.share.hasSystemSheet?.() ? '分享' : '复制链接', icon: '/static/common/link.png', flag: LINK_FLAG };
    })
    .catch(() => undefined);
  return item;
}

/** Shares `href` through the browser; a copied link is told, a dismissed sheet is not. */
export async function shareInBrowser(title: string, href: string): Promise<void> {
  const sheet = !!platform.share.hasSystemSheet?.();
  try {
    await platform.share.share({ provider: 'system', type: 0, title, summary: title, href });
  } catch (error) {
    if ((error as { name?: string } | null)?.name === 'AbortError') return;
    platform.ui.toast('分享失败');
    return;
  }
  if (!sheet) platform.ui.toast('链接已复制');
}

/** A dynamic's own link, titled by its text, else its author, else "动态". */
export function shareDynamicInBrowser(dynamic: { id: unknown; dynamicContent?: string; user?: { nickName?: string } }): Promise<void> {
  return shareInBrowser(dynamic.dynamicContent || dynamic.user?.nickName || '动态', dynamicLink(dynamic.id));
}
