/*
 * Exercises four social pages against scripted backend replies: a dynamic's comments, the editor
 * of one's own space, posting, and another user's space. Each test signs in through signedIn,
 * scripts its replies, mounts the page, acts on its controls and then compares request parameters,
 * toasts and markup. The order matters because pages load their data while mounting, so the
 * replies and the stored user id must be in place first. Several cases pass an id as text on one
 * side and as a number on the other, to hold the pages to comparing by value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakes, uninstallFakes, type Fakes, type ScriptedReply } from '@/platform/testing';
import { flush, mountPage } from '../harness';

// Timers are restored here as well, because the posting test fakes setTimeout and a failed
// assertion would skip any restore at its own end.
afterEach(() => {
  uninstallFakes();
  vi.useRealTimers();
});

const COMMENTS = '/commentService/dyComment/getComment';
const FIRST = '/commentService/dyComment/firstComment';
const REPLY = '/commentService/dyComment/replyComment';
const OWN_DYNAMICS = '/quorvel/dynamic/getUserDynamic';
const DELETE = '/quorvel/dynamic/deleteUserDynamic';
const ADD = '/quorvel/dynamic/addDynamic';
const REPORT = '/api/report/add';

function signedIn(script: (fakes: Fakes) => void = () => {}) {
  const fakes = installFakes();
  fakes.store.set('access_token', 'tok-7');
  // A script may store another id over this one; the own-space tests do so to become the author,
  // or a stranger.
  fakes.store.set('userId', 7);
  script(fakes);
  return fakes;
}

/**
 * Overrides replace whole fields, so a test that passes a user drops the default nickname, sex and
 * birthday along with the id.
 */
const dynamic = (over: Record<string, unknown> = {}) => ({
  id: 5,
  user: { userId: 12, nickName: '作者', sex: 1, birthday: null },
  dynamicContent: '内容',
  imgUrl: '',
  createTime: '',
  commentAmount: 0,
  ...over,
});
const thread = [{ id: 31, user: { userName: '甲' }, commentText: '问', createTime: '', nextNodes: [] }];

describe('dynamic comment page', () => {
  async function open(fakes: Fakes) {
    const mounted = await mountPage('pages/attention/dynamic-comment', { detailData: dynamic() }, { fakes });
    const page = mounted.shownPage();
    // Goes through the real input and button, then flushes, so the request and any reload it
    // causes are finished when send returns.
    const send = async (text: string) => {
      await page.find('.comment-bar input').setValue(text);
      await page.find('.comment-bar .send').trigger('click');
      await flush();
    };
    return { ...mounted, page, send };
  }

  it('sends nothing blank, and once "回复" is tapped replies to that comment every time', async () => {
    const fakes = signedIn((f) => {
      f.http.answer(COMMENTS, { code: 200, msg: '', rows: thread });
      f.http.answer(FIRST, { code: 200, msg: '' });
      f.http.answer(REPLY, { code: 200, msg: '' });
    });
    const { page, send } = await open(fakes);
    // The dynamic was opened with commentAmount 0, yet the heading reads 1, matching the single
    // comment that was loaded.
    expect(page.find('.heading').text()).toBe('评论1');
    // Three spaces count as blank: the tap must stop before the request.
    await send('   ');
    expect(fakes.http.callsTo(FIRST)).toHaveLength(0);
    await send('第一条');
    expect(fakes.http.last(FIRST)!.params).toEqual({ userId: '7', commentText: '第一条', dynamicId: '5' });
    const replyButton = page.findAll('button').find((b) => b.text() === '回复')!;
    await replyButton.trigger('click');
    await send('答一');
    // No second tap on the reply button comes before this one. The chosen comment stays the target
    // after a successful reply, so both requests carry lastId 31.
    await send('答二');
    expect(fakes.http.callsTo(REPLY).map((c) => c.params)).toEqual([
      { userId: '7', commentText: '答一', dynamicId: '5', lastId: '31' },
      { userId: '7', commentText: '答二', dynamicId: '5', lastId: '31' },
    ]);
    // One load on opening plus one after each of the three accepted sends; the blank one caused
    // none.
    expect(fakes.http.callsTo(COMMENTS)).toHaveLength(4);
  });

  it('keeps a refused comment in the field and tells why; a reply without rows changes nothing', async () => {
    const fakes = signedIn((f) => {
      f.http.answer(COMMENTS, { code: 200, msg: '', rows: thread }, { code: 500, msg: '出错了', data: null });
      f.http.answer(FIRST, { code: 500, msg: '评论内容不能为空' });
    });
    const { page, send } = await open(fakes);
    await send('会被拒');
    expect(fakes.ui.toastTexts()).toEqual(['评论内容不能为空']);
    // The text must survive the refusal so that the person can correct it instead of typing it
    // again.
    expect((page.find('.comment-bar input').element as HTMLInputElement).value).toBe('会被拒');
    // A refused comment changed nothing on the server, so the thread is not read a second time.
    expect(fakes.http.callsTo(COMMENTS)).toHaveLength(1);
    expect(page.find('.heading').text()).toBe('评论1');
  });
});

