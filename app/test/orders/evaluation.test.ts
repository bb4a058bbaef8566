/*
 * Covers the two evaluation pages of an order: the form that sends stars and text, and the
 * read-only view of an evaluation already given. Both receive the order record as a page parameter
 * and run on signed-in fakes whose answers are set before the page needs them. The form's tests
 * use fake timers throughout, because a successful submission leaves the page only after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/backend/settings';
import { uninstallFakes } from '@/platform/testing';
import type { MountedPage } from '../harness';
import { COMMENT, GET_COMMENT, ME, order, openPage, signedInFakes } from './fixtures';

afterEach(() => {
  vi.useRealTimers();
  uninstallFakes();
});

const EVALUATE = 'pages/service/comment-detail';
const EVALUATED = 'pages/service/comment-detail-already';

/**
 * Counts the filled stars by their aria-checked state, so it reads the level that is displayed,
 * not the one that was sent.
 */
const stars = (m: MountedPage) => m.shownPage().findAll('.van-rate__item[aria-checked="true"]').length;
const textarea = (m: MountedPage) => m.shownPage().find('textarea');
const summaryRows = (m: MountedPage) =>
  m.shownPage().findAll('.order-item .row').map((r) => [r.find('dt').text(), r.find('dd').text()]);

/**
 * The clock is faked after the fakes are ready and before the page opens, so the page's timers are
 * under the test's control from the start. Without a reply argument no answer is scripted for the
 * submission.
 */
async function openEvaluation(reply?: Parameters<MountedPage['fakes']['http']['answer']>[1]) {
  const record = order({ orderNo: 'ZV2021', serviceTime: 125_000, userAvatar: null });
  const fakes = await signedInFakes();
  if (reply) fakes.http.answer(COMMENT, reply);
  vi.useFakeTimers();
  const m = await openPage(EVALUATE, { detailData: record }, fakes);
  return { m, record };
}

async function submit(m: MountedPage) {
  await m.shownPage().find('.submit').trigger('click');
  await m.flush();
}

describe('evaluation page', () => {
  it('shows the order summary with whole minutes and the empty form', async () => {
    const { m, record } = await openEvaluation();
    expect(m.page.title).toBe('评价');
    expect(summaryRows(m)).toEqual([
      ['订单号', 'ZV2021'],
      ['付费', '9.6元'],
      ['服务时长', '3分钟'],
      ['服务开始时间', record.serviceBeginTime],
      ['服务结束时间', record.serviceEndTime],
      ['是否评价', '未评价'],
    ]);
    expect(m.shownPage().findAll('.order-head img').map((i) => i.attributes('src'))).toEqual([
      '/static/common/no-headimg.jpg',
      '/static/common/no-headimg.jpg',
    ]);
    expect(m.shownPage().text()).toContain('对服务进行星级打分和输入评价内容');
    expect(textarea(m).attributes('placeholder')).toBe('请填写评价内容');
    expect(stars(m)).toBe(0);
  });

  it('sends the stars and the text, shows "评价成功！" and goes back 500 ms later, once however often tapped', async () => {
    const { m } = await openEvaluation({ code: 200, msg: '评价成功' });
    // The index counts from zero: the fourth star gives level 4, which is sent as text.
    await m.shownPage().findAll('.van-rate__item')[3]!.trigger('click');
    await textarea(m).setValue('耐心细致，很有帮助');
    await submit(m);
    // The second tap comes after the success reply but before the page has closed, and it must not
    // send the evaluation again.
    await submit(m);
    expect(m.fakes.http.callsTo(COMMENT)).toHaveLength(1);
    const call = m.fakes.http.last(COMMENT)!;
    expect(call.method).toBe('POST');
    expect(call.params).toEqual({
      userId: String(ME),
      commentText: '耐心细致，很有帮助',
      commentType: '0',
      orderNo: 'ZV2021',
      starLevel: '4',
    });
    expect(m.fakes.ui.toastTexts()).toEqual(['评价成功！']);
    await vi.advanceTimersByTimeAsync(499);
    expect(m.navigator.current()!.path).toBe(EVALUATE);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.navigator.current()!.path).not.toBe(EVALUATE);
  });

  it('the text stops at the 500 characters the backend takes and shows the count; emoji count once', async () => {
    const { m } = await openEvaluation({ code: 200, msg: '评价成功' });
    expect(m.shownPage().find('.van-field__word-limit').text()).toBe('0/500');
    // 499 characters and two emoji make 501, one too many, so the last emoji is dropped. Each
    // emoji takes two UTF-16 units, so the string's length would be 503; the limit must count
    // whole characters and must not cut an emoji in half.
    await textarea(m).setValue('好'.repeat(499) + '👍👍');
    await m.flush();
    expect(m.shownPage().find('.van-field__word-limit').text()).toBe('500/500');
    await m.shownPage().findAll('.van-rate__item')[4]!.trigger('click');
    await submit(m);
    expect(m.fakes.http.last(COMMENT)!.params.commentText).toBe('好'.repeat(499) + '👍');
  });

  it('untouched, it sends 0 stars and an empty text', async () => {
    const { m } = await openEvaluation({ code: 200, msg: '' });
    // The form has no check of its own for missing stars or text; refusing them is left to the
    // backend.
    await submit(m);
    expect(m.fakes.http.last(COMMENT)!.params).toMatchObject({ starLevel: '0', commentText: '' });
  });

  it('a refusal shows its reason and keeps the page with what was entered for another try', async () => {
    const { m } = await openEvaluation({ code: 500, msg: '请选择评分星级' });
    await textarea(m).setValue('还不错');
    await submit(m);
    expect(m.fakes.ui.toastTexts()).toEqual(['请选择评分星级']);
    // Twice the delay used after a success, so a return wrongly scheduled by the refusal would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.navigator.current()!.path).toBe(EVALUATE);
    expect((textarea(m).element as HTMLTextAreaElement).value).toBe('还不错');

    m.fakes.http.answer(COMMENT, { code: 200, msg: '' });
    await m.shownPage().findAll('.van-rate__item')[4]!.trigger('click');
    await submit(m);
    // The text was not typed again, so this also proves that it survived the refusal and that the
    // submit button works once more.
    expect(m.fakes.http.last(COMMENT)!.params).toMatchObject({ starLevel: '5', commentText: '还不错' });
    expect(m.fakes.ui.toastTexts()).toEqual(['请选择评分星级', '评价成功！']);
  });
});

