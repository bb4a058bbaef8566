// 举报 from the app's own controls and 意见反馈: what reaches the operators, and what the
// person reads.
import { afterEach, describe, expect, it } from 'vitest';
import { installFakes, uninstallFakes, type Fakes, type ScriptedReply } from '@/platform/testing';
import { flush, mountPage } from '../harness';
import { service } from '../popup/fixtures';

const REPORT = '/api/report/add';
const FEEDBACK = '/api/report/feedback';

afterEach(() => uninstallFakes());

/**
 * The accepting reply for reports is set before the script runs, so a test that needs a refusal or
 * a pending reply can set its own afterwards.
 */
function signedIn(script: (fakes: Fakes) => void = () => {}) {
  const fakes = installFakes();
  fakes.store.set('access_token', 'tok-7');
  fakes.store.set('userId', 7);
  fakes.http.answer(REPORT, { code: 200, msg: '举报成功' });
  script(fakes);
  return fakes;
}

/**
 * Matches the full button text rather than a part of it. It returns undefined when there is no
 * such button, which lets a test assert absence; callers that use `!` fail on the spot instead.
 */
const button = (root: { findAll: (s: string) => Array<{ text: () => string }> }, text: string) =>
  root.findAll('button').find((b) => b.text() === text) as { trigger: (e: string) => Promise<void> } | undefined;

describe('举报', () => {
  it('on someone else\'s comment, once for a double tap, and none on one\'s own', async () => {
    // Holds the resolver of the pending report, so the test decides when the reply arrives.
    let release: (v: ScriptedReply) => void = () => {};
    const fakes = signedIn((f) => {
      f.http.answer('/commentService/dyComment/getComment', {
        code: 200,
        msg: '',
        rows: [
          { id: 31, user: { userId: 12, userName: '甲' }, commentText: '问', nextNodes: [] },
          { id: 32, user: { userId: '7', userName: '我' }, commentText: '答', nextNodes: [] },
        ],
      });
      // The request stays open until release is called, which keeps the first report under way
      // during the second tap.
      f.http.answer(REPORT, () => new Promise((r) => (release = r)));
    });
    const { shownPage } = await mountPage('pages/attention/dynamic-comment', { detailData: { id: 5, user: { userId: 12 } } }, { fakes });
    const threads = shownPage().findAll('.comment-thread');
    // The second comment belongs to user '7' as text while the signed-in id is the number 7. It
    // offers only the reply button, so the ids are compared by value.
    expect(threads.map((t) => t.findAll('.head button').map((b) => b.text()))).toEqual([['举报', '回复'], ['回复']]);
    const report = button(threads[0]!, '举报')!;
    await report.trigger('click');
    // Must come before release: a tap after the reply would test a repeated report, not a double
    // tap.
    await report.trigger('click');
    release({ code: 200, msg: '举报成功' });
    await flush();
    expect(fakes.http.callsTo(REPORT).map((c) => c.params)).toEqual([{ targetType: 'comment', targetId: '31' }]);
    expect(fakes.ui.toastTexts()).toEqual(['举报成功']);
  });

  it('of a user from their space\'s menu, which closes; a refusal is told', async () => {
    const fakes = signedIn((f) => {
      f.http.answer('/quorvel/service/getUserServiceInfo', { code: 200, msg: '', data: { userInfo: { userId: 12, nickName: '主人' }, serviceList: [], userAlbumList: [] } });
      f.http.answer('/quorvel/attention/detectionUserAttention', { code: 200, msg: '', data: { attentionStatus: false } });
      f.http.answer('/quorvel/dynamic/getUserDynamic', { code: 200, msg: '', rows: [] });
      // The first pass of the loop is accepted and the second refused.
      f.http.answer(REPORT, { code: 200, msg: '举报成功' }, { code: 500, msg: '提交过于频繁，请稍后再试' });
    });
    const { shownPage } = await mountPage('pages/user-space/user-space', { data: { userId: 12 } }, { fakes });
    // The menu has to be opened again in each pass, because choosing the entry closes it whether
    // the report is accepted or refused.
    for (let i = 0; i < 2; i++) {
      await shownPage().find('.title-bar button[aria-label="更多"]').trigger('click');
      await flush();
      await button(shownPage().find('.menu'), '举报')!.trigger('click');
      await flush();
      expect(shownPage().find('.menu').exists()).toBe(false);
    }
    // The refusal came from the backend, so both requests were sent; the page itself does not hold
    // back a second report of the same user.
    expect(fakes.http.callsTo(REPORT).map((c) => c.params)).toEqual([
      { targetType: 'user', targetId: '12' },
      { targetType: 'user', targetId: '12' },
    ]);
    expect(fakes.ui.toastTexts()).toEqual(['举报成功', '提交过于频繁，请稍后再试']);
  });

  it('of a service under its comments, not of one\'s own', async () => {
    const fakes = signedIn((f) => f.http.answer('/commentService/seComment/getComment', { code: 200, msg: '', data: [] }));
    const other = await mountPage('pages/service/detail', { detailData: service() }, { fakes });
    await button(other.shownPage(), '举报')!.trigger('click');
    await flush();
    expect(fakes.http.last(REPORT)!.params).toEqual({ targetType: 'service', targetId: '31' });
    expect(fakes.ui.toastTexts()).toEqual(['举报成功']);
    // The same fakes serve both pages. The second service is offered by user 7, the signed-in one,
    // and its page has no report button at all.
    const own = await mountPage('pages/service/detail-own', { detailData: service({ userId: 7 }) }, { fakes });
    expect(button(own.shownPage(), '举报')).toBeUndefined();
  });

  it('of the dynamic from its comment page\'s share panel, silently as on the card, and not of one\'s own', async () => {
    const fakes = signedIn((f) => f.http.answer('/commentService/dyComment/getComment', { code: 200, msg: '', rows: [] }));
    // Author 12 is someone else and author 7 is the signed-in user, so the two passes run the same
    // steps and differ only in whose dynamic it is.
    for (const author of [12, 7]) {
      const { shownPage } = await mountPage('pages/attention/dynamic-comment', { detailData: { id: 5, user: { userId: author } } }, { fakes, attach: true });
      await shownPage().find('.detail-head .more').trigger('click');
      await flush();
      ([...document.querySelectorAll('.share-panel .item')].find((b) => b.textContent?.includes('举报')) as HTMLElement).click();
      await flush();
    }
    // Two passes but one request: choosing the entry on one's own dynamic sends nothing.
    expect(fakes.http.callsTo(REPORT).map((c) => c.params)).toEqual([{ targetType: 'dynamic', targetId: '5' }]);
    expect(fakes.ui.toasts).toEqual([]);
  });
});