describe('own space editor', () => {
  async function openOwn(fakes: Fakes) {
    // Attached to the document because choose searches the whole document for the share panel, not
    // just the page's own wrapper.
    const mounted = await mountPage('pages/user-space/user-space-edit', undefined, { fakes, attach: true });
    const choose = async (text: string) => {
      await mounted.shownPage().find('.dynamic-card .more').trigger('click');
      await flush();
      const item = [...document.querySelectorAll('.share-panel .item')].find((b) => b.textContent?.includes(text)) as HTMLElement | undefined;
      // A missing item is not an error here: nothing is clicked and undefined is returned, which
      // is how a test proves that an entry is not offered.
      item?.click();
      await flush();
      return item;
    };
    return { ...mounted, choose };
  }

  it('offers "删除" on own dynamics only (ids compared by value) and sends nothing for the other items', async () => {
    const fakes = signedIn((f) => {
      // Kept as text while the dynamic's author id is the number 12; a strict comparison of the
      // two would hide the delete entry.
      f.store.set('userId', '12');
      f.http.answer(OWN_DYNAMICS, { code: 200, msg: '', rows: [dynamic()] });
      f.http.answer(DELETE, { code: 200, msg: '' });
    });
    const own = await openOwn(fakes);
    await own.choose('举报');
    await own.choose('微信好友');
    // Checked before the delete is chosen, so that the one delete request further down can't be
    // mistaken for an effect of these two items.
    expect(fakes.http.callsTo(DELETE)).toHaveLength(0);
    expect(fakes.http.callsTo(REPORT)).toHaveLength(0);
    expect(await own.choose('删除')).toBeDefined();
    expect(fakes.http.last(DELETE)!.params).toEqual({ id: '5' });
    expect(fakes.ui.toasts.at(-1)).toEqual({ text: '删除成功', icon: 'success' });
    // The load on opening and one reload after the accepted delete.
    expect(fakes.http.callsTo(OWN_DYNAMICS)).toHaveLength(2);
  });

  it('reports someone else\'s dynamic to the operators on "举报", showing nothing more', async () => {
    const fakes = signedIn((f) => {
      f.store.set('userId', '99');
      f.http.answer(OWN_DYNAMICS, { code: 200, msg: '', rows: [dynamic()] });
      f.http.answer(REPORT, { code: 200, msg: '举报成功' });
    });
    const other = await openOwn(fakes);
    await other.choose('举报');
    expect(fakes.http.last(REPORT)!.params).toEqual({ targetType: 'dynamic', targetId: '5' });
    // The backend's reply carries a message, but on this path the page does not show it.
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('shows a refused delete as the reason, without the success icon, and keeps the list', async () => {
    const fakes = signedIn((f) => {
      f.store.set('userId', 12);
      f.http.answer(OWN_DYNAMICS, { code: 200, msg: '', rows: [dynamic()] });
      f.http.answer(DELETE, { code: 500, msg: '只能删除自己的动态' });
    });
    const own = await openOwn(fakes);
    await own.choose('删除');
    // The toast is the backend's message with no icon; an icon of 'success' would make this
    // comparison fail.
    expect(fakes.ui.toasts).toEqual([{ text: '只能删除自己的动态' }]);
    expect(own.shownPage().findAll('.dynamic-card')).toHaveLength(1);
    // Without a successful delete there is no reload, so the count stays at the first load.
    expect(fakes.http.callsTo(OWN_DYNAMICS)).toHaveLength(1);
  });

  it('has no "删除" on someone else\'s dynamic', async () => {
    const fakes = signedIn((f) => f.http.answer(OWN_DYNAMICS, { code: 200, msg: '', rows: [dynamic({ user: { userId: 99 } })] }));
    const own = await openOwn(fakes);
    expect(await own.choose('删除')).toBeUndefined();
    expect([...document.querySelectorAll('.share-panel .item')].map((b) => b.textContent?.trim())).toEqual(['微信好友', '微信朋友圈', '复制链接', '举报']);
  });
});

describe('posting', () => {
  it('publishes once: a second tap while sending and after success does nothing', async () => {
    // Just setTimeout is faked, so promises still settle but nothing the page delays can happen
    // between the taps. The third tap therefore meets the page as it is right after the success.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The promise's executor stores its resolver here when the request is made. The empty function
    // only gives the variable a value until then.
    let release: (v: ScriptedReply) => void = () => {};
    const fakes = signedIn((f) => f.http.answer(ADD, () => new Promise((r) => (release = r))));
    const { shownPage } = await mountPage('pages/workbench/add-dynamic', undefined, { fakes });
    const page = shownPage();
    // Two spaces are not treated as empty on this page: they are sent unchanged, as the expected
    // parameters show.
    await page.find('textarea').setValue('  ');
    const publish = page.findAll('button').find((b) => b.text() === '发布')!;
    await publish.trigger('click');
    // This tap comes while the request is still unanswered, and the one after release comes once
    // it has succeeded. A single call proves that both were ignored.
    await publish.trigger('click');
    await flush();
    release({ code: 200, msg: '' });
    await flush();
    await publish.trigger('click');
    await flush();
    expect(fakes.http.callsTo(ADD)).toHaveLength(1);
    expect(fakes.http.last(ADD)!.params).toEqual({ address: '', dynamicContent: '  ', fileType: '0', url: '', userId: '7' });
    expect(fakes.ui.toasts).toEqual([{ text: '保存成功！', icon: 'none' }]);
  });

  it('says "不能发布空内容" for nothing, and keeps the text after a refusal', async () => {
    const fakes = signedIn((f) => f.http.answer(ADD, { code: 500, msg: '参数 dynamicContent 不正确：含有不可见的控制字符' }));
    const { shownPage } = await mountPage('pages/workbench/add-dynamic', undefined, { fakes });
    const page = shownPage();
    const publish = page.findAll('button').find((b) => b.text() === '发布')!;
    await publish.trigger('click');
    await flush();
    expect(fakes.ui.toastTexts()).toEqual(['不能发布空内容']);
    // An empty text is stopped on the page itself; the scripted refusal is first used by the
    // second attempt.
    expect(fakes.http.callsTo(ADD)).toHaveLength(0);
    await page.find('textarea').setValue('文字');
    await publish.trigger('click');
    await flush();
    expect(fakes.ui.toastTexts()).toEqual(['不能发布空内容', '参数 dynamicContent 不正确：含有不可见的控制字符']);
    expect((page.find('textarea').element as HTMLTextAreaElement).value).toBe('文字');
  });
});

describe('user space', () => {
  const SPACE = '/quorvel/service/getUserServiceInfo';
  const CHECK = '/quorvel/attention/detectionUserAttention';
  const FOLLOW = '/quorvel/attention/addUserAttention';
  // Overrides go into userInfo, not into the reply around it. The birthday is unreadable by
  // default, to test what the page shows without an age.
  const info = (over: Record<string, unknown> = {}) => ({
    code: 200,
    msg: '',
    data: { userInfo: { userId: 12, nickName: '主人', sex: 2, birthday: 'bad', avatar: 'a.jpg', ...over }, serviceList: [], userAlbumList: [] },
  });

  it('shows the avatar as the only strip picture, no age for a bad birthday, and follows on the check\'s answer', async () => {
    const fakes = signedIn((f) => {
      f.http.answer(SPACE, info());
      // Two answers in order: the check on opening says not followed, the one after the tap says
      // followed. The button's new text rests on the second answer.
      f.http.answer(CHECK, { code: 200, msg: '', data: { attentionStatus: false } }, { code: 200, msg: '', data: { attentionStatus: true } });
      f.http.answer(FOLLOW, { code: 200, msg: '' });
      f.http.answer(OWN_DYNAMICS, { code: 200, msg: '', rows: [] });
    });
    const { shownPage } = await mountPage('pages/user-space/user-space', { data: { userId: 12 } }, { fakes });
    const page = shownPage();
    // The album is empty, so the avatar alone fills the strip, with its stored name turned into a
    // full address.
    expect(page.findAll('.strip-picture').map((i) => i.attributes('src'))).toEqual([expect.stringMatching(/\/bucket\/a\.jpg$/)]);
    expect(page.find('.head .sex-tag').exists()).toBe(false);
    expect(page.find('.head').text()).not.toContain('NaN');
    const follow = page.find('.follow');
    expect(follow.text()).toBe('+关注');
    await follow.trigger('click');
    await flush();
    expect(fakes.http.last(FOLLOW)!.params).toEqual({ userId: '7', aUserId: '12' });
    expect(page.find('.follow').text()).toBe('已关注');
  });

  it('hides the follow button in one\'s own space, the id given as text', async () => {
    const fakes = signedIn((f) => {
      f.store.set('userId', 12);
      f.http.answer(SPACE, info({ avatar: null }));
      f.http.answer(CHECK, { code: 200, msg: '', data: { attentionStatus: false } });
      f.http.answer(OWN_DYNAMICS, { code: 200, msg: '', rows: [] });
    });
    // The id arrives as text while the stored one is the number 12, so recognising one's own space
    // needs a comparison by value.
    const { shownPage } = await mountPage('pages/user-space/user-space', { data: { userId: '12' } }, { fakes });
    expect(shownPage().find('.follow').exists()).toBe(false);
    expect(shownPage().find('img.avatar').attributes('src')).toBe('/static/common/no-headimg.jpg');
    // With a null avatar the head falls back to the default picture, but that picture must not
    // enter the strip.
    expect(shownPage().findAll('.strip-picture')).toHaveLength(0);
  });
});
