// The opening side of the pay-and-call popup, for pages that list services:
//
//   const pay = usePayPopup({ iosNotice: '用户目前忙碌中，请点击方便时联系' });
//   <PayPopup v-bind="pay.props" v-model:show="pay.props.show" />
//   <ServiceCard @confirmPay="pay.open" … />
import { reactive, watch } from 'vue';
import { getUserBlanceInfo } from '@/backend/catalogue';
import { resolveMedia, resolvePictures } from '@/backend/media';
import type { ServiceRecord } from '@/backend/types';
import { platform } from '@/platform';

export interface PayPopupInputs {
  item: ServiceRecord | null;
  title: string;
  timeCount: number;
  callType: number | string;
  callString: string;
  viderAnswer: boolean;
  voiceAnswer: boolean;
  priorityMatching: boolean;
  show: boolean;
}

export interface PayPopupOptions {
  /** What iOS users read instead of the call buttons; null keeps the reply as it is. */
  iosNotice: string | null;
  /** The avatar a record without one gets (the home feed's placeholder); by default it keeps none. */
  avatarFallback?: string;
}

/** The opener's preparation: full addresses for the pictures and the provider's avatar. */
export function preparePayItem(record: ServiceRecord, avatarFallback?: string): ServiceRecord {
  resolvePictures(record);
  const avatar = record.user?.avatar;
  if (avatar) record.avatar = resolveMedia(avatar);
  else if (avatarFallback !== undefined) record.avatar = avatarFallback;
  return record;
}

export function usePayPopup(options: PayPopupOptions) {
  // Until the first balance reply the popup offers the call-back path with an empty notice;
  // later openings show the previous reply's values until the new one arrives.
  const props = reactive<PayPopupInputs>({
    item: null,
    title: '订单',
    timeCount: 0,
    callType: '',
    callString: '',
    viderAnswer: false,
    voiceAnswer: false,
    priorityMatching: false,
    show: false,
  });

  let checks = 0;

  async function checkBalance(): Promise<void> {
    const item = props.item;
    if (!item) return;
    const mine = ++checks;
    const reply = await getUserBlanceInfo(item.id);
    // A reply about a service the customer has since left must not set this one's limits.
    if (mine !== checks || props.item !== item) return;
    const info = reply?.data;
    if (!info) return;
    props.callType = info.callType;
    props.callString = info.msg;
    props.timeCount = info.timcount;
    props.priorityMatching = info.priorityMatching;
    props.voiceAnswer = info.voiceAnswer;
    props.viderAnswer = info.viderAnswer;
    // A backend that sends the service's terms now keeps a list loaded earlier from showing an old price.
    if (typeof info.price === 'number') item.price = info.price;
    if (typeof info.freeTime === 'number') item.freeTime = info.freeTime;
    if (options.iosNotice !== null && platform.device.platform === 'ios') {
      props.callType = '0';
      props.callString = options.iosNotice;
    }
  }

  // Each time the popup becomes visible, however it came to be shown.
  watch(
    () => props.show,
    (shown) => {
      if (shown) void checkBalance();
    },
  );

  function open(record: ServiceRecord): void {
    props.item = preparePayItem(record, options.avatarFallback);
    if (props.show) void checkBalance();
    else props.show = true;
  }

  return { props, open, checkBalance };
}
