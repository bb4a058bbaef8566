// The deposit page: one of the backend's fixed amounts, a method, and the payment sheet.
import { ref } from 'vue';
import { navigator } from '@/app/navigator';
import { usePage } from '@/app/use-page';
import type { RechargeOption } from '@/backend/wallet';
import { OrderRefused, depositOptions, payDeposit } from '@/app/deposit';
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
    const list = await depositOptions();
    if (!list) return;
    options.value = list;
    amounts.value = list.map((o) => o.price);
    const first = list[0];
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

  async function pay(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const provider = method.value;
    let paid = false;
    try {
      await payDeposit(provider, chosenId.value);
      paid = true;
    } catch (err) {
      // A refused order shows the backend's reason as it is; no reply has been told already.
      if (err instanceof OrderRefused) {
        if (err.reason !== null) platform.ui.toast(err.reason);
      } else if (provider === 'alipay') platform.ui.toast(`支付失败：${failureText(err)}`);
      else void platform.ui.modal({ content: `支付失败,原因为: ${failureText(err)}`, showCancel: false });
      return;
    } finally {
      // After a payment the page is on its way out and stays busy, so no second order starts.
      if (!paid) busy.value = false;
    }
    platform.ui.toast('支付成功', provider === 'wxpay' ? { icon: 'success' } : {});
    setTimeout(() => navigator.backFrom(page.page), RETURN_DELAY_MS);
  }

  return { amounts, chosenAmount, method, busy, choose, pay };
}
