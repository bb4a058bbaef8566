// Every list that loads by pages: one request in flight, stale replies dropped, an end, a
// refresh from the first page, and a failed page that is asked for again. The backend's
// paging habits differ from list to list; they are the options, not copies of this.
import { ref, type Ref } from 'vue';

/** What `pageNum` carries: a page number, or the empty text for lists sent without one. */
export type PageNum = number | '';

/** What a page request gives back; null or no `rows` array is a page that did not come. */
export type PageReply<T> = { rows?: T[] | null; total?: number } | null | undefined;

/**
 * idle: more can be asked for; loading: a page is out; finished: the last page came;
 * error: the last page did not come, and asking again retries it.
 */
export type ListState = 'idle' | 'loading' | 'finished' | 'error';

export interface PagedListOptions<T> {
  fetch: (pageNum: PageNum) => Promise<PageReply<T>>;
  pageSize: number;
  /** The first page's number (most lists 1, the follows 0); null sends `pageNum` without a value, one page only. */
  firstPage?: number | null;
  /** append (default): pages grow the list; replace: each page takes the place of the rows shown. */
  mode?: 'append' | 'replace';
  /** short (default): a page shorter than `pageSize` is the last; total: once `total` rows are listed; never. */
  end?: 'short' | 'total' | 'never';
  /** Rows already there before the first request (a drawn first screen). */
  initial?: T[];
  /** Each first page that comes, e.g. to say that there is nothing. */
  onFirstPage?: (rows: T[]) => void;
}

export interface PagedList<T> {
  readonly items: Ref<T[]>;
  readonly state: Ref<ListState>;
  /** Whether the last page that came added rows (a list that stops growing is not asked to fill the screen). */
  readonly grew: Ref<boolean>;
  /** The next page; ignored while one is out and after the last. */
  loadMore(): Promise<void>;
  /** From the first page again; a reply still out for the old pages is dropped. `empty` clears the rows at once. */
  refresh(empty?: boolean): Promise<void>;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { fetch, pageSize, mode = 'append', end = 'short', onFirstPage } = options;
  const first = options.firstPage === undefined ? 1 : options.firstPage;
  // Deep: a row changed in place (an order just evaluated) shows at once.
  const items = ref(options.initial ?? []) as Ref<T[]>;
  const state = ref<ListState>('idle');
  const grew = ref(true);
  /** The page the next `loadMore` asks for: the first until a first page has come. */
  let next = first ?? 0;
  /** Numbers the requests; only the newest one's reply counts. */
  let newest = 0;

  function isLast(rows: T[], total: number | undefined): boolean {
    if (first === null) return true; // without a page number there is no next page to name
    if (end === 'never') return false;
    if (end === 'total') return items.value.length >= (total ?? 0);
    return rows.length < pageSize;
  }

  async function ask(page: number, fromStart: boolean): Promise<void> {
    const mine = ++newest;
    state.value = 'loading';
    let reply: PageReply<T>;
    try {
      reply = await fetch(first === null ? '' : page);
    } catch {
      reply = null;
    }
    if (mine !== newest) return;
    const rows = reply?.rows;
    if (!Array.isArray(rows)) {
      state.value = 'error';
      return;
    }
    items.value = fromStart || mode === 'replace' ? rows : [...items.value, ...rows];
    grew.value = rows.length > 0;
    next = page + 1;
    if (fromStart) onFirstPage?.(rows);
    state.value = isLast(rows, reply?.total) ? 'finished' : 'idle';
  }

  function loadMore(): Promise<void> {
    if (state.value === 'loading' || state.value === 'finished') return Promise.resolve();
    return ask(next, next === (first ?? 0));
  }

  function refresh(empty = false): Promise<void> {
    if (empty) items.value = [];
    return ask(first ?? 0, true);
  }

  return { items, state, grew, loadMore, refresh };
}
