// The feed screens: tabs from one group of the category tree, each tab narrowed to one
// of its sub-categories and growing page by page. The home feed and the profession tab
// are this screen over the two groups, with the differences in `FeedRules`.
//
// Each tab keeps its own filter (its checked sub-category), so a tab shown again pages
// on with the filter it showed, whatever was chosen on another tab meanwhile. Each tab is
// one paged list: a new first page (a sub-category chosen, a pull-down) makes any earlier
// reply stale, and a page that did not come is asked for again at the next end.
import { inject, ref, shallowRef } from 'vue';
import { DRAWN_TABS } from '@/app/first-screen/takeover';
import { navigator } from '@/app/navigator';
import { FEED_PAGE_SIZE, getRecommendServiceList, takeEarlyFirstPage, treeFor } from '@/backend/catalogue';
import { session } from '@/backend/session';
import type { CategoryNode, ServiceRecord } from '@/backend/types';
import { platform } from '@/platform';
import { usePayPopup } from '@/components/popup/use-pay-popup';
import { usePagedList, type PagedList, type PageNum } from '@/components/common/paged-list/use-paged-list';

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

const LOGIN_PAGE = '/pages/login/login';

/** Drawn before the tree arrives, so the pager has its pages. */
function emptySlots(): CategoryNode[] {
  return [0, 1, 2].map((i) => ({ id: -1 - i, label: '', list: [] }));
}

export function useCategoryFeed(rules: FeedRules) {
  const tabs = ref<CategoryNode[]>(inject(DRAWN_TABS, null) ?? emptySlots());
  const current = ref(0);
  const treeLoaded = ref(false);
  const pay = usePayPopup({ iosNotice: rules.iosNotice, avatarFallback: rules.avatarFallback });
  /** The Authorization value of this screen's catalogue requests, read once at load. */
  let token = '';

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

  /** Each tab's scroll, so its later pages are cut from the ranking its first page came from. */
  const scrollIds = new Map<number, string>();

  async function fetchPage(index: number, pageNum: PageNum) {
    // Tabs drawn before the tree came are only pictures of the screen.
    if (!treeLoaded.value) return null;
    const classfiyId = filterOf(index);
    const page = { pageNum: Number(pageNum), pageSize: FEED_PAGE_SIZE, scrollId: Number(pageNum) > 1 ? scrollIds.get(index) : undefined };
    const query = classfiyId === undefined ? page : { ...page, classfiyId };
    // The home feed's very first page may have been asked for as the app started.
    const early = index === 0 && !rules.filterFirstTab && query.pageNum === 1 ? takeEarlyFirstPage(token) : null;
    const reply = await (early ?? getRecommendServiceList(query, token));
    if (reply?.scrollId) scrollIds.set(index, reply.scrollId);
    return reply;
  }

  /** One paged list per tab; there is no end: every end of the list asks for the next page. */
  function listsFor(shown: CategoryNode[]): PagedList<ServiceRecord>[] {
    return shown.map((tab, index) =>
      usePagedList<ServiceRecord>({
        pageSize: FEED_PAGE_SIZE,
        end: 'never',
        initial: tab.list,
        fetch: (pageNum) => fetchPage(index, pageNum),
        onFirstPage: (rows) => {
          if (rows.length === 0 && rules.emptyToast) platform.ui.toast('没有数据');
        },
      }),
    );
  }
  const lists = shallowRef(listsFor(tabs.value));

  function show(shown: CategoryNode[]): void {
    tabs.value = shown;
    lists.value = listsFor(shown);
  }

  async function load(): Promise<void> {
    show(emptySlots());
    token = String(session.get('access_token') ?? '');
    if (token === '') {
      navigator.open(LOGIN_PAGE);
      return;
    }
    const reply = await treeFor(token);
    const groupTabs = reply?.data?.[0]?.children?.[rules.group]?.children;
    if (!Array.isArray(groupTabs)) return;
    // Every tab starts with an empty list of its own.
    show(groupTabs);
    treeLoaded.value = true;
    const first = tabs.value[0];
    if (rules.filterFirstTab && first?.children?.length) check(first, first.children[0]);
    if (first) await lists.value[current.value].refresh();
  }

  function changeTab(index: number): void {
    if (!treeLoaded.value || index < 0 || index >= tabs.value.length) return;
    current.value = index;
    const tab = tabs.value[index];
    if (index === 0 || tab.reload) return;
    if (tab.children?.length) check(tab, tab.children[0]);
    tab.reload = true;
    void lists.value[index].refresh();
  }

  function choose(index: number, child: CategoryNode): Promise<void> {
    check(tabs.value[index], child);
    return lists.value[index].refresh(true);
  }

  /** `confirmPay` from a card: the record the list holds goes to the popup, prepared there. */
  function order(record: ServiceRecord): void {
    pay.open(record);
  }

  return { tabs, lists, current, treeLoaded, pay, load, changeTab, choose, order };
}

export type CategoryFeed = ReturnType<typeof useCategoryFeed>;
