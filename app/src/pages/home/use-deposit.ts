// The deposit page: one of the backend's fixed amounts, a method, and the payment sheet.
import { ref } from 'vue';
import { navigator } from '@/app/navigator';
import { usePage } from '@/app/use-page';
import { getRechargeList, paymentOrder, type RechargeOption } from '@/backend/wallet';
import { platform, type PaymentProvider } from '@/platform';

/** How long the success toast shows before the page returns. */
export const RETURN_DELAY_MS = 500;

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function useDeposit() {
  const page = usePage();
  const options = ref<RechargeOption[]>([]);
  const amounts = ref<Array<number | string>>([]);
  const chosenAmount = ref<number | string>(0);
  const chosenId = ref<number | string>(0);
  const method = ref<PaymentProvider>('wxpay');
  /** A payment under way: its request or its sheet. Taps on "充值" meanwhile are ignored. */
  const busy = ref(false);

  page.onLoad(async () => {
    const reply = await getRechargeList();
    if (reply?.code !== 200 || !Array.isArray(reply.data)) return;
    options.value = reply.data;
    amounts.value = reply.data.map((o) => o.price);
    const first = reply.data[0];
    if (first) {
      chosenAmount.value = first.price;
      chosenId.value = first.id;
    }
  });

  function choose(index: number): void {
    const option = options.value[index];
    if (!option) return;
    chosenAmount.value = option.price;
    chosenId.value = option.id;
  }

  /** The order information for the sheet, or null when the backend refused (its `msg` shown). */
  async function order(provider: PaymentProvider): Promise<string | null> {
    const result = await paymentOrder(provider, chosenId.value);
    if (!result) return null;
    if ('refused' in result) {
      platform.ui.toast(result.refused);
      return null;
    }
    return result.orderInfo;
  }

  async function pay(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const provider = method.value;
    let paid = false;
    try {
      const orderInfo = await order(provider);
      if (orderInfo === null) return;
      await platform.payment.pay(provider, orderInfo);
      paid = true;
    } catch (err) {
      if (provider === 'alipay') platform.ui.toast(`支付失败：${failureText(err)}`);
      else void platform.ui.modal({ content: `支付失败,原因为: ${failureText(err)}`, showCancel: false });
      return;
    } finally {
      // After a payment the page is on its way out and stays busy, so no second order starts.
      if (!paid) busy.value = false;
    }
    platform.ui.toast('支付成功', provider === 'wxpay' ? { icon: 'success' } : {});
    setTimeout(() => {
      if (navigator.current()?.id === page.page.id) navigator.back();
    }, RETURN_DELAY_MS);
  }

  return { amounts, chosenAmount, method, busy, choose, pay };
}
