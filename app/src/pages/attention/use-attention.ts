// The attention tab's three lists. Dynamics and services come whole in one reply (a further
// "page" would be the same rows again); the follows come by pages from page 0. Each list is
// first asked for when its sub-page is first slid to, the dynamics at once.
import { ref } from 'vue';
import { getMyAttention, getMyAttentionDynamic, getMyAttentionService, type DynamicRecord, type FollowedUser } from '@/backend/social';
import type { ServiceRecord } from '@/backend/types';
import { usePagedList, type PagedList } from '@/components/common/paged-list/use-paged-list';
import { platform } from '@/platform';

export const SUB_PAGES = ['介绍/话题/动态', '服务', '关注'] as const;
export const NO_MORE = '没有更多数据了';
export const FOLLOWS_PAGE_SIZE = 10;

/** At the end of a list that has no more: the toast, instead of asking again. */
function toastAtEnd<T>(list: PagedList<T>): PagedList<T> {
  return {
    ...list,
    loadMore() {
      if (list.state.value === 'finished') {
        platform.ui.toast(NO_MORE, { icon: 'none' });
        return Promise.resolve();
      }
      return list.loadMore();
    },
  };
}

export function useAttention() {
  const dynamics = toastAtEnd(usePagedList<DynamicRecord>({ fetch: () => getMyAttentionDynamic(), pageSize: 0, firstPage: null }));
  const services = toastAtEnd(usePagedList<ServiceRecord>({ fetch: () => getMyAttentionService(), pageSize: 0, firstPage: null }));
  const follows = toastAtEnd(
    usePagedList<FollowedUser>({ fetch: (pageNum) => getMyAttention(pageNum), pageSize: FOLLOWS_PAGE_SIZE, firstPage: 0, end: 'total' }),
  );
  const lists = [dynamics, services, follows] as const;
  const loaded = ref([false, false, false]);
  const current = ref(0);

  function load(index: number): void {
    if (loaded.value[index]) return;
    loaded.value[index] = true;
    void lists[index]!.loadMore();
  }

  return {
    dynamics,
    services,
    follows,
    loaded,
    current,
    open: () => load(0),
    slideTo(index: number) {
      current.value = index;
      load(index);
    },
  };
}
