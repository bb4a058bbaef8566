// The workbench tab: the provider's services (reloaded at every showing), the answer switches
// and the call-back requests (read once, when the tab is created), the first-use overlay.
import { ref } from 'vue';
import { usePage } from '@/app/use-page';
import { resolveMedia } from '@/backend/media';
import { session } from '@/backend/session';
import type { AnswerSettings, ContactRecord, ServiceRecord } from '@/backend/types';
import { getMyContactList, getUserAnswer, getUserServiceList, pleaseCall, updateUserAnswer } from '@/backend/workbench';
import { platform } from '@/platform';
import { syncedSwitch } from './switch-sync';
import { offerPush } from '@/app/push-registration';

/** Which status picture the answer panel shows. */
export type AnswerPicture = 'video' | 'voice' | 'both' | null;

export function answerPicture({ viderAnswer, voiceAnswer }: AnswerSettings): AnswerPicture {
  // Tested first: with both on, the single checks below would answer 'video'.
  if (viderAnswer && voiceAnswer) return 'both';
  if (viderAnswer) return 'video';
  if (voiceAnswer) return 'voice';
  return null;
}

export function useWorkbench() {
  const page = usePage();
  const services = ref<ServiceRecord[]>([]);
  const contacts = ref<ContactRecord[]>([]);
  const overlay = ref(session.get('isNewUser') === true);

  // Until the stored settings arrive both switches show on.
  const answer = syncedSwitch<AnswerSettings>({ viderAnswer: true, voiceAnswer: true }, async (state) => {
    const outcome = await updateUserAnswer(state);
    if (outcome.kind === 'none') platform.ui.toast('设置失败，请检查网络后重试');
    return outcome.kind === 'ok';
  });

  function setAnswer(kind: keyof AnswerSettings, on: boolean): void {
    void answer.set({ ...answer.shown.value, [kind]: on });
    // Taking calls is when the installed app should ring while closed: the moment to ask.
    if (on) void offerPush().catch(() => undefined);
  }

  async function loadServices(): Promise<void> {
    const reply = await getUserServiceList();
    if (reply && Array.isArray(reply.data)) services.value = reply.data;
  }

  async function loadContacts(): Promise<void> {
    const reply = await getMyContactList();
    if (!reply || !Array.isArray(reply.data)) return;
    for (const contact of reply.data) {
      if (contact.user?.avatar) contact.user.avatar = resolveMedia(contact.user.avatar);
    }
    contacts.value = reply.data;
  }

  async function loadAnswer(): Promise<void> {
    const data = (await getUserAnswer())?.data;
    if (data) answer.reset({ viderAnswer: data.viderAnswer === true, voiceAnswer: data.voiceAnswer === true });
  }

  async function callBack(contact: ContactRecord): Promise<void> {
    const outcome = await pleaseCall(contact);
    if (outcome.kind === 'ok') {
      await platform.ui.modal({ title: '提示', content: '已成功通知对方，对方方便时联系您', showCancel: false });
    } else if (outcome.kind === 'none') {
      platform.ui.toast('通知失败，请检查网络后重试');
    }
  }

  function closeOverlay(): void {
    overlay.value = false;
    session.set('isNewUser', false);
  }

  page.onLoad(() => {
    void loadContacts();
    void loadAnswer();
  });
  page.onShow(() => void loadServices());

  return { services, contacts, answer: answer.shown, setAnswer, callBack, overlay, closeOverlay };
}