describe('意见反馈', () => {
  async function openForm(fakes: Fakes) {
    // Attached to the document, where the visibility checked after sending can be judged from real
    // styles.
    const mounted = await mountPage('pages/home/user-set-help', undefined, { fakes, attach: true });
    await button(mounted.shownPage(), '意见反馈')!.trigger('click');
    await flush();
    // A function rather than a stored wrapper, so each step works on the form as last rendered.
    const form = () => mounted.wrapper.find('.feedback-form');
    const send = async () => {
      await button(form(), '提交')!.trigger('click');
      await flush();
    };
    return { ...mounted, form, send };
  }

  it('asks for a text before any picture goes up, uploads each picture once across a refusal, and closes when received', async () => {
    const fakes = signedIn((f) => f.http.answer(FEEDBACK, { code: 500, msg: '请填写反馈内容' }, { code: 200, msg: '提交成功' }));
    const { form, send } = await openForm(fakes);
    // Set before the add button is tapped, since the picker hands these paths over in answer to
    // that tap.
    fakes.imagePicker.nextPaths = ['blob:http://x/a', 'blob:http://x/b'];
    await form().find('button.add').trigger('click');
    await flush();
    await form().find('textarea').setValue('   ');
    await send();
    expect(fakes.ui.toastTexts()).toEqual(['请填写反馈内容']);
    // Picking a picture must not upload it: the text is checked first, and blanks alone do not
    // count as text.
    expect(fakes.objectStorage.uploads).toEqual([]);
    expect(fakes.http.callsTo(FEEDBACK)).toHaveLength(0);

    await form().find('textarea').setValue('通话时没有声音');
    await send();
    // The first send is refused by the scripted 500 and the second accepted. The second must reuse
    // the keys it already has, so there are two uploads, not four, and both requests carry the
    // same url.
    await send();
    expect(fakes.objectStorage.uploads).toEqual(['blob:http://x/a', 'blob:http://x/b']);
    expect(fakes.http.callsTo(FEEDBACK).map((c) => c.params)).toEqual([
      { content: '通话时没有声音', url: 'key-1.jpg,key-2.jpg' },
      { content: '通话时没有声音', url: 'key-1.jpg,key-2.jpg' },
    ]);
    // The same words appear twice for different reasons: the first toast is the page's own check,
    // the second is the message of the backend's refusal.
    expect(fakes.ui.toastTexts()).toEqual(['请填写反馈内容', '请填写反馈内容', '提交成功']);
    expect(form().isVisible()).toBe(false);
  });

  it('says the network is down when a picture cannot go up, and sends nothing', async () => {
    const fakes = signedIn();
    // Fails the way fetch does without a connection, with a TypeError. The person should read the
    // app's own network message, not this raw text.
    fakes.objectStorage.keyFor = () => Promise.reject(new TypeError('Failed to fetch'));
    const { form, send } = await openForm(fakes);
    fakes.imagePicker.nextPaths = ['blob:http://x/a'];
    await form().find('button.add').trigger('click');
    await flush();
    await form().find('textarea').setValue('建议');
    await send();
    expect(fakes.ui.toastTexts()).toEqual(['网络连接失败，请检查网络后重试']);
    // Feedback is not sent without its picture: a failed upload stops the whole submission.
    expect(fakes.http.callsTo(FEEDBACK)).toHaveLength(0);
  });
});
