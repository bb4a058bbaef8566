/*
 * Checks the paging logic first by itself and then inside its scrolling component. scripted()
 * feeds usePagedList a queue of replies and records the page numbers it asks for, so a test can
 * compare requests, rows and state. The component tests mount the piece over such a list, give its
 * element made-up sizes, and check when it asks for further pages without being told.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import PagedList from '@/components/common/paged-list/paged-list.vue';
import {
  usePagedList,
  type PagedListOptions,
  type PageNum,
  type PageReply,
} from '@/components/common/paged-list/use-paged-list';

type Reply = PageReply<number> | 'throw';

/** A list whose pages are answered, in order, from `replies`; it records each `pageNum` asked for. */
function scripted(replies: Reply[], options: Partial<PagedListOptions<number>> = {}) {
  const asked: PageNum[] = [];
  const list = usePagedList<number>({
    pageSize: 2,
    ...options,
    // fetch comes after the spread options, so a test can change pageSize or the paging rules but
    // not replace the scripted replies.
    fetch: async (pageNum) => {
      asked.push(pageNum);
      // Replies are taken from the front and used up; once the queue is empty the result is
      // undefined.
      const reply = replies.shift();
      if (reply === 'throw') throw new Error('no network');
      return reply;
    },
  });
  return { list, asked };
}

const page = (...rows: number[]) => ({ rows });

describe('paged list options', () => {
  // The page size is 2 unless a row says otherwise. In the short-page row the second page has one
  // row, which is below 2, so the third call asks nothing and asked stays [1, 2]. In the total row
  // the list goes on at 2 of 3 and ends at 3 of 3. After a failure the page number does not
  // advance, so [1, 2, 2] is the same page asked twice.
  it.each([
    { name: 'counts from 1 by default', options: {}, replies: [page(1, 2), page(3, 4), page(5, 6)], asked: [1, 2, 3], items: [1, 2, 3, 4, 5, 6], state: 'idle' },
    { name: 'counts from 0 when told', options: { firstPage: 0 }, replies: [page(1, 2), page(3, 4), page(5, 6)], asked: [0, 1, 2], items: [1, 2, 3, 4, 5, 6], state: 'idle' },
    { name: 'sends pageNum without a value, and has one page only', options: { firstPage: null }, replies: [page(1, 2), page(3, 4)], asked: [''], items: [1, 2], state: 'finished' },
    { name: 'replaces the rows with each page', options: { mode: 'replace' as const }, replies: [page(1, 2), page(3, 4), page(5, 6)], asked: [1, 2, 3], items: [5, 6], state: 'idle' },
    { name: 'ends at a short page', options: {}, replies: [page(1, 2), page(3), page(5)], asked: [1, 2], items: [1, 2, 3], state: 'finished' },
    { name: 'ends once total rows are listed', options: { end: 'total' as const }, replies: [{ rows: [1, 2], total: 3 }, { rows: [3], total: 3 }, page(9)], asked: [1, 2], items: [1, 2, 3], state: 'finished' },
    { name: 'never ends: an empty page appends nothing and the next is asked', options: { end: 'never' as const }, replies: [page(1), page(), page(3)], asked: [1, 2, 3], items: [1, 3], state: 'idle' },
    { name: 'a page that did not come is asked again', options: {}, replies: [page(1, 2), null, page(3, 4)], asked: [1, 2, 2], items: [1, 2, 3, 4], state: 'idle' },
    { name: 'a refusal without rows and a thrown request are failures too', options: {}, replies: [{ rows: null }, 'throw' as const, page(1, 2)], asked: [1, 1, 1], items: [1, 2], state: 'idle' },
  ])('$name', async ({ options, replies, asked, items, state }) => {
    const list = scripted(replies as Reply[], options as Partial<PagedListOptions<number>>);
    // Every row makes three calls, so a shorter asked list means that a finished list ignored the
    // remaining ones.
    for (let i = 0; i < 3; i++) await list.list.loadMore();
    expect(list.asked).toEqual(asked);
    expect(list.list.items.value).toEqual(items);
    expect(list.list.state.value).toBe(state);
  });

  it('shows the error state after a failure and keeps the rows', async () => {
    const { list } = scripted([page(1, 2), null]);
    await list.loadMore();
    await list.loadMore();
    expect(list.state.value).toBe('error');
    expect(list.items.value).toEqual([1, 2]);
  });

  it('has one request in flight, and drops a reply that a refresh made stale', async () => {
    let answer: ((reply: PageReply<number>) => void)[] = [];
    const asked: PageNum[] = [];
    const list = usePagedList<number>({
      pageSize: 2,
      fetch: (pageNum) => {
        asked.push(pageNum);
        // Resolvers are collected in order of request, which lets the test answer the requests out
        // of order.
        return new Promise((resolve) => answer.push(resolve));
      },
    });
    void list.loadMore();
    void list.loadMore(); // ignored: the first page is still out
    expect(asked).toEqual([1]);
    answer[0]!(page(1, 2));
    // The list has to take in the first reply before loadMore is called again, otherwise that call
    // would be ignored like the one above.
    await nextTick();
    const more = list.loadMore();
    // Refreshing does not wait for page 2. It asks for page 1 at once as the third request, and
    // with true it also empties the rows before any answer arrives.
    const fresh = list.refresh(true);
    expect(list.items.value).toEqual([]);
    answer[2]!(page(7, 8));
    await fresh;
    // The old page 2 arrives last. Without the check for stale replies, 3 and 4 would be appended
    // after 7 and 8.
    answer[1]!(page(3, 4)); // page 2 of the old list, too late
    await more;
    expect(asked).toEqual([1, 2, 1]);
    expect(list.items.value).toEqual([7, 8]);
    answer = [];
  });

  it('tells each first page, and only first pages, to onFirstPage', async () => {
    const firsts: number[][] = [];
    // end is 'never' because an empty first page is a short page and would otherwise finish the
    // list, leaving loadMore nothing to ask for.
    const { list } = scripted([page(), page(1, 2), page(3, 4)], { onFirstPage: (rows) => firsts.push(rows), end: 'never' });
    await list.refresh();
    await list.loadMore();
    await list.refresh();
    // The page with rows 1 and 2 came from loadMore as a second page and is not reported; the
    // empty first page is.
    expect(firsts).toEqual([[], [3, 4]]);
  });
});

