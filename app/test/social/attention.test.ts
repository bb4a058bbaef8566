/*
 * Drives the attention page through scripted HTTP replies and checks which requests its three
 * lists send, and when. mountAttention signs a user in, runs the test's script and only then
 * mounts the page, because the dynamics are requested during mounting. The helpers it returns
 * stand in for gestures: slideTo changes the list in view and reachEnd scrolls a list to its
 * bottom, each flushing before it returns. Tests then compare the recorded calls, the rendered
 * cards and the toasts. The fakes are shared by the whole app, so they are removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakes, uninstallFakes, type Fakes } from '@/platform/testing';
import { flush, mountPage } from '../harness';

afterEach(() => uninstallFakes());

const DYNAMICS = '/quorvel/attention/getMyAttentionDynamic';
const SERVICES = '/quorvel/attention/getMyAttentionService';
const FOLLOWS = '/quorvel/attention/getMyAttention';

const person = (n: number) => ({ userId: 100 + n, nickName: `关注${n}`, avatar: '', classifyNameList: [] });
/**
 * Pages are counted from 0 and cut out of 25 people: page 2 starts at 20 and gets min(10, 5) = 5
 * rows, and page 3 would get max(0, -5) = 0.
 */
const followsPage = (pageNum: number) => {
  const start = pageNum * 10;
  const rows = Array.from({ length: Math.max(0, Math.min(10, 25 - start)) }, (_, i) => person(start + i));
  return { code: 200, msg: '', rows, total: 25 };
};

/** The attention lists' requests, in order (the shell asks for other things beside them). */
const listCalls = (fakes: Fakes) => fakes.http.calls.map((c) => c.path).filter((p) => [DYNAMICS, SERVICES, FOLLOWS].includes(p));

async function mountAttention(script: (fakes: Fakes) => void) {
  const fakes = installFakes();
  fakes.store.set('access_token', 'tok-7');
  // Stored as a number, while the requests below are expected to carry the text '7'.
  fakes.store.set('userId', 7);
  script(fakes);
  const mounted = await mountPage('pages/attention/attention', undefined, { fakes });
  // Looked up again on each call, so a test sees the list as it is after the latest render.
  const sub = (i: number) => mounted.shownPage().find(`[data-sub="${i}"]`);
  return {
    ...mounted,
    sub,
    async slideTo(i: number) {
      // Raising the swipe's own event replaces a touch gesture, so the test depends on the page's
      // change handler alone.
      mounted.wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', i);
      await flush();
    },
    async reachEnd(i: number) {
      const list = sub(i).find('.paged-list').element as HTMLElement;
      // Both sizes are read-only on an element, so they are defined by hand. They are configurable
      // because a second reachEnd on the same list defines them again.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
      // Starting from the top makes the next event a downward move. At 1400 the visible 600 end
      // exactly at the height of 2000.
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
      list.scrollTop = 1400;
      list.dispatchEvent(new Event('scroll'));
      await flush();
    },
  };
}

describe('attention tab', () => {
  it('loads only the dynamics at first, each other list the first time it is slid to', async () => {
    const tab = await mountAttention((f) => {
      f.http.answer(DYNAMICS, { code: 200, msg: '', rows: [], total: 0 });
      f.http.answer(SERVICES, { code: 200, msg: '', rows: [], total: 0 });
      f.http.answer(FOLLOWS, (p) => followsPage(Number(p.pageNum)));
    });
    expect(listCalls(tab.fakes)).toEqual([DYNAMICS]);
    expect(tab.fakes.http.last(DYNAMICS)!.params).toEqual({ userId: '7' });
    expect(tab.sub(0).text()).toContain('暂时没有关注人的动态~');

    await tab.slideTo(1);
    await tab.slideTo(2);
    await tab.slideTo(0);
    // The second visit to list 2 must add no request, which is why FOLLOWS appears once in the
    // expected order.
    await tab.slideTo(2);
    expect(listCalls(tab.fakes)).toEqual([DYNAMICS, SERVICES, FOLLOWS]);
    expect(tab.sub(1).findAll('.service-card')).toHaveLength(0);
  });

  it('pages the follows from 0 until the total of 25 is listed, then says there is no more', async () => {
    const tab = await mountAttention((f) => {
      f.http.answer(DYNAMICS, { code: 200, msg: '', rows: [], total: 0 });
      f.http.answer(FOLLOWS, (p) => followsPage(Number(p.pageNum)));
    });
    await tab.slideTo(2);
    await tab.reachEnd(2);
    await tab.reachEnd(2);
    // Sliding in brings 10 rows, and the two scrolls add 10 and 5.
    expect(tab.sub(2).findAll('.followed-card')).toHaveLength(25);
    expect(tab.fakes.ui.toastTexts()).toEqual([]);
    // With 25 of 25 listed, this scroll gives the toast and leaves the calls at pages 0, 1 and 2.
    await tab.reachEnd(2);
    expect(tab.fakes.http.callsTo(FOLLOWS).map((c) => c.params)).toEqual(
      [0, 1, 2].map((n) => ({ userId: '7', pageNum: String(n), pageSize: '10' })),
    );
    expect(tab.fakes.ui.toasts).toEqual([{ text: '没有更多数据了', icon: 'none' }]);
  });

  it('asks for the same follows page again after a failed load-more', async () => {
    const tab = await mountAttention((f) => {
      f.http.answer(DYNAMICS, { code: 200, msg: '', rows: [], total: 0 });
      // Replies are used in order: page 0 arrives, page 1 times out, and the retry gets page 1.
      // Had the page number advanced on the failure, the third call would carry '2'.
      f.http.answer(FOLLOWS, followsPage(0), 'timeout', followsPage(1));
    });
    await tab.slideTo(2);
    await tab.reachEnd(2);
    await tab.reachEnd(2);
    expect(tab.fakes.http.callsTo(FOLLOWS).map((c) => c.params.pageNum)).toEqual(['0', '1', '1']);
    expect(tab.sub(2).findAll('.followed-card')).toHaveLength(20);
  });

  it('never appends the whole dynamics list again at its end', async () => {
    const dynamic = { id: 5, user: { userId: 9, nickName: '作者', birthday: null }, dynamicContent: '<b>不是标签</b>', imgUrl: 'a.jpg,b.jpg', createTime: '', commentAmount: 2 };
    const tab = await mountAttention((f) => f.http.answer(DYNAMICS, { code: 200, msg: '', rows: [dynamic], total: 1 }));
    await tab.reachEnd(0);
    expect(tab.fakes.http.callsTo(DYNAMICS)).toHaveLength(1);
    const cards = tab.sub(0).findAll('.dynamic-card');
    expect(cards).toHaveLength(1);
    // User text is text: the markup shows as typed.
    expect(cards[0]!.find('.content').text()).toBe('<b>不是标签</b>');
    expect(cards[0]!.find('.content b').exists()).toBe(false);
    expect(cards[0]!.findAll('.pictures img')).toHaveLength(2);
    expect(tab.fakes.ui.toastTexts()).toEqual(['没有更多数据了']);
  });
});
