// The search page has no backend search yet: a confirmed query shows sample results
// after a short delay, and each end of the list appends one more sample.
import { ref } from 'vue';
import { platform } from '@/platform';
import { usePagedList, type PageNum } from '@/components/common/paged-list/use-paged-list';
import type { SearchResult } from '@/components/common/search-card/search-result';

/** How long the samples take to "arrive". */
export const SAMPLE_DELAY_MS = 1000;
export const LOAD_MORE = '上拉加载更多';
export const LOADING = '加载中...';

// The sample pictures live under /static/demo/, which the app does not ship.
const sample = (username: string, title: string): SearchResult => ({
  userpic: '/static/demo/userpic/12.jpg',
  username,
  isguanzhu: false,
  title,
  type: 'img',
  titlepic: '/static/demo/datapic/11.jpg',
  infonum: { index: 0, dingnum: 11, cainum: 11 },
  commentnum: 10,
  sharenum: 10,
});

export function searchSamples(): SearchResult[] {
  return [
    sample('昵称', '我是标题1'),
    {
      ...sample('昵称', '我是标题2'),
      type: 'video',
      isguanzhu: true,
      playnum: '20w',
      long: '2:47',
      infonum: { index: 1, dingnum: 11, cainum: 11 },
    },
  ];
}

export function loadMoreSample(): SearchResult {
  return sample('张三', '模拟数据');
}

/** The samples "arriving" for a page: the two samples first, then one more each time. */
function samplePage(pageNum: PageNum): Promise<{ rows: SearchResult[] }> {
  const first = pageNum === 1;
  if (first) platform.ui.showLoading();
  return new Promise((resolve) =>
    setTimeout(() => {
      if (first) platform.ui.hideLoading();
      resolve({ rows: first ? searchSamples() : [loadMoreSample()] });
    }, SAMPLE_DELAY_MS),
  );
}

export const SEARCH_TEXTS = { idle: LOAD_MORE, loading: LOADING };

export function useSearch() {
  const text = ref('');
  const searched = ref(false);
  const results = usePagedList<SearchResult>({ pageSize: 2, end: 'never', fetch: samplePage });

  function input(value: string): void {
    text.value = value;
  }

  async function confirm(value?: string): Promise<void> {
    if (value !== undefined) text.value = value;
    if (text.value === '') return;
    await results.refresh();
    searched.value = true;
  }

  return { text, searched, results, input, confirm };
}