describe('evaluated-order page', () => {
  async function openEvaluated(reply: Parameters<MountedPage['fakes']['http']['answer']>[1]) {
    const fakes = await signedInFakes();
    // Set before the page opens, because the page requests the evaluation on opening.
    fakes.http.answer(GET_COMMENT, reply);
    return openPage(EVALUATED, { detailData: order({ orderNo: 'ZV77', isComment: true, serviceUserAvatar: 'p.png' }) }, fakes);
  }

  it('reads the stored evaluation; a level sent as text shows that many stars, read-only', async () => {
    const m = await openEvaluated({ code: 200, msg: '', data: { commentText: '讲得很清楚', starLevel: '4' } });
    expect(m.page.title).toBe('已评价');
    expect(m.fakes.http.last(GET_COMMENT)!.params).toEqual({ orderNo: 'ZV77' });
    // The level arrives as the text "4" and has to be turned into a number before the stars can
    // show it.
    expect(stars(m)).toBe(4);
    expect((textarea(m).element as HTMLTextAreaElement).value).toBe('讲得很清楚');
    expect(textarea(m).attributes('disabled')).toBeDefined();
    expect(m.shownPage().find('.van-field__word-limit').exists()).toBe(false);
    expect(summaryRows(m).at(-1)).toEqual(['是否评价', '已评价']);
    expect(m.shownPage().findAll('.order-head img')[1]!.attributes('src')).toBe(settings.cosUrl + 'p.png');
    expect(m.shownPage().find('.submit').exists()).toBe(false);

    // On an editable rating this tap would lower the level to 1.
    await m.shownPage().findAll('.van-rate__item')[0]!.trigger('click');
    await m.flush();
    expect(stars(m)).toBe(4);
  });

  it.each([
    ['a refusal', { code: 500, msg: '该订单还没有评价' }],
    ['no reply', 'timeout' as const],
  ])('%s leaves no stars and an empty text', async (_case, reply) => {
    const m = await openEvaluated(reply);
    expect(stars(m)).toBe(0);
    expect((textarea(m).element as HTMLTextAreaElement).value).toBe('');
    // Neither failure is reported: the page just stays blank, whether the backend refused or did
    // not answer.
    expect(m.fakes.ui.toasts).toEqual([]);
  });
});
