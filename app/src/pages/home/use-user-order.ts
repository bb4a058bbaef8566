// The order records page: three lists of the signed-in user's orders, each loaded the
// first time its tab is selected and paged on its own.
import { reactive, ref } from 'vue';
import { usePage } from '@/app/use-page';
import { getUserOrderList, ORDER_PAGE_SIZE } from '@/backend/order-records';
import { session } from '@/backend/session';
import type { OrderRecord } from '@/backend/types';
import { wasEvaluated, type LoadState } from '@/components/attention/order-view';

export interface OrderTab {
  label: string;
  orderStatus: string;
  status: string;
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '全部订单', orderStatus: '1', status: '0' },
  { label: '我服务的', orderStatus: '1', status: '1' },
  { label: '我发起的', orderStatus: '2', status: '0' },
];

export interface OrderListState {
  orders: OrderRecord[];
  /** The page the next request asks for. */
  pageNum: number;
  loaded: boolean;
  state: LoadState;
}

export function useUserOrder() {
  const page = usePage();
  const userId = session.get('userId');
  const tab = ref(0);
  const lists = reactive<OrderListState[]>(
    ORDER_TABS.map(() => ({ orders: [], pageNum: 1, loaded: false, state: 'more' as LoadState })),
  );

  async function loadPage(index: number): Promise<void> {
    const list = lists[index];
    // One request per list at a time; a list that came back short has nothing more.
    if (!list || list.state !== 'more') return;
    list.state = 'loading';
    const { orderStatus, status } = ORDER_TABS[index]!;
    let rows: unknown;
    try {
      rows = (await getUserOrderList({ orderStatus, status, pageNum: list.pageNum }))?.rows;
    } finally {
      list.state = 'more';
    }
    // A failed or refused request leaves the list and its page number as they were.
    if (!Array.isArray(rows)) return;
    list.orders.push(...(rows as OrderRecord[]));
    list.pageNum += 1;
    if (rows.length < ORDER_PAGE_SIZE) list.state = 'noMore';
  }

  function select(index: number): void {
    tab.value = index;
    const list = lists[index];
    if (list && !list.loaded) {
      list.loaded = true;
      void loadPage(index);
    }
  }

  page.onLoad(() => select(0));

  // Back from an evaluation: the card of the order just evaluated offers "已评价".
  page.onShow(() => {
    for (const list of lists) {
      for (const order of list.orders) if (!order.isComment && wasEvaluated(order.orderNo)) order.isComment = true;
    }
  });

  return { tab, lists, userId, select, reachBottom: loadPage };
}