describe('paged list piece', () => {
  /** Mounts the piece over a scripted list, its scroller `clientHeight` high with `perRow` px per row. */
  function mountOver(replies: Reply[], clientHeight: number, perRow = 100) {
    const { list, asked } = scripted(replies, { end: 'never' });
    const wrapper = mount(
      defineComponent(() => () =>
        h(PagedList<number>, { list, texts: { idle: '上拉加载更多', loading: '加载中', finished: '没有更多' } }, {
          default: ({ items }: { items: number[] }) => items.map((n) => h('p', { class: 'row' }, String(n))),
        }),
      ),
    );
    const el = wrapper.find('.paged-list').element as HTMLElement;
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
    // A getter, so that the height follows the rows as pages arrive. Two rows give 2 * 100 + 50 =
    // 250 px.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => list.items.value.length * perRow + 50 });
    return { list, asked, wrapper };
  }
  const settle = async () => {
    // Several ticks are needed because filling is a loop: render, measure, ask for a page, render
    // again.
    for (let i = 0; i < 10; i++) await nextTick();
  };

  it('asks for more pages while its rows do not fill it', async () => {
    const { list, asked, wrapper } = mountOver([page(1, 2), page(3, 4), page(5, 6), page(7, 8)], 300);
    await list.loadMore();
    await settle();
    // 2 rows = 250 px, 4 rows = 450 px: more than fills 300 px.
    expect(asked).toEqual([1, 2]);
    expect(wrapper.findAll('.row')).toHaveLength(4);
    expect(wrapper.find('.load-more').text()).toBe('上拉加载更多');
  });

  it('stops filling when a page adds nothing, and does not retry a failure by itself', async () => {
    const a = mountOver([page(1), page(), page(9)], 600);
    await a.list.loadMore();
    await settle();
    // One row is 150 px in a 600 px box, so page 2 is asked. It comes back empty, and although the
    // box is still not full the filling stops; asking on would repeat without end under 'never'.
    expect(a.asked).toEqual([1, 2]);

    const b = mountOver([page(1), null, page(2)], 600);
    await b.list.loadMore();
    await settle();
    // The box is not full here either, but the failed page 2 is not asked again without the user.
    expect(b.asked).toEqual([1, 2]);
    expect(b.list.state.value).toBe('error');
  });

  it('asks for the next page once per arrival at its end', async () => {
    const { list, asked, wrapper } = mountOver([page(1, 2, 3), page(4, 5, 6), page(7, 8, 9)], 200);
    await list.loadMore();
    await settle();
    const el = wrapper.find('.paged-list').element as HTMLElement;
    // 350 px of rows in a 200 px box: scrolled 90 px is the end; page 2 moves it to 390.
    for (const top of [0, 100, 120, 300, 450, 460]) {
      el.scrollTop = top;
      await wrapper.find('.paged-list').trigger('scroll');
      await settle();
    }
    // Traced: 100 passes 90 and brings page 2, raising the height to 650 px; 120 and 300 stay
    // below 390. 450 passes it and brings page 3, which makes 950 px, so 460 is far from the new
    // end. Six scroll events cause two requests.
    expect(asked).toEqual([1, 2, 3]);
  });
});
