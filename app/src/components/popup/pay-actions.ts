// What the pay-and-call popup does with its buttons: order and call, ask for a call back,
// or go to the reservation form.
import { ref } from 'vue';
import { navigator } from '@/app/navigator';
import { encodeRecord } from '@/app/record-passing';
import { addOrderInfo, contactMe, type OrderTarget } from '@/backend/orders';
import { resolveMedia } from '@/backend/media';
import type { ServiceRecord } from '@/backend/types';
import { platform, type CallOptions, type CallReport } from '@/platform';
import { text } from '@/common/text';
import { offerPush } from '@/app/push-registration';

/** "0" video, "1" voice. */
export type CallKind = '0' | '1';

export const DEPOSIT_PAGE = '/pages/home/deposit';
export const RESERVATION_PAGE = '/pages/index/add-reservation';

/** The provider can be called now: 2, as a number or as text. */
export function callableNow(callType: unknown): boolean {
  return callType === 2 || callType === '2';
}

/** The service's provider: `user.uId` where the record's user carries one (a user space's records do not). */
export function providerId(item: ServiceRecord): number | string {
  const uId = item.user?.uId as unknown;
  return uId !== undefined && uId !== null && uId !== '' ? (uId as number | string) : item.userId;
}

function target(item: ServiceRecord): OrderTarget {
  return { serviceId: item.id, serviceUserId: providerId(item) };
}

export function callOptions(item: ServiceRecord, orderNo: string, timeCount: number): CallOptions {
  return {
    userId: providerId(item),
    // An avatar that is a full address already is used as it is.
    userAvatar: resolveMedia(item.user?.avatar ?? ''),
    userName: item.user?.nickName ?? '',
    orderId: orderNo,
    serviceName: item.classifyName,
    timeCount,
  };
}

/** The plugin's report, as the customer reads it: the code directly followed by the words. */
export function reportText(report: CallReport | null | undefined): string {
  return text(report?.respondCode) + text(report?.respond);
}

export interface PayInputs {
  item: ServiceRecord | null;
  timeCount: number;
}

export function usePayActions(inputs: () => PayInputs) {
  /** The number of the last order this popup created. */
  const orderNo = ref('');
  /** The kind of call whose order is on its way, if any. */
  const ordering = ref<CallKind | null>(null);
  const contacting = ref(false);

  function report(result: CallReport) {
    void platform.ui.modal({ title: '提示', content: reportText(result) });
  }

  async function order(kind: CallKind): Promise<void> {
    const { item, timeCount } = inputs();
    // A second tap while the first order is on its way would create a second order.
    if (!item || ordering.value !== null) return;
    if (!(Number(timeCount) > 0)) {
      const { confirm } = await platform.ui.modal({ title: '提示', content: '余额不足，请充值' });
      if (confirm) navigator.open(DEPOSIT_PAGE);
      return;
    }
    ordering.value = kind;
    // The camera opens while the order is made; the call rings once both are there.
    const release = platform.calling.prepare(kind === '0' ? 'video' : 'voice');
    let started = false;
    try {
      const reply = await addOrderInfo(kind, target(item));
      const number = reply?.data?.orderNo;
      if (!reply) return;
      if (number === undefined || number === null || number === '') {
        // A call that no order stands behind could not be billed.
        console.log('请求失败:', reply);
        return;
      }
      orderNo.value = String(number);
      const options = callOptions(item, orderNo.value, Number(timeCount));
      if (kind === '0') platform.calling.startTRTCVideo(options, report);
      else platform.calling.startTRTCAudio(options, report);
      started = true;
    } finally {
      ordering.value = null;
      if (!started) release();
    }
  }

  async function contact(): Promise<void> {
    const { item } = inputs();
    if (!item || contacting.value) return;
    contacting.value = true;
    let reply;
    try {
      reply = await contactMe(target(item));
    } finally {
      contacting.value = false;
    }
    if (!reply) return;
    void platform.ui.modal({ title: '提示', content: '已成功通知对方，对方方便时联系您', showCancel: false });
    // The provider's answer should reach this customer with the app closed too.
    void offerPush().catch(() => undefined);
  }

  function reserve(): void {
    const { item } = inputs();
    if (!item) return;
    // The form shows no pictures; the record travels lighter without them.
    navigator.open(`${RESERVATION_PAGE}?detailData=${encodeRecord({ ...item, imgUrl: '' })}`);
  }

  return { orderNo, ordering, contacting, order, contact, reserve };
}
