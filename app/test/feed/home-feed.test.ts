/*
 * Mounts whole pages on fake platform services and checks the home feed from the first request to
 * the order popup. A page load reads the token, asks for the category tree, and then loads the
 * first page of tab 0; each other tab loads when it is first visited. Every tab keeps its own
 * list, page counter and sub-category, and most tests look at the recorded page requests to see
 * that these do not mix. Held replies let a test choose the order in which answers arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/navigator';
import { settings } from '@/backend/settings';
import type { ServiceRecord } from '@/backend/types';
import type { PagedList } from '@/components/common/paged-list/use-paged-list';
import { uninstallFakes, installFakes } from '@/platform/testing';
import { flush, mountPage } from '../harness';
import { BALANCE, FEED, TREE, heldReplies, mountFeed, rows, service, tree } from './fixtures';
import { askTreeEarly } from '@/backend/catalogue';

// The fakes and spies are global, so they have to be removed before the next test installs its
// own.
afterEach(() => {
  uninstallFakes();
  vi.restoreAllMocks();
});

/** Answers each page with services named after its filter and page number. */
function byFilter(params: Record<string, string>) {
  // The tag makes each card show which request produced it: 151/2a is the first row of page 2
  // under filter 151. A request without a filter gives rec.
  const tag = `${params.classfiyId ?? 'rec'}/${params.pageNum}`;
  return rows([service({ serviceDescribe: `${tag}a` }), service({ serviceDescribe: `${tag}b` })]);
}

const texts = (cards: { find(s: string): { text(): string } }[]) => cards.map((c) => c.find('.describe').text());

describe('home feed loading', () => {
  it('opens the login page at load when no token is stored, and asks for nothing', async () => {
    const fakes = installFakes();
    const open = vi.spyOn(navigator, 'open');
    const { shownPage } = await mountPage('pages/index/index', undefined, { fakes });
    expect(open).toHaveBeenCalledWith('/pages/login/login');
    // The login check comes before any request, so none goes out without a token.
    expect(fakes.http.calls).toHaveLength(0);
    expect(shownPage().attributes('data-page')).toBe('pages/login/login');
  });

  it('shows the home-feed group as tabs and tab 0 unfiltered, with the token read at load', async () => {
    const feed = await mountFeed('pages/index/index', byFilter);
    expect(feed.fakes.http.last(TREE)?.params).toEqual({ classifyId: '100' });
    expect(feed.fakes.http.last(TREE)?.url).toContain('/quorvel/classify/getTreeselect?classifyId=100');
    expect(feed.shownPage().findAll('.category-tabs .tab').map((t) => t.text())).toEqual(['推荐', '闲聊', '情感', '生活']);
    // The missing classfiyId is part of the check: tab 0 asks for records of all categories.
    expect(feed.feedCalls()).toEqual([{ pageNum: '1', pageSize: '5' }]);
    expect(texts(feed.cards(0))).toEqual(['rec/1a', 'rec/1b']);
    // Covers the tree and the page requests alike, so neither may go out without the token.
    for (const call of feed.fakes.http.calls) expect(call.headers.Authorization).toBe('tok-7');

    // A later sign-in elsewhere does not change this screen's catalogue requests.
    feed.fakes.store.set('access_token', 'tok-other');
    await feed.tapTab(2);
    expect(feed.fakes.http.last(FEED)?.headers.Authorization).toBe('tok-7');
  });

  // Both ways of asking must end the same: a failure of the early request may not be lost, nor
  // logged a second time when the screen takes it over.
  it.each([false, true])('keeps the three empty slots and asks for no page when the tree request fails (asked at start: %s)', async (atStart) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const feed = await mountFeed('pages/index/index', byFilter, (f) => {
      f.http.answer(TREE, 'timeout');
      if (atStart) askTreeEarly('tok-7');
    });
    expect(log.mock.calls.map((c) => c[0])).toEqual(['请求失败:']);
    expect(feed.shownPage().findAll('.category-tabs .tab')).toHaveLength(3);
    await feed.tapTab(1);
    // Without a tree there is no category to filter by, so visiting an empty slot must not send a
    // page request either.
    expect(feed.feedCalls()).toEqual([]);
  });

  it('takes the tree asked for as the app started, once and only with the same token', async () => {
    const feed = await mountFeed('pages/index/index', byFilter, (f) => {
      f.http.answer(TREE, { code: 200, msg: '', data: tree() });
      // Runs during setup, so the request is already under way when the screen loads and the
      // screen picks up its answer.
      askTreeEarly('tok-7');
    });
    // The first page too: asked for once the tree came, and taken by the screen.
    expect(feed.fakes.http.callsTo(TREE)).toHaveLength(1);
    expect(feed.feedCalls()).toEqual([{ pageNum: '1', pageSize: '5' }]);
    expect(texts(feed.cards(0))).toEqual(['rec/1a', 'rec/1b']);
    // Taken: a later screen asks for its own, as does one started with another token.
    askTreeEarly('tok-old');
    const profession = await mountFeed('pages/profession/profession', byFilter);
    // The request made for tok-old is not used by a screen that holds tok-7. It sends its own,
    // with its own token.
    expect(profession.fakes.http.callsTo(TREE)).toHaveLength(1);
    expect(profession.fakes.http.last(TREE)?.headers.Authorization).toBe('tok-7');
  });

  it('shows "没有数据" when a first page is empty', async () => {
    const feed = await mountFeed('pages/index/index', rows([]));
    expect(feed.cards(0)).toHaveLength(0);
    expect(feed.fakes.ui.toastTexts()).toEqual(['没有数据']);
  });
});

