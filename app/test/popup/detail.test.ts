/*
 * Opens the service detail pages through the page harness and follows a record from the
 * `detailData` argument to the title, the card and the comment list. The page asks for comments by
 * service id, and the heading shows a count only after that request has ended, well or badly.
 * Times are worded relative to the clock, so the date is fixed at noon on 15 June 2026. The
 * session and the fakes are shared, and must be set before a page is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '@/backend/session';
import { settings } from '@/backend/settings';
import { installFakes, uninstallFakes } from '@/platform/testing';
import { mountPage } from '../harness';
import { service } from './fixtures';

const COMMENTS = '/commentService/seComment/getComment';
const NOW = new Date(2026, 5, 15, 12, 0, 0);

function comment(overrides: Record<string, unknown> = {}) {
  return {
    orderNo: 'ZV1',
    user: { avatar: 'u-1.png', nickName: '阿花', sex: 2 },
    commentText: '很耐心，收获很大',
    imgUrl: null,
    createTime: '2026-06-15 10:30:00',
    ...overrides,
  };
}

/**
 * A string such as 'timeout' goes to the fake as it is and makes the request fail. Anything else
 * becomes the data of a successful envelope.
 */
function fakesWith(comments: unknown) {
  const fakes = installFakes();
  session.set('userId', 7);
  fakes.http.answer(COMMENTS, typeof comments === 'string' ? (comments as 'timeout') : { code: 200, msg: '', data: comments });
  return fakes;
}

beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, so anything that waits on them while the page
  // mounts still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  uninstallFakes();
});

describe('service detail page', () => {
  it('titles the page after provider and category and lists every comment', async () => {
    const fakes = fakesWith([comment(), comment({ commentText: '第二条', createTime: '2026-06-01 12:00:00', imgUrl: 'c-1.png' })]);
    const { page, shownPage } = await mountPage('pages/service/detail', { detailData: service({ commentAmount: 5 }) }, { fakes });

    expect(page.title).toBe('林晓雨的服务项目-心理咨询');
    expect(fakes.http.last(COMMENTS)).toMatchObject({ method: 'GET', params: { serviceId: '31', userId: '7' } });
    const view = shownPage();
    expect(view.find('.service-card').text()).toContain('心理咨询');
    // The heading counts the comments that were fetched, here 2, and not the `commentAmount` of 5
    // in the record.
    expect(view.find('.heading').text()).toBe('评论2');
    const items = view.findAll('.service-comment');
    // From 10:30 to noon is 90 minutes, which is cut down to one hour. From noon on 1 June it is
    // 14 days, which gives two weeks.
    expect(items.map((i) => i.find('.time').text())).toEqual(['1小时前', '2周前']);
    expect(items[0]!.find('.avatar').attributes('src')).toBe(settings.cosUrl + 'u-1.png');
    // The first comment has a null `imgUrl`, which must draw no picture at all.
    expect(items[0]!.findAll('.picture')).toHaveLength(0);
    expect(items[1]!.find('.picture img').attributes('src')).toBe(settings.cosUrl + 'c-1.png');
  });

  it('shows a loading line, not "评论0 / 还没有评论", while the comments are on their way', async () => {
    const fakes = installFakes();
    session.set('userId', 7);
    let release!: () => void;
    // Holds the reply back so that the state in between can be looked at. `release` is set when
    // the page sends its request, so it can be called only after mounting.
    fakes.http.answer(COMMENTS, () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: '', data: [comment()] }))));
    const { shownPage, flush } = await mountPage('pages/service/detail', { detailData: service() }, { fakes });
    // No number yet: a 0 here would tell the customer that there are no comments while they are
    // still loading.
    expect(shownPage().find('.heading').text()).toBe('评论');
    expect(shownPage().find('.comments .van-loading').text()).toBe('加载中...');
    expect(shownPage().text()).not.toContain('还没有评论');
    release();
    await flush();
    expect(shownPage().find('.heading').text()).toBe('评论1');
    expect(shownPage().find('.comments .van-loading').exists()).toBe(false);
    expect(shownPage().findAll('.service-comment')).toHaveLength(1);
  });

  it('shows the heading with 0 when the comments cannot be fetched', async () => {
    const fakes = fakesWith('timeout');
    const { shownPage } = await mountPage('pages/service/detail', { detailData: service() }, { fakes });
    // A failed request ends the loading state like an empty list does, so the page does not stay
    // on its loading line.
    expect(shownPage().find('.heading').text()).toBe('评论0');
    expect(shownPage().findAll('.service-comment')).toHaveLength(0);
  });

  it('shows a search sample result without asking for comments', async () => {
    const fakes = fakesWith([]);
    // Has none of the fields of a real service, such as an id, a provider or a category. The page
    // must then use its plain title and send no request.
    const sample = { username: '昵称', title: '我是标题1', type: 'img', titlepic: '/static/demo/datapic/1.jpg', commentnum: 10 };
    const { page, shownPage } = await mountPage('pages/service/detail', { detailData: sample }, { fakes });
    expect(fakes.http.callsTo(COMMENTS)).toHaveLength(0);
    expect(page.title).toBe('详情');
    expect(shownPage().find('.sample-head').text()).toContain('我是标题1');
    expect(shownPage().find('.heading').text()).toBe('评论0');
  });

  it('raises one "错误时间" alert per page for times ahead of the clock, and reads small drift as 刚刚', async () => {
    const ahead = '2026-06-16 12:00:00';
    // Two comments lie a full day ahead and one only three minutes. The small gap passes as clock
    // drift and reads 刚刚; the other two get an empty time.
    const fakes = fakesWith([comment({ createTime: ahead }), comment({ createTime: '2026-06-15 12:03:00' }), comment({ createTime: ahead })]);
    const { shownPage } = await mountPage('pages/service/detail', { detailData: service() }, { fakes });
    expect(shownPage().findAll('.time').map((t) => t.text())).toEqual(['', '刚刚', '']);
    // Two wrong times, one alert: the customer should not have to dismiss a modal for each
    // comment.
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['错误时间']);
  });

  it('shows the own-service card on the own-service detail page', async () => {
    const fakes = fakesWith([comment()]);
    // An own service comes without a `user`, so the title is the category alone, with no
    // provider's name in front.
    const record = service({ user: undefined });
    const { page, shownPage } = await mountPage('pages/service/detail-own', { detailData: record }, { fakes });
    expect(shownPage().find('.own-service-card').exists()).toBe(true);
    expect(shownPage().find('.service-card').exists()).toBe(false);
    expect(page.title).toBe('心理咨询');
    expect(fakes.http.last(COMMENTS)?.params.serviceId).toBe('31');
    expect(shownPage().find('.heading').text()).toBe('评论1');
  });
});
