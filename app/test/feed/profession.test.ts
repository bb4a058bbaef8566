/*
 * Checks the profession page, which is driven with the same fixtures as the home feed but behaves
 * differently in a few places. Its first tab is filtered like the others, an empty first page
 * brings no toast, its iOS notice has its own wording and a missing avatar is not filled in. Each
 * test mounts the page, acts through the helpers of `mountFeed` and compares requests, cards or
 * the popup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/navigator';
import type { ServiceRecord } from '@/backend/types';
import type { PagedList } from '@/components/common/paged-list/use-paged-list';
import { installFakes, uninstallFakes } from '@/platform/testing';
import { flush, mountPage } from '../harness';
import { BALANCE, mountFeed, rows, service } from './fixtures';

afterEach(() => {
  uninstallFakes();
  vi.restoreAllMocks();
});

function byFilter(params: Record<string, string>) {
  // Without a filter the tag would read "undefined/1", because each request on this page is
  // expected to carry one.
  const tag = `${params.classfiyId}/${params.pageNum}`;
  return rows([service({ serviceDescribe: `${tag}a` }), service({ serviceDescribe: `${tag}b` })]);
}
const texts = (cards: { find(s: string): { text(): string } }[]) => cards.map((c) => c.find('.describe').text());

describe('profession tab', () => {
  it('opens the login page at load when no token is stored', async () => {
    // No token is stored in these fakes, so neither the tree nor a page may be requested.
    const fakes = installFakes();
    const open = vi.spyOn(navigator, 'open');
    await mountPage('pages/profession/profession', undefined, { fakes });
    expect(open).toHaveBeenCalledWith('/pages/login/login');
    expect(fakes.http.calls).toHaveLength(0);
  });

  it('shows the profession group and filters tab 0 by its first sub-category, shown selected', async () => {
    const feed = await mountFeed('pages/profession/profession', byFilter);
    expect(feed.shownPage().findAll('.category-tabs .tab').map((t) => t.text())).toEqual(['职场', '法律', '咨询']);
    // 139 is the first leaf of 职场, the group's first tab.
    expect(feed.feedCalls()).toEqual([{ pageNum: '1', pageSize: '5', classfiyId: '139' }]);
    expect(feed.checked(0)).toEqual(['职业规划']);

    // Page 2 of 139 is loaded first, so that the new choice has a counter to set back to 1.
    await feed.reachEnd(0);
    await feed.choose(0, '简历优化');
    await feed.tapTab(1);
    await feed.tapTab(0);
    await feed.reachEnd(0);
    // The mount's own request is cut off with `slice(1)`. Tab 0 went from 139 to 140 and stopped
    // at page 1, so after the visit to tab 1 (142) it goes on with page 2 of 140.
    expect(feed.feedCalls().slice(1)).toEqual([
      { pageNum: '2', pageSize: '5', classfiyId: '139' },
      { pageNum: '1', pageSize: '5', classfiyId: '140' },
      { pageNum: '1', pageSize: '5', classfiyId: '142' },
      // Back on tab 0: its own choice, not tab 1's.
      { pageNum: '2', pageSize: '5', classfiyId: '140' },
    ]);
    // The four cards all belong to 140; those of 139 went away with the choice.
    expect(texts(feed.cards(0))).toEqual(['140/1a', '140/1b', '140/2a', '140/2b']);
  });

  it('leaves an empty first page empty, without a toast', async () => {
    const feed = await mountFeed('pages/profession/profession', rows([]));
    // Tab 2 is 咨询, which has no children, so its own id 122 is the filter.
    await feed.tapTab(2);
    expect(feed.feedCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '5', classfiyId: '122' });
    expect(feed.cards(2)).toHaveLength(0);
    expect(feed.fakes.ui.toasts).toEqual([]);
  });

  it('on iOS shows its own notice instead of call buttons, and leaves a missing avatar unset', async () => {
    // A `user` without an avatar, since the default record would bring one.
    const record = service({ user: { nickName: '周启航' } });
    const feed = await mountFeed('pages/profession/profession', rows([record]), (f) => {
      (f.device as { platform: string }).platform = 'ios';
    });
    feed.fakes.http.answer(BALANCE, { code: 200, msg: '', data: { callType: 2, msg: '', timcount: 30, priorityMatching: false, voiceAnswer: true, viderAnswer: true } });
    await feed.cards(0)[0]!.find('.order').trigger('click');
    await flush();
    const popup = feed.shownPage().find('.pay-popup');
    expect(popup.text()).toContain('用户目前忙碌中，请点击方便时联系');
    expect(popup.text()).toContain('方便时联系我');
    expect(popup.text()).not.toContain('视频通话');
    const feedScreen = feed.wrapper.findComponent({ name: 'feed-screen' });
    const lists = feedScreen.props('lists') as PagedList<ServiceRecord>[];
    // After the order was opened the avatar is still undefined, where the home feed puts its
    // default picture.
    expect(lists[0]!.items.value[0]!.avatar).toBeUndefined();
  });
});