describe('home feed tabs, sub-categories and paging', () => {
  it('loads a tab on its first visit with its first sub-category, and shows it again without a request', async () => {
    const feed = await mountFeed('pages/index/index', byFilter);
    await feed.tapTab(2);
    // The first visit selects the first sub-category by itself, and the request carries that one's
    // id, 151, and not the tab's.
    expect(feed.feedCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '5', classfiyId: '151' });
    expect(feed.checked(2)).toEqual(['情感倾诉']);
    expect(texts(feed.cards(2))).toEqual(['151/1a', '151/1b']);

    // The chat tab has no sub-categories: it is a leaf and is filtered by itself.
    await feed.tapTab(1);
    expect(feed.feedCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '5', classfiyId: '123' });

    const before = feed.feedCalls().length;
    await feed.tapTab(2);
    await feed.tapTab(0);
    // Neither return adds a request, because both lists were already loaded and are kept.
    expect(feed.feedCalls()).toHaveLength(before);
    expect(texts(feed.cards(2))).toEqual(['151/1a', '151/1b']);
  });

  it('pages each tab with its own counter and its own filter, also after visiting another tab', async () => {
    const feed = await mountFeed('pages/index/index', byFilter);
    await feed.tapTab(2);
    // Each bottom reach adds one page: after two, pages 1 to 3 stand in order in the same list.
    await feed.reachEnd(2);
    await feed.reachEnd(2);
    expect(texts(feed.cards(2))).toEqual(['151/1a', '151/1b', '151/2a', '151/2b', '151/3a', '151/3b']);

    // A sub-category on page 3 starts again from page 1 of the new filter.
    await feed.choose(2, '恋爱指导');
    expect(feed.feedCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '5', classfiyId: '152' });
    expect(feed.checked(2)).toEqual(['恋爱指导']);

    await feed.tapTab(3);
    await feed.choose(3, '美食烹饪');
    await feed.tapTab(2);
    // Tab 3 was given its own choice in between. If the tabs shared a filter or counter, this
    // request would carry tab 3's id.
    await feed.reachEnd(2);
    // Tab 2 goes on with its own choice and counter, not tab 3's.
    expect(feed.feedCalls().at(-1)).toEqual({ pageNum: '2', pageSize: '5', classfiyId: '152' });

    // Tab 0 has loaded only its first page so far, so it asks for page 2, whatever the other tabs
    // have reached.
    await feed.reachEnd(0);
    expect(feed.feedCalls().at(-1)).toEqual({ pageNum: '2', pageSize: '5' });
  });

  it('never filters the recommendation tab, also after a sub-category was chosen there', async () => {
    const feed = await mountFeed('pages/index/index', byFilter);
    await feed.choose(0, '最新');
    await feed.reachEnd(0);
    // The second entry is the reload caused by the choice: it starts at page 1 again but carries
    // no classfiyId.
    expect(feed.feedCalls()).toEqual([
      { pageNum: '1', pageSize: '5' },
      { pageNum: '1', pageSize: '5' },
      { pageNum: '2', pageSize: '5' },
    ]);
  });

  it('has one page request in flight per tab: a second bottom reach waits for the first reply', async () => {
    const { held, answer } = heldReplies();
    const feed = await mountFeed('pages/index/index', byFilter);
    // Set after mounting, so that the first page arrives normally and only later requests are
    // held.
    feed.fakes.http.answer(FEED, answer);
    await feed.reachEnd(0);
    await feed.reachEnd(0);
    // Two bottom reaches, one request: without this guard page 2 would be asked for twice, or page
    // 3 before page 2 had arrived.
    expect(held.map((h) => h.params.pageNum)).toEqual(['2']);

    // Another tab is not held up by it.
    await feed.tapTab(2);
    expect(held.map((h) => h.params.pageNum)).toEqual(['2', '1']);

    held[0]!.release(byFilter(held[0]!.params));
    held[1]!.release(byFilter(held[1]!.params));
    await flush();
    await feed.reachEnd(0);
    // The reply ends the wait, so the next reach asks for page 3. The ignored reach was not
    // counted, or this would be page 4.
    expect(held.map((h) => h.params.pageNum)).toEqual(['2', '1', '3']);
    held[2]!.release(byFilter(held[2]!.params));
    await flush();
    expect(texts(feed.cards(0))).toEqual(['rec/1a', 'rec/1b', 'rec/2a', 'rec/2b', 'rec/3a', 'rec/3b']);
  });

  it('drops a page that arrives after a new sub-category was chosen', async () => {
    const { held, answer } = heldReplies();
    const feed = await mountFeed('pages/index/index', byFilter);
    await feed.tapTab(2);
    feed.fakes.http.answer(FEED, answer);
    await feed.reachEnd(2);
    await feed.choose(2, '恋爱指导');
    // The new filter's first page is released before the old filter's page 2. The late reply must
    // then be dropped, or 151's rows would be appended to 152's list.
    held[1]!.release(byFilter(held[1]!.params));
    held[0]!.release(byFilter(held[0]!.params));
    await flush();
    expect(texts(feed.cards(2))).toEqual(['152/1a', '152/1b']);
  });

  it('asks for a page that got no reply again at the next bottom reach', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const feed = await mountFeed('pages/index/index', byFilter);
    // The answers are used in turn: the first request times out, the one after it gets rows.
    feed.fakes.http.answer(FEED, 'timeout', byFilter);
    await feed.reachEnd(0);
    await feed.reachEnd(0);
    // The counter moves on only with a reply. Page 2 is asked for twice and no page is skipped.
    expect(feed.feedCalls().map((p) => p.pageNum)).toEqual(['1', '2', '2']);
    expect(texts(feed.cards(0))).toEqual(['rec/1a', 'rec/1b', 'rec/2a', 'rec/2b']);
  });

  it('turns to the neighbouring tab on a sideways swipe of the pager', async () => {
    const feed = await mountFeed('pages/index/index', byFilter);
    const pager = feed.shownPage().find('.feed-pager').element as HTMLElement;
    // The test DOM does no layout, so the pager needs a width set by hand for the swipe distance
    // to be measured against.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 390 });
    const touch = (type: string, x: number, y: number) => {
      const event = new Event(type, { bubbles: true });
      // A plain Event has no touches, so they are added here. At touchend the list is empty, as in
      // a browser, and the last touchmove has to supply the final position.
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
      pager.dispatchEvent(event);
    };
    touch('touchstart', 300, 300);
    touch('touchmove', 200, 305);
    // The finger has now gone 180 px left and only 10 px down, which counts as sideways and turns
    // to the next tab.
    touch('touchmove', 120, 310);
    touch('touchend', 0, 0);
    await flush();
    expect(feed.shownPage().find('.category-tabs .tab.current').text()).toBe('闲聊');
    expect(feed.feedCalls().at(-1)).toMatchObject({ classfiyId: '123' });

    // A mostly vertical move is a scroll, not a swipe.
    touch('touchstart', 200, 300);
    // This move goes 50 px sideways but 200 px up, so the tab must stay.
    touch('touchmove', 150, 100);
    touch('touchend', 0, 0);
    await flush();
    expect(feed.shownPage().find('.category-tabs .tab.current').text()).toBe('闲聊');
  });

  it('starts a tab again from its first page on pull-down, with its own filter', async () => {
    const feed = await mountFeed('pages/index/index', byFilter);
    await feed.tapTab(2);
    await feed.reachEnd(2);
    const screen = feed.wrapper.findComponent({ name: 'feed-screen' });
    // Calls the list's refresh directly, in place of the pull gesture.
    await (screen.props('lists') as PagedList<ServiceRecord>[])[2]!.refresh();
    await flush();
    expect(feed.feedCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '5', classfiyId: '151' });
    // The fresh first page replaces the two pages loaded before; nothing is appended to them.
    expect(texts(feed.cards(2))).toEqual(['151/1a', '151/1b']);
  });
});

