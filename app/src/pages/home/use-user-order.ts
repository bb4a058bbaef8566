// The order records page: three lists of the signed-in user's orders, each loaded the
// first time its tab is selected and paged on its own.
import { ref } from 'vue';
import { usePage } from '@/app/use-page';
import { getUserOrderList, ORDER_PAGE_SIZE } from '@/backend/order-records';
import { session } from '@/backend/session';
import type { OrderRecord } from '@/backend/types';
import { wasEvaluated } from '@/components/attention/order-view';
import { usePagedList } from '@/components/common/paged-list/use-paged-list';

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

export function useUserOrder() {
  const page = usePage();
  const userId = session.get('userId');
  const tab = ref(0);
  const lists = ORDER_TABS.map(({ orderStatus, status }) =>
    usePagedList<OrderRecord>({
      pageSize: ORDER_PAGE_SIZE,
      fetch: (pageNum) => getUserOrderList({ orderStatus, status, pageNum: Number(pageNum) }),
    }),
  );
  const loaded = new Set<number>();

  function select(index: number): void {
    tab.value = index;
    const list = lists[index];
    if (list && !loaded.has(index)) {
      loaded.add(index);
      void list.loadMore();
    }
  }

  page.onLoad(() => select(0));

  // Back from an evaluation: the card of the order just evaluated offers "已评价".
  page.onShow(() => {
    for (const list of lists) {
      for (const order of list.items.value) if (!order.isComment && wasEvaluated(order.orderNo)) order.isComment = true;
    }
  });

  return { tab, lists, userId, select };
}
