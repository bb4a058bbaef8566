// The chat page's conversation, on the phone only: a sample to start with, and what the
// user sends is added to it. Every message carries its time label from the chat-time rule.
import { ref } from 'vue';
import { chatTime } from '@/common/chat-time';

export interface ChatMessage {
  isme: boolean;
  userpic: string;
  type: 'text' | 'img';
  data: string;
  /** Unix time: seconds (as text) in the sample, milliseconds in sent messages. */
  time: number | string;
  gstime: string;
}

export const OWN_PICTURE = '/static/demo/userpic/10.jpg';
const OTHER_PICTURE = '/static/demo/userpic/11.jpg';

const SAMPLE: Omit<ChatMessage, 'gstime'>[] = [
  { isme: false, userpic: OTHER_PICTURE, type: 'text', data: '哈哈哈', time: '1555146412' },
  { isme: true, userpic: OWN_PICTURE, type: 'img', data: '/static/demo/3.jpg', time: '1555146414' },
  { isme: false, userpic: OTHER_PICTURE, type: 'text', data: '哈哈哈', time: '1555146412' },
  { isme: true, userpic: OWN_PICTURE, type: 'img', data: '/static/demo/4.jpg', time: '1555146414' },
];

export function useChat(now: () => number = Date.now) {
  const messages = ref<ChatMessage[]>([]);
  let previous: number | string = 0;
  for (const m of SAMPLE) {
    messages.value.push({ ...m, gstime: chatTime(m.time, previous, now()) });
    previous = m.time;
  }

  function send(text: string): void {
    if (text.trim() === '') return;
    const time = now();
    const last = messages.value.at(-1)?.time ?? 0;
    messages.value.push({ isme: true, userpic: OWN_PICTURE, type: 'text', data: text, time, gstime: chatTime(time, last, time) });
  }

  return { messages, send };
}
