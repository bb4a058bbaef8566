/*
 * Checks the profile editor, the album editor and the text of promotion rates. The editor tests
 * sign in through `signedIn`, script the replies, mount a page with those same fakes and then act
 * on the drawn fields and buttons. Results are read from three places: the requests sent, the
 * values stored on the device and the toasts. Saving leaves a page only after a short delay, so
 * those tests switch to fake timers just before the action and advance them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/backend/settings';
import { percentText } from '@/backend/promotion';
import { installFakes, type Fakes } from '@/platform/testing';
import { birthdayRange, dateText, sexCode } from '@/pages/home/use-profile-editor';
import { flush, mountPage, type MountedPage } from '../harness';

const INFO = '/quorvel/user/getUserInfo';
const SAVE = '/quorvel/user/saveUserInfo';
const AVATAR = '/quorvel/user/updateUserAvatar';
const ALBUM = '/quorvel/album/addImgs';

/**
 * Mixes the ways a field can be empty, null, the text "null" and '', so that the form has to treat
 * them alike.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  userId: 7,
  nickName: '小明',
  sex: '2',
  birthday: '1990-05-06',
  avatar: 'me.jpg',
  userIntro: null,
  schoolName: 'null',
  specialty: '',
  company: '公司A',
  position: '',
  city: '',
  ...over,
});
/**
 * `album` takes plain keys and wraps each as `{ imgUrl }`, the shape the reply uses.
 */
const infoReply = (over: Record<string, unknown> = {}, album: string[] = ['a1.jpg']) => ({
  code: 200,
  msg: '',
  data: { userInfo: profile(over), albumList: album.map((imgUrl) => ({ imgUrl })) },
});

/**
 * The returned fakes must be handed to `mountPage`. Without them it would install a new set that
 * has neither the token nor the scripted replies.
 */
function signedIn(): Fakes {
  const fakes = installFakes();
  fakes.store.set('access_token', 'tok');
  fakes.store.set('userId', 7);
  return fakes;
}

const editorOf = (m: MountedPage) => m.shownPage();
/**
 * Takes the first field whose text contains the label, and fails if there is none.
 */
const field = (m: MountedPage, label: string) =>
  editorOf(m)
    .findAll('.van-field')
    .find((f) => f.text().includes(label))!
    .find('input');

// Several tests turn on fake timers in the middle; this undoes it also when an assertion failed
// before their end.
afterEach(() => vi.useRealTimers());

