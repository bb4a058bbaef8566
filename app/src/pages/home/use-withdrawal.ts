// The withdrawal form: the page checks only that the amount is a positive number; the
// minimum, whole yuan and the balance are the backend's to refuse, in its own words.
import { ref } from 'vue';
import { navigator } from '@/app/navigator';
import { usePage } from '@/app/use-page';
import { applyWithdraw, getUserBanlance } from '@/backend/wallet';
import { platform, type PaymentProvider } from '@/platform';

/** Why a typed amount cannot be sent, or null when it can. An empty field is no number. */
export function amountProblem(text: string): string | null {
  const value = Number(text);
  if (text.trim() === '' || Number.isNaN(value)) return '请输入正确金额';
  if (value <= 0) return '请输入大于0的金额';
  return null;
}

export function useWithdrawal() {
  const page = usePage();
  const amount = ref('100');
  const balance = ref<number | string>('');
  const target = ref<PaymentProvider>('wxpay');
  const name = ref('');
  const account = ref('');
  let sending = false;

  page.onLoad(async () => {
    const reply = await getUserBanlance();
    if (reply?.code === 200 && reply.data) balance.value = reply.data.balance;
  });

  async function apply(): Promise<void> {
    if (sending) return;
    const problem = amountProblem(String(amount.value));
    if (problem) {
      platform.ui.toast(problem);
      return;
    }
    sending = true;
    platform.ui.showLoading('正在保存...', { mask: true });
    let reply;
    try {
      reply = await applyWithdraw({
        withdrawMoney: String(amount.value),
        withdrawWay: target.value === 'alipay' ? 0 : 1,
        withdrawRealNam: name.value,
        withdrawAccount: account.value,
      });
    } finally {
      platform.ui.hideLoading();
      sending = false;
    }
    // A refusal has shown its reason; the form keeps what was typed.
    if (!reply) return;
    if (reply.code !== 200) {
      if (reply.msg) platform.ui.toast(reply.msg);
      return;
    }
    platform.ui.toast('提现申请提交成功');
    navigator.replace('/pages/home/withdrawal-list');
  }

  return { amount, balance, target, name, account, apply };
}
