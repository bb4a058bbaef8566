// Publishing a dynamic: the pictures are uploaded one after another, then the text and the
// keys go to the backend. One publish at a time, and none after the backend accepted it.
import { ref } from 'vue';
import { navigator } from '@/app/navigator';
import { usePage } from '@/app/use-page';
import { addDynamic } from '@/backend/social';
import { platform } from '@/platform';

export const RETURN_DELAY_MS = 500;

export function useAddDynamic() {
  const { page, onBackKey } = usePage();
  const text = ref('');
  const pictures = ref<string[]>([]);
  const publishing = ref(false);
  const published = ref(false);

  /** Keys of this run only: a run that failed leaves nothing behind for the next one. */
  async function upload(): Promise<string[] | null> {
    const keys: string[] = [];
    for (const picture of pictures.value) {
      try {
        keys.push(await platform.objectStorage.upload(picture));
      } catch {
        return null;
      }
    }
    return keys;
  }

  async function publish(): Promise<void> {
    if (publishing.value || published.value) return;
    publishing.value = true;
    try {
      const keys = await upload();
      if (!keys) return;
      const url = keys.join(',');
      if (text.value === '' && url === '') {
        platform.ui.toast('不能发布空内容', { icon: 'none' });
        return;
      }
      const reply = await addDynamic(text.value, url);
      // A refusal has shown its `msg`; the text and pictures stay for another try.
      if (!reply) return;
      if (reply.code !== 200) {
        platform.ui.toast(reply.msg || '发布失败', { icon: 'none' });
        return;
      }
      published.value = true;
      platform.ui.toast('保存成功！', { icon: 'none' });
      setTimeout(() => navigator.backFrom(page), RETURN_DELAY_MS);
    } finally {
      publishing.value = false;
    }
  }

  /**
   * Leaving with a draft asks first; the answer "放弃" leaves at once. Leaving always works,
   * by the header's control or the back key: nothing here keeps the page open for good.
   */
  let leavingAsked = false;
  function leaving(): boolean {
    const draft = text.value !== '' || pictures.value.length > 0;
    if (!draft || published.value || leavingAsked) return false;
    leavingAsked = true;
    void platform.ui.modal({ title: '提示', content: '放弃编辑的内容吗？', cancelText: '继续编辑', confirmText: '放弃' }).then(({ confirm }) => {
      if (confirm) navigator.backFrom(page);
      else leavingAsked = false;
    });
    return true;
  }
  onBackKey(leaving);
  function leave(): void {
    if (!leaving()) navigator.backFrom(page);
  }

  return { text, pictures, publishing, published, publish, leave };
}
