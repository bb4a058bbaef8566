// The feed screens: tabs from one group of the category tree, each tab narrowed to one
// of its sub-categories and growing page by page. The home feed and the profession tab
// are this screen over the two groups, with the differences in `FeedRules`.
//
// Each tab keeps its own filter (its checked sub-category), so a tab shown again pages
// on with the filter it showed, whatever was chosen on another tab meanwhile. Each tab
// has at most one page request in flight: a bottom reach while one is out is ignored,
// and a new first page (a sub-category chosen, a pull-down) makes any earlier reply stale.
import { inject, ref, type InjectionKey } from 'vue';
import { navigator } from '@/app/navigator';
import { FEED_PAGE_SIZE, getRecommendServiceList, getTreeselect } from '@/backend/catalogue';
import { session } from '@/backend/session';
import type { CategoryNode, ServiceRecord } from '@/backend/types';
import { platform } from '@/platform';
import { usePayPopup } from '@/components/popup/use-pay-popup';
import { AVATAR_PLACEHOLDER } from '@/components/common/placeholders';

export interface FeedRules {
  /** The group of the tree's root this screen shows: 0 home feed, 1 profession. */
  group: 0 | 1;
  /** False: tab 0 is the recommendation tab, requested without any filter. */
  filterFirstTab: boolean;
  /** Show "没有数据" when a first page comes back empty. */
  emptyToast: boolean;
  /** What a record without a provider avatar gets as `avatar` when ordered; undefined leaves it. */
  avatarFallback?: string;
  /** The notice iOS users read instead of the call buttons. */
  iosNotice: string;
}

type Mode = 'replace' | 'append';

const LOGIN_PAGE = '/pages/login/login';

/** Drawn before the tree arrives, so the pager has its pages. */
function emptySlots(): CategoryNode[] {
  return [0, 1, 2].map((i) => ({ id: -1 - i, label: '', list: [] }));
}

/**
 * Tabs a screen starts from instead of empty slots: the server draws the entry page with
 * the tree and first cards it already has (app/shell/FirstScreen.vue).
 */
export const DRAWN_TABS: InjectionKey<CategoryNode[]> = Symbol('zelvo-drawn-tabs');

export function useCategoryFeed(rules: FeedRules) {
  const tabs = ref<CategoryNode[]>(inject(DRAWN_TABS, null) ?? emptySlots());
  const current = ref(0);
  const treeLoaded = ref(false);
  const pay = usePayPopup({ iosNotice: rules.iosNotice, avatarFallback: rules.avatarFallback });
  /** The Authorization value of this screen's catalogue requests, read once at load. */
  let token = '';
  /** Per tab index: the number of the newest page request, and whether it is still out. */
  const latest: number[] = [];
  const pending: boolean[] = [];

  function filterOf(index: number): number | undefined {
    if (index === 0 && !rules.filterFirstTab) return undefined;
    const tab = tabs.value[index];
    const children = tab.children ?? [];
    if (children.length === 0) return tab.id; // the tab is itself a leaf
    return (children.find((c) => c.checked) ?? children[0]).id;
  }

  function check(tab: CategoryNode, chosen: CategoryNode): void {
    for (const child of tab.children ?? []) child.checked = child === chosen;
  }

  async function fetchPage(index: number, mode: Mode): Promise<void> {
    const tab = tabs.value[index];
    if (tab.fetchPageNum === undefined) tab.fetchPageNum = 1;
    const pageNum = tab.fetchPageNum;
    const mine = (latest[index] = (latest[index] ?? 0) + 1);
    pending[index] = true;
    const classfiyId = filterOf(index);
    const query = classfiyId === undefined ? { pageNum, pageSize: FEED_PAGE_SIZE } : { pageNum, pageSize: FEED_PAGE_SIZE, classfiyId };
    const reply = await getRecommendServiceList(query, token);
    if (latest[index] !== mine) return; // a newer first page has been asked for
    pending[index] = false;
    if (!reply) {
      // Nothing came back: the same page is asked for again at the next bottom reach.
      if (mode === 'append' && tab.fetchPageNum === pageNum) tab.fetchPageNum = pageNum - 1;
      return;
    }
    const rows = reply.rows;
    if (!rows) return;
    if (mode === 'replace') {
      tab.list = rows;
      if (rows.length === 0 && rules.emptyToast) platform.ui.toast('没有数据');
    } else {
      tab.list = [...(tab.list ?? []), ...rows];
    }
  }

  async function load(): Promise<void> {
    tabs.value = emptySlots();
    token = String(session.get('access_token') ?? '');
    if (token === '') {
      navigator.open(LOGIN_PAGE);
      return;
    }
    const reply = await getTreeselect(token);
    const groupTabs = reply?.data?.[0]?.children?.[rules.group]?.children;
    if (!Array.isArray(groupTabs)) return;
    groupTabs.slice(0, 2).forEach((tab) => (tab.list = []));
    tabs.value = groupTabs;
    treeLoaded.value = true;
    const first = tabs.value[0];
    if (rules.filterFirstTab && first?.children?.length) check(first, first.children[0]);
    if (first) await fetchPage(current.value, 'replace');
  }

  function changeTab(index: number): void {
    if (!treeLoaded.value || index < 0 || index >= tabs.value.length) return;
    current.value = index;
    const tab = tabs.value[index];
    if (index === 0 || tab.reload) return;
    if (tab.children?.length) check(tab, tab.children[0]);
    tab.reload = true;
    void fetchPage(index, 'replace');
  }

  function choose(index: number, child: CategoryNode): Promise<void> {
    const tab = tabs.value[index];
    check(tab, child);
    tab.list = [];
    tab.fetchPageNum = 1;
    return fetchPage(index, 'replace');
  }

  function loadMore(index: number): void {
    if (!treeLoaded.value || pending[index]) return;
    const tab = tabs.value[index];
    tab.fetchPageNum = (tab.fetchPageNum ?? 1) + 1;
    void fetchPage(index, 'append');
  }

  /** Pull-down: the tab starts again from its first page, with its own filter. */
  function refresh(index: number): Promise<void> {
    if (!treeLoaded.value) return Promise.resolve();
    tabs.value[index].fetchPageNum = 1;
    return fetchPage(index, 'replace');
  }

  /** `confirmPay` from a card: the record the list holds goes to the popup, prepared there. */
  function order(record: ServiceRecord): void {
    pay.open(record);
  }

  return { tabs, current, treeLoaded, pay, load, changeTab, choose, loadMore, refresh, order };
}

export type CategoryFeed = ReturnType<typeof useCategoryFeed>;

export const HOME_FEED_RULES: FeedRules = {
  group: 0,
  filterFirstTab: false,
  emptyToast: true,
  avatarFallback: AVATAR_PLACEHOLDER,
  iosNotice: '用户目前忙碌中，可以点击下面按钮等待服务',
};

export function useHomeFeed() {
  return useCategoryFeed(HOME_FEED_RULES);
}
