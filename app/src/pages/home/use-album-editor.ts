// The album editor's save and leave rules. Success actions run only on code 200; on leaving,
// "保存" saves as the title-bar button does (and leaves once saved), "不保存" leaves as it is.
import { ref } from 'vue';
import { navigator } from '@/app/navigator';
import { usePage } from '@/app/use-page';
import { addImgs } from '@/backend/account';
import { platform } from '@/platform';
import { pictureKeys, uploadFailureText } from '@/pages/workbench/save-service';

/** The editor's list from the page's `item` (a JSON array of addresses); anything else is an empty album. */
export function albumFromQuery(item: unknown): string[] {
  return Array.isArray(item) ? item.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export function useAlbumEditor() {
  const { page } = usePage();
  const pictures = ref<string[]>([]);
  const saved = ref(false);
  let saving = false;

  async function save(): Promise<void> {
    if (saving) return;
    saving = true;
    platform.ui.showLoading('', { mask: true });
    try {
      let keys: string[];
      try {
        keys = await pictureKeys(pictures.value);
      } catch (error) {
        console.log('请求失败:', error);
        platform.ui.hideLoading();
        platform.ui.toast(uploadFailureText(error));
        return;
      }
      const reply = await addImgs(keys.join(','));
      platform.ui.hideLoading();
      if (reply?.code !== 200) {
        if (reply?.msg) platform.ui.toast(String(reply.msg));
        return;
      }
      saved.value = true;
      platform.ui.toast('保存成功！');
      setTimeout(() => navigator.backFrom(page), 500);
    } finally {
      platform.ui.hideLoading();
      saving = false;
    }
  }

  /** The back key: true keeps the page while the question is asked. */
  function leaving(): boolean {
    if (!pictures.value.length || saved.value) return false;
    void platform.ui.modal({ content: '是否要保存草稿', cancelText: '不保存', confirmText: '保存' }).then(({ confirm }) => {
      if (confirm) return save();
      saved.value = true;
      navigator.back();
    });
    return true;
  }

  return { pictures, saved, save, leaving };
}
