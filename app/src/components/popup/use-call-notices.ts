// A provider's "call me now" reaching the customer: live while the calling service is
// connected, and those that came meanwhile at start and at each reconnection. Each is shown
// as an in-app notification; tapping it opens the pay-and-call popup for that service, as does
// tapping the same notice pushed to the installed app.
import { onMounted, onUnmounted, ref } from 'vue';
import { session } from '@/backend/session';
import type { ServiceRecord } from '@/backend/types';
import { getCallNotices, type CallNotice } from '@/backend/workbench';
import { platform, type TappedNotice } from '@/platform';
import { usePayPopup } from './use-pay-popup';

/** How long a notice stays up untouched. */
export const NOTICE_MS = 15_000;
/** The first screen's own requests go first; the waiting notices are asked for after them. */
export const START_DELAY_MS = 1_000;

function isNotice(value: unknown): value is CallNotice {
  const n = value as CallNotice | null;
  return typeof n === 'object' && n !== null && typeof n.text === 'string' && typeof n.service === 'object' && n.service !== null;
}

export function useCallNotices() {
  const shown = ref<CallNotice | null>(null);
  const pay = usePayPopup({ iosNotice: '用户目前忙碌中，可以点击下面按钮等待服务' });
  const waiting: CallNotice[] = [];
  /** The latest notice of each service, for a pushed one tapped later. */
  const latest = new Map<number, CallNotice>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  function next(): void {
    clearTimeout(timer);
    shown.value = waiting.shift() ?? null;
    if (shown.value) timer = setTimeout(next, NOTICE_MS);
  }

  function arrive(notice: unknown): void {
    if (!isNotice(notice)) return;
    latest.set(notice.serviceId, notice);
    // A second "call me now" about the same service replaces the first.
    const at = waiting.findIndex((n) => n.id === notice.id);
    if (at >= 0) waiting.splice(at, 1);
    if (shown.value?.id === notice.id) shown.value = null;
    waiting.push(notice);
    if (!shown.value) next();
  }

  async function fetchWaiting(): Promise<void> {
    if (!session.get('access_token')) return;
    const reply = await getCallNotices();
    if (reply?.code === 200 && Array.isArray(reply.data)) reply.data.forEach(arrive);
  }

  function open(): void {
    const notice = shown.value;
    if (!notice) return;
    next();
    pay.open({ ...(notice.service as ServiceRecord) });
  }

  /** A pushed "方便接听，请拨打" was tapped: straight to that service's pay popup. */
  async function tapped(pushed: TappedNotice): Promise<void> {
    if (pushed.kind !== 'pleaseCall' || !pushed.serviceId) return;
    if (!latest.has(pushed.serviceId)) await fetchWaiting();
    const notice = latest.get(pushed.serviceId);
    if (!notice) return;
    const at = waiting.indexOf(notice);
    if (at >= 0) waiting.splice(at, 1);
    if (shown.value?.id === notice.id) next();
    pay.open({ ...(notice.service as ServiceRecord) });
  }

  let unsubscribe: (() => void) | undefined;
  let untapped: (() => void) | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    unsubscribe = platform.callNotices.subscribe((event) => {
      if (event.type === 'pleaseCall') arrive(event.notice);
      else void fetchWaiting();
    });
    untapped = platform.push.onTapped((pushed) => void tapped(pushed));
    const launchedWith = platform.push.launchNotice();
    if (launchedWith) void tapped(launchedWith);
    startTimer = setTimeout(() => void fetchWaiting(), START_DELAY_MS);
  });
  onUnmounted(() => {
    unsubscribe?.();
    untapped?.();
    clearTimeout(timer);
    clearTimeout(startTimer);
  });

  return { shown, open, dismiss: next, pay };
}
