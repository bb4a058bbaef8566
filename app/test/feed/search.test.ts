/*
 * Drives the search page on a fake clock, since its results are samples that appear after a delay
 * of 1000 ms. `searchPage` mounts it and returns helpers that type, submit, scroll and let time
 * pass. A test starts a search with `type` and `confirm`, and sees results only after `later` has
 * moved the clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallFakes } from '@/platform/testing';
import { flush, mountPage } from '../harness';

beforeEach(() => {
  // The sample delays run on a fake clock; promises still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Real timers must come back, or later code would wait on a clock that nobody advances.
  vi.useRealTimers();
  uninstallFakes();
});

async function searchPage() {
  const mounted = await mountPage('pages/index/search');
  // The input sits in the shell's title bar, outside the page's body, so the two are looked up
  // apart, anew at each use.
  const bar = () => mounted.shownPage().find('.title-bar');
  const body = () => mounted.shownPage().find('.search-page');
  return {
    ...mounted,
    body,
    titles: () => body().findAll('.search-card .title').map((t) => t.text()),
    async type(text: string) {
      const input = bar().find('.search-input');
      // Setting the value alone tells the page nothing; the `input` event does.
      (input.element as HTMLInputElement).value = text;
      await input.trigger('input');
    },
    async confirm() {
      await bar().find('form').trigger('submit');
    },
    async reachBottom() {
      const scroller = body().element as HTMLElement;
      Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
      Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 });
      // From the top to 1400, which with 600 visible is the end of 2000. The first event makes
      // each call a new move down.
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
      scroller.scrollTop = 1400;
      scroller.dispatchEvent(new Event('scroll'));
      await flush();
    },
    async later(ms: number) {
      // The async form also lets promises settle between timers; the flush then renders the
      // result.
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
  };
}

describe('search page', () => {
  it('shows nothing at first, and confirming an empty field does nothing', async () => {
    const page = await searchPage();
    expect(page.shownPage().find('.search-input').attributes('placeholder')).toBe('搜索');
    await page.confirm();
    // A full delay passes, so a search started by mistake would have shown its samples by now.
    await page.later(1000);
    expect(page.fakes.ui.loadingHistory).toEqual([]);
    expect(page.body().text()).toBe('');
    expect(page.body().find('.empty-state').exists()).toBe(false);
  });

  it('shows the loading indicator, then after 1000 ms the two samples and the load-more line', async () => {
    const page = await searchPage();
    await page.type('心理');
    await page.confirm();
    expect(page.fakes.ui.loading).not.toBeNull();
    // 999 and then 1 pin the delay to exactly 1000 ms.
    await page.later(999);
    expect(page.titles()).toEqual([]);
    await page.later(1);
    expect(page.fakes.ui.loading).toBeNull();
    expect(page.titles()).toEqual(['我是标题1', '我是标题2']);
    expect(page.body().find('.load-more').text()).toBe('上拉加载更多');
    expect(page.body().findAll('.search-card')[1]!.find('.plays').text()).toBe('20w次播放 2:47');
  });

  it('appends one sample per bottom reach, ignoring reaches while one is loading', async () => {
    const page = await searchPage();
    await page.type('x');
    await page.confirm();
    await page.later(1000);
    await page.reachBottom();
    // Comes while the first reach is still loading. Were it counted, the list below would end with
    // two added samples instead of one.
    await page.reachBottom();
    expect(page.body().find('.load-more').text()).toBe('加载中...');
    await page.later(1000);
    expect(page.titles()).toEqual(['我是标题1', '我是标题2', '模拟数据']);
    expect(page.body().find('.load-more').text()).toBe('上拉加载更多');

    // A second search replaces the list with the two samples again.
    await page.confirm();
    await page.later(1000);
    expect(page.titles()).toEqual(['我是标题1', '我是标题2']);
  });

  it('goes back one page on "取消"', async () => {
    const page = await searchPage();
    await page.shownPage().find('.cancel').trigger('click');
    await flush();
    // The harness pushed the search page over a blank entry page, so one step back leaves just
    // that entry.
    expect(page.navigator.stack.map((p) => p.path)).toEqual(['pages/index/index']);
  });
});