describe('profile editor', () => {
  it('fills the form from the record: null and "null" are empty, a bad sex is 请选择', async () => {
    const fakes = signedIn();
    fakes.http.answer(INFO, infoReply({ sex: null }));
    const m = await mountPage('pages/home/user-info-edit', undefined, { fakes });
    expect((field(m, '姓名或昵称').element as HTMLInputElement).value).toBe('小明');
    expect((field(m, '学校名称').element as HTMLInputElement).value).toBe('');
    expect(editorOf(m).text()).toContain('请选择');
    // The strip reads 编辑 only after a successful load; the next test sees 加载.. in its place.
    expect(editorOf(m).find('.album-strip .edit').text()).toBe('编辑');
    expect(editorOf(m).find('.album-strip img').attributes('src')).toBe(settings.cosUrl + 'a1.jpg');
    expect(editorOf(m).find('.crop-picker img').attributes('src')).toBe(settings.cosUrl + 'me.jpg');
    // Text and numbers outside the known codes both become 0, the value behind 请选择.
    expect(sexCode('1')).toBe(1);
    expect(sexCode('x')).toBe(0);
    expect(sexCode(3)).toBe(0);
  });

  it('"发布" does nothing until a load succeeded, then sends the form and goes back', async () => {
    const fakes = signedIn();
    // Used in turn: the load at the mount fails at the HTTP level, the one after the page is shown
    // again succeeds.
    fakes.http.answer(INFO, { status: 500, body: 'down' }, infoReply());
    fakes.http.answer(SAVE, { code: 200, msg: '保存成功' });
    const m = await mountPage('pages/home/user-info-edit', undefined, { fakes });
    expect(editorOf(m).find('.album-strip .edit').text()).toBe('加载..');
    await editorOf(m).find('.save-bar .save').trigger('click');
    await flush();
    // Saving now would send an empty form over the user's real data, so no request may go out.
    expect(fakes.http.callsTo(SAVE)).toHaveLength(0);

    // Shown again (back from the background): the load succeeds this time.
    m.navigator.notifyAppHide();
    m.navigator.notifyAppShow();
    await flush();
    await field(m, '姓名或昵称').setValue('');
    // Must come before the click, so that the delay before going back runs on the fake clock. With
    // `shouldAdvanceTime` that clock also moves with real time, so `flush` does not get stuck.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await editorOf(m).find('.save-bar .save').trigger('click');
    await flush();
    // The whole set of parameters is compared, all as text. `userIntro` was null and `schoolName`
    // was "null", and both go out as ''.
    expect(fakes.http.last(SAVE)!.params).toEqual({
      birthday: '1990-05-06',
      userIntro: '',
      city: '',
      nickName: '',
      sex: '2',
      company: '公司A',
      position: '',
      schoolName: '',
      specialty: '',
      userId: '7',
    });
    expect(fakes.ui.toastTexts()).toContain('保存成功！');
    // The stored name follows the form even when it is empty.
    expect(fakes.store.get('username')).toBe('');
    vi.advanceTimersByTime(500);
    expect(m.navigator.current()?.path).not.toBe('pages/home/user-info-edit');
  });

  it('a refused save shows the refusal, stores nothing and stays', async () => {
    const fakes = signedIn();
    fakes.http.answer(INFO, infoReply());
    // The request itself succeeds here; the refusal is in the envelope's `code`, and its `msg`
    // becomes the toast.
    fakes.http.answer(SAVE, { code: 500, msg: '参数 nickName 不正确' });
    const m = await mountPage('pages/home/user-info-edit', undefined, { fakes });
    await editorOf(m).find('.save-bar .save').trigger('click');
    await flush();
    expect(fakes.ui.toastTexts()).toEqual(['参数 nickName 不正确']);
    expect(fakes.ui.loading).toBeNull();
    expect(fakes.store.get('username')).toBeUndefined();
    expect(m.navigator.current()?.path).toBe('pages/home/user-info-edit');
  });

  it('typed text survives a later show; the album and picture are read again', async () => {
    const fakes = signedIn();
    // The second reply changes the nickname, the avatar and the album together, so one more show
    // tells which of them are taken over.
    fakes.http.answer(INFO, infoReply(), infoReply({ nickName: '服务器的名字', avatar: 'new.jpg' }, ['a1.jpg', 'a2.jpg']));
    const m = await mountPage('pages/home/user-info-edit', undefined, { fakes });
    await field(m, '姓名或昵称').setValue('我打的字');
    m.navigator.notifyAppHide();
    m.navigator.notifyAppShow();
    await flush();
    // The server's new nickname must not replace the typed one.
    expect((field(m, '姓名或昵称').element as HTMLInputElement).value).toBe('我打的字');
    expect(editorOf(m).findAll('.album-strip img')).toHaveLength(2);
    expect(editorOf(m).find('.crop-picker img').attributes('src')).toBe(settings.cosUrl + 'new.jpg');
  });

  it.each([
    ['accepted', { code: 200, msg: '' }, 'key-1.jpg', '头像上传成功！'],
    ['refused', { code: 500, msg: '参数 avatarUrl 不正确' }, undefined, '参数 avatarUrl 不正确'],
  ])('a cropped avatar %s', async (_name, reply, stored, toast) => {
    const fakes = signedIn();
    fakes.http.answer(INFO, infoReply());
    fakes.http.answer(AVATAR, reply);
    // The path the faked picker hands back when it is tapped.
    fakes.cropPicker.nextPath = 'blob:http://x/1';
    const m = await mountPage('pages/home/user-info-edit', undefined, { fakes });
    await editorOf(m).find('.crop-picker').trigger('click');
    await flush();
    expect(fakes.objectStorage.uploads).toEqual(['blob:http://x/1']);
    // `key-1.jpg` is the key the faked storage gave the upload. The server gets this key, not the
    // local blob path.
    expect(fakes.http.last(AVATAR)!.params.avatarUrl).toBe('key-1.jpg');
    expect(fakes.store.get('avatar')).toBe(stored);
    expect(fakes.ui.toastTexts()).toEqual([toast]);
    expect(fakes.ui.loading).toBeNull();
    // Accepted, the new key is shown; refused, `stored` is undefined and the picture must be
    // `me.jpg` as before.
    expect(editorOf(m).find('.crop-picker img').attributes('src')).toBe(settings.cosUrl + (stored ?? 'me.jpg'));
  });

  it('a failed upload keeps the old picture and sends nothing', async () => {
    const fakes = signedIn();
    fakes.http.answer(INFO, infoReply());
    fakes.cropPicker.nextPath = 'blob:http://x/1';
    // Fails the upload before there is a key, so there is nothing to send to the server.
    fakes.objectStorage.keyFor = () => Promise.reject(new Error('offline'));
    const m = await mountPage('pages/home/user-info-edit', undefined, { fakes });
    await editorOf(m).find('.crop-picker').trigger('click');
    await flush();
    expect(fakes.http.callsTo(AVATAR)).toHaveLength(0);
    expect(fakes.ui.loading).toBeNull();
    expect(editorOf(m).find('.crop-picker img').attributes('src')).toBe(settings.cosUrl + 'me.jpg');
  });

  it('birthdays run from sixty years back to today, never later', () => {
    // Month 11 is December, as months count from 0. 2026 less 60 gives 1966 on the same day, and
    // the time of 15:00 does not move either date.
    const { min, max } = birthdayRange(new Date(2026, 11, 23, 15));
    expect(dateText(min)).toBe('1966-12-23');
    expect(dateText(max)).toBe('2026-12-23');
  });
});

