// The wallet page: the balance, read again every time the page shows, and one tab of
// movements, replaced by each reply.
import { ref, shallowRef } from 'vue';
import { navigator } from '@/app/navigator';
import { usePage } from '@/app/use-page';
import { getRechargelistRecord, getUserBanlance, getWalletOrders, type RechargeRecord } from '@/backend/wallet';
import { session } from '@/backend/session';
import type { OrderRecord } from '@/backend/types';

export const WALLET_TABS = ['全部', '收入', '支出', '充值'] as const;
export const RECHARGE_TAB = 3;

/** What the list shows; the tab it belongs to travels with it, so rows never change kind. */
export type Entries = { tab: number; orders: OrderRecord[]; recharges?: undefined } | { tab: number; recharges: RechargeRecord[]; orders?: undefined };

export function useUserPacket() {
  const page = usePage();
  const ownId = session.get('userId') as string | number;
  const balance = ref<number | string>(0);
  /** Yuan a running call holds; 0 without one. */
  const held = ref(0);
  const tab = ref(0);
  const entries = shallowRef<Entries>({ tab: 0, orders: [] });
  let asked = 0;

  async function load(index: number): Promise<void> {
    const ticket = ++asked;
    if (index === RECHARGE_TAB) {
      const reply = await getRechargelistRecord();
      // A reply for a tab that is no longer chosen is dropped.
      if (ticket !== asked || !Array.isArray(reply?.rows)) return;
      entries.value = { tab: RECHARGE_TAB, recharges: reply.rows };
    } else {
      const reply = await getWalletOrders(index);
      if (ticket !== asked || !Array.isArray(reply?.rows)) return;
      entries.value = { tab: index, orders: reply.rows };
    }
  }

  function select(index: number): void {
    tab.value = index;
    void load(index);
  }

  page.onLoad(() => void load(0));
  page.onShow(async () => {
    const reply = await getUserBanlance();
    if (!reply?.data) return;
    balance.value = reply.data.balance;
    const h = Number(reply.data.heldMoney ?? 0);
    held.value = Number.isFinite(h) && h > 0 ? h : 0;
  });
  page.onTitleButton(() => navigator.open('/pages/home/user-info-edit'));

  const openDeposit = () => navigator.open('/pages/home/deposit');
  const openWithdrawal = () => navigator.open('/pages/home/withdrawal');

  return { ownId, balance, held, tab, entries, select, openDeposit, openWithdrawal };
}
