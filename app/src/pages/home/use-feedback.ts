// "意见反馈": a text and up to nine pictures for the operators. The text is checked before
// any picture goes up; pictures uploaded for a send that failed are not uploaded again.
import { ref } from 'vue';
import { sendFeedback } from '@/backend/reports';
import { platform } from '@/platform';
import { pictureKeys, uploadFailureText } from '@/pages/workbench/save-service';

export const FEEDBACK_LIMIT = 500;

export function useFeedback() {
  const open = ref(false);
  const text = ref('');
  const pictures = ref<string[]>([]);
  const sending = ref(false);
  const uploaded = new Map<string, string>();

  async function send(): Promise<void> {
    if (sending.value) return;
    if (text.value.trim() === '') {
      platform.ui.toast('请填写反馈内容');
      return;
    }
    sending.value = true;
    platform.ui.showLoading('', { mask: true });
    try {
      let keys: string[];
      try {
        keys = await pictureKeys(pictures.value, uploaded);
      } catch (error) {
        console.log('请求失败:', error);
        platform.ui.hideLoading();
        platform.ui.toast(uploadFailureText(error));
        return;
      }
      const reply = await sendFeedback(text.value, keys.join(','));
      platform.ui.hideLoading();
      // A refusal has shown its `msg`; the text and pictures stay for another try.
      if (!reply) return;
      platform.ui.toast(String(reply.msg || '提交成功'));
      text.value = '';
      pictures.value = [];
      uploaded.clear();
      open.value = false;
    } finally {
      platform.ui.hideLoading();
      sending.value = false;
    }
  }

  return { open, text, pictures, sending, send };
}
