// A host page for the pay-and-call popup, opened the way the feed screens open it.
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import PayPopup from '@/components/popup/pay-popup.vue';
import { usePayPopup, type PayPopupOptions } from '@/components/popup/use-pay-popup';
import { session } from '@/backend/session';
import type { BalanceInfo, Envelope, ServiceRecord } from '@/backend/types';
import { installFakes } from '@/platform/testing';

export const BALANCE = '/api/pay/order/getUserBlanceInfo';
export const ADD_ORDER = '/api/pay/order/addOrderInfo';
export const CONTACT = '/api/push/contactMe';

/**
 * A complete record as the feed would pass it. Each call returns a new object with its own `user`,
 * which matters because opening the popup writes to the record. Overrides replace whole fields, so
 * a test that changes `user` must give all of it.
 */
export function service(overrides: Partial<ServiceRecord> = {}): ServiceRecord {
  return {
    id: 31,
    userId: 12,
    user: { uId: 12, nickName: '林晓雨', avatar: 'avatar-12.png' },
    classifyId: 153,
    classifyName: '心理咨询',
    serviceDescribe: '用专业方法帮你梳理情绪。',
    imgUrl: 'a.png,b.png',
    fileType: 0,
    price: 6,
    chargeUnit: '元/分钟',
    chargeId: 3,
    chargeType: '1',
    minTime: 5,
    maxTime: 60,
    freeTime: 5,
    commentAmount: 2,
    ...overrides,
  };
}

/**
 * The default lets both calls through: type 2, both answer flags on and 30 of time left. Overrides
 * go into `data`; the envelope stays a success.
 */
export function balance(overrides: Partial<BalanceInfo> = {}): Envelope<BalanceInfo> {
  return {
    code: 200,
    msg: '',
    data: { callType: 2, msg: '', timcount: 30, priorityMatching: false, voiceAnswer: true, viderAnswer: true, ...overrides },
  };
}

/**
 * Replies from the fakes arrive as promises and the redraw follows them, so both have to be waited
 * for before the page is read.
 */
export async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
}

/** A page holding the popup; `open(record)` is what a card's "下单" does. */
export function mountHost(options: PayPopupOptions = { iosNotice: null }) {
  const fakes = installFakes();
  // Must come before a request is made, since the user id in the parameters is read from the
  // session and shows up there as '7'.
  session.set('userId', 7);
  let pay!: ReturnType<typeof usePayPopup>;
  const Host = defineComponent({
    setup() {
      pay = usePayPopup(options);
      // The props are spread inside the render function, so Vue tracks them and a change to
      // `pay.props` redraws the popup.
      return () =>
        h(PayPopup, {
          ...pay.props,
          'onUpdate:show': (v: boolean) => {
            // Completes the two-way binding. Without it, the popup could ask to be closed but
            // `show` would stay true.
            pay.props.show = v;
          },
        });
    },
  });
  const wrapper = mount(Host);
  const buttons = () => wrapper.findAll('button').map((b) => b.text());
  const tap = async (label: string) => {
    const button = wrapper.findAll('button').find((b) => b.text() === label);
    // Failing with the labels that are present tells a wrong expectation apart from a tap that did
    // nothing.
    if (!button) throw new Error(`no button ${label} among ${buttons().join(', ')}`);
    await button.trigger('click');
    await settle();
  };
  return { fakes, wrapper, pay: () => pay, buttons, tap };
}