describe('album editor', () => {
  const stored = [settings.cosUrl + 's1.jpg', settings.cosUrl + 's2.jpg'];
  async function openAlbum(fakes: Fakes): Promise<MountedPage> {
    // The array goes in as an encoded record, with full addresses, as `stored` holds them.
    const m = await mountPage('pages/home/user-info-album-edit', { item: stored }, { fakes });
    // The page's pieces load on their own after the page's chunk.
    await flush();
    return m;
  }

  it('sends the stored keys in order with the cropped picture uploaded last, then goes back', async () => {
    const fakes = signedIn();
    fakes.http.answer(ALBUM, { code: 200, msg: '' });
    fakes.cropPicker.nextPath = 'blob:http://x/new';
    const m = await openAlbum(fakes);
    expect(m.shownPage().find('.count').text()).toBe('2/9');
    await m.shownPage().find('.crop-picker').trigger('click');
    await flush();
    expect(m.shownPage().find('.count').text()).toBe('3/9');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The title bar's button is reached through the page's handlers, called with button index 0.
    m.page.handlers.titleButton.forEach((h) => h(0));
    await flush();
    expect(fakes.objectStorage.uploads).toEqual(['blob:http://x/new']);
    // The prefix of `cosUrl` is taken off the stored pictures again and the new key comes last,
    // joined by commas.
    expect(fakes.http.last(ALBUM)!.params.imgUrls).toBe('s1.jpg,s2.jpg,key-1.jpg');
    expect(fakes.ui.toastTexts()).toEqual(['保存成功！']);
    vi.advanceTimersByTime(500);
    expect(m.navigator.current()?.path).not.toBe('pages/home/user-info-album-edit');
  });

  it('deleting every picture sends an empty list; a refusal shows and the page stays', async () => {
    const fakes = signedIn();
    // No modal is answered by hand in this test. The one about leaving does not set this flag and
    // answers its modal itself.
    fakes.ui.autoModal = true;
    fakes.http.answer(ALBUM, { code: 500, msg: '相册最多9张图片' });
    const m = await openAlbum(fakes);
    // Deletes the first picture twice, once for each of the two stored; the second moves up after
    // the first round.
    for (let i = 0; i < 2; i++) {
      await m.shownPage().find('.delete').trigger('click');
      await flush();
    }
    m.page.handlers.titleButton.forEach((h) => h(0));
    await flush();
    // An empty album is still sent, as an empty text, so that the server can clear it.
    expect(fakes.http.last(ALBUM)!.params.imgUrls).toBe('');
    expect(fakes.ui.toastTexts()).toEqual(['相册最多9张图片']);
    expect(m.navigator.current()?.path).toBe('pages/home/user-info-album-edit');
  });

  it.each([
    ['不保存', []],
    ['保存', ['s1.jpg,s2.jpg']],
  ])('leaving a non-empty album asks; "%s" leaves having sent %j', async (answer, sent) => {
    const fakes = signedIn();
    fakes.http.answer(ALBUM, { code: 200, msg: '' });
    const m = await openAlbum(fakes);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    m.navigator.handleBackKey();
    await flush();
    // The back key alone does not leave: the page waits for this modal's answer.
    const modal = fakes.ui.lastModal()!;
    expect(modal).toMatchObject({ content: '是否要保存草稿', cancelText: '不保存', confirmText: '保存' });
    if (answer === '保存') modal.confirm();
    else modal.cancel();
    await flush();
    vi.advanceTimersByTime(500);
    expect(m.navigator.current()?.path).not.toBe('pages/home/user-info-album-edit');
    // Compares all requests of the test, not just those to the album, so 不保存 must have sent
    // nothing at all.
    expect(fakes.http.calls.map((c) => c.params.imgUrls)).toEqual(sent);
  });
});

describe('promotion percentages', () => {
  it.each([
    [0.07, '7%'],
    [0.25, '25%'],
    [0, '0%'],
    [0.5, '50%'],
    [0.125, '12.5%'],
    [0.1 + 0.2, '30%'],
    ['bad', '0%'],
  ])('%s shows as %s', (rate, text) => {
    // The rates include products that are not exact in floating point: 0.07 * 100 gives
    // 7.000000000000001 and must show as 7%. 12.5% keeps its decimal, so rounding to whole numbers
    // would fail, and text that is not a number counts as 0.
    expect(percentText(rate)).toBe(text);
  });
});
