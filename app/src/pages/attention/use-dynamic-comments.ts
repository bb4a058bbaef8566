// A dynamic's comment page: its comments, and sending a comment or a reply. "回复" on a
// comment makes every later sending a reply to it, until "回复" is tapped on another.
import { ref } from 'vue';
import { firstComment, getDynamicComments, replyComment, type DynamicComment } from '@/backend/social';
import { platform } from '@/platform';

export function useDynamicComments() {
  const comments = ref<DynamicComment[]>([]);
  const count = ref(0);
  /** Bumped at each reload so thread items are drawn anew with their new replies. */
  const generation = ref(0);
  const replyTarget = ref<DynamicComment['id']>(0);
  let dynamicId: unknown = '';
  let sending = false;

  async function load(): Promise<void> {
    const rows = (await getDynamicComments(dynamicId))?.rows;
    if (!Array.isArray(rows)) return;
    comments.value = rows;
    count.value = rows.length;
    generation.value++;
  }

  function open(id: unknown): void {
    dynamicId = id;
    void load();
  }

  /** Returns the text the field should show again: the refused one, or '' once sent. */
  async function send(text: string): Promise<string> {
    if (text.trim() === '' || sending) return text.trim() === '' ? '' : text;
    sending = true;
    try {
      const target = replyTarget.value;
      const reply = await (target === 0 ? firstComment(dynamicId, text) : replyComment(dynamicId, target, text));
      if (!reply) return text;
      if (reply.code !== 200) {
        platform.ui.toast(reply.msg || '评论失败');
        return text;
      }
      await load();
      return '';
    } finally {
      sending = false;
    }
  }

  return { comments, count, generation, replyTarget, open, send, reply: (id: DynamicComment['id']) => (replyTarget.value = id) };
}
