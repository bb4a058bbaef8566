// The promotion page: the user's code and terms, the QR code of the promotion link, saving
// it, copying the share link and the app share action.
import { ref } from 'vue';
import { getUserExtendId, percentText } from '@/backend/promotion';
import { settings } from '@/backend/settings';
import { platform, type ShareOptions } from '@/platform';

export interface ShareEntry {
  name: string;
  provider: string;
  /**
   * Set on the second weixin entry alone; `share` turns it into the 'timeline' scene, and an entry
   * without it goes out as 'chat'.
   */
  timeline?: boolean;
}

/** Platform providers to entries, in the platform's order; others are ignored. */
export function shareEntries(providers: string[]): ShareEntry[] {
  const entries: ShareEntry[] = [];
  for (const p of providers) {
    // One provider can give two entries, so positions here differ from the platform's: ['weixin',
    // 'qq'] gives three, with QQ at index 2.
    if (p === 'weixin') entries.push({ name: '分享到微信好友', provider: 'weixin' }, { name: '分享到微信朋友圈', provider: 'weixin', timeline: true });
    else if (p === 'qq') entries.push({ name: '分享到QQ', provider: 'qq' });
  }
  return entries;
}

export function usePromotion() {
  const extendId = ref('');
  const rate = ref('');
  const validityTime = ref('');
  const qrCode = ref('');
  const entries = ref<ShareEntry[]>([]);

  async function load(): Promise<void> {
    // The three run side by side and only the first one's reply is used here. The QR code and the
    // share entries are set as each arrives and catch their own errors, so a failure there is
    // logged and does not hold back the code and terms.
    const [reply] = await Promise.all([
      getUserExtendId(),
      import('qrcode')
        .then((q) => q.toDataURL(settings.promotionLink, { margin: 1, width: 480, errorCorrectionLevel: 'M' }))
        .then((url) => (qrCode.value = url))
        .catch((error: unknown) => console.log('请求失败:', error)),
      platform.share
        .getProviders()
        .then((list) => (entries.value = shareEntries(list)))
        .catch((error: unknown) => console.log('请求失败:', error)),
    ]);
    if (reply?.code === 200 && reply.data) {
      extendId.value = String(reply.data.extendId ?? '');
      rate.value = percentText(reply.data.rate);
      validityTime.value = String(reply.data.validityTime ?? '');
    }
  }

  async function savePicture(): Promise<void> {
    const choice = await platform.ui.actionSheet(['保存图片到相册']);
    if (choice !== 0) return;
    try {
      // `qrCode` is empty until `load` has drawn it. Throwing inside the try sends that case down
      // the same path as a failed save: logged, then the toast.
      if (!qrCode.value) throw new Error('the QR code is not drawn');
      await platform.gallery.saveImage(qrCode.value);
    } catch (error) {
      console.log('请求失败:', error);
      platform.ui.toast('保存失败，请重试！');
      return;
    }
    platform.ui.toast('保存成功');
  }

  async function copyLink(): Promise<void> {
    try {
      await platform.clipboard.setData(settings.shareLink);
    } catch (error) {
      console.log('请求失败:', error);
      // Leaving here keeps the "复制成功" dialog from showing after a failed copy.
      return;
    }
    await platform.ui.modal({ title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false });
  }

  async function share(): Promise<void> {
    // Also the case while `load` still waits for the providers, or after that request failed.
    if (!entries.value.length) {
      await platform.ui.modal({ title: '当前环境无分享渠道!', content: '', showCancel: false });
      return;
    }
    const index = await platform.ui.actionSheet(entries.value.map((e) => e.name));
    // The sheet lists the names in the order of `entries`, so its index picks the entry directly;
    // null picks none and ends the share quietly.
    const entry = index === null ? undefined : entries.value[index];
    if (!entry) return;
    const qq = entry.provider === 'qq';
    const opts: ShareOptions = {
      provider: entry.provider,
      scene: entry.timeline ? 'timeline' : 'chat',
      type: qq ? 1 : 0,
      title: 'Zelvo',
      summary: '花样服务，尽在Zelvo',
      imageUrl: settings.shareLogoUrl,
      href: settings.webUrl,
    };
    try {
      await platform.share.share(opts);
    } catch (error) {
      await platform.ui.modal({ content: error instanceof Error ? error.message : String(error), showCancel: false });
    }
  }

  return { extendId, rate, validityTime, qrCode, load, savePicture, copyLink, share };
}