describe('ordering from the home feed', () => {
  it('opens the popup with the record the list holds, resolved, and checks the balance', async () => {
    // imgUrl packs two relative paths into one comma-separated string, and the user has no
    // picture, so both the splitting and the fallback avatar are exercised.
    const record = service({ imgUrl: 'a.png,b.png', user: { nickName: '林晓雨' }, userId: 31 });
    const feed = await mountFeed('pages/index/index', rows([record]));
    feed.fakes.http.answer(BALANCE, { code: 200, msg: '', data: { callType: 2, msg: '', timcount: 30, priorityMatching: false, voiceAnswer: true, viderAnswer: true } });
    // Twice: the record's paths are still resolved only once.
    await feed.cards(0)[0]!.find('.order').trigger('click');
    await flush();
    await feed.cards(0)[0]!.find('.order').trigger('click');
    await flush();
    // The userId is that of the signed-in user, 7, and not the record's 31, which belongs to the
    // provider.
    expect(feed.fakes.http.last(BALANCE)?.params).toEqual({ serviceId: String(record.id), userId: '7' });
    const held = (feed.wrapper.findComponent({ name: 'feed-screen' }).props('lists') as PagedList<ServiceRecord>[])[0]!.items.value[0]!;
    // Each path carries the prefix exactly once. Resolving the record again on the second click
    // would show up here as a doubled prefix.
    expect(held.imgUrls).toEqual([settings.cosUrl + 'a.png', settings.cosUrl + 'b.png']);
    expect(held.avatar).toBe('/static/common/no-headimg.jpg');
    const popup = feed.shownPage().find('.pay-popup');
    expect(popup.exists()).toBe(true);
    expect(popup.text()).toContain('林晓雨');
    expect(popup.find('.provider-avatar').attributes('src')).toBe('/static/common/no-headimg.jpg');
    expect(popup.text()).toContain('视频通话');
  });

  it('on iOS offers no call buttons, only the notice and the call-back request', async () => {
    const feed = await mountFeed('pages/index/index', rows([service()]), (f) => {
      // Set before the page is mounted, so that the screen sees iOS from the start.
      (f.device as { platform: string }).platform = 'ios';
    });
    // The same balance as in the test above, with both call kinds allowed, so the platform alone
    // accounts for the missing buttons.
    feed.fakes.http.answer(BALANCE, { code: 200, msg: '', data: { callType: 2, msg: '', timcount: 30, priorityMatching: false, voiceAnswer: true, viderAnswer: true } });
    await feed.cards(0)[0]!.find('.order').trigger('click');
    await flush();
    const popup = feed.shownPage().find('.pay-popup');
    expect(popup.text()).toContain('用户目前忙碌中，可以点击下面按钮等待服务');
    expect(popup.text()).toContain('方便时联系我');
    expect(popup.text()).not.toContain('视频通话');
  });
});
