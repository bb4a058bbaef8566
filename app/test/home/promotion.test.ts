/*
 * Mounts the invite-code page and the relations list over fake platform services and checks what
 * the user sees for scripted server replies. Each test signs in through the fake store, queues
 * replies per path, and only then mounts, because the pages ask the server while they are being
 * mounted. Assertions then read the page text, the toasts and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { loginTimeout, resetLoginTimeout } from '@/app/login-timeout';
import { setLoginTimeoutHook } from '@/backend/request';
import { settings } from '@/backend/settings';
import { installFakes, type Fakes } from '@/platform/testing';
import { flush, mountPage } from '../harness';

const JUDGE = '/api/promoteRelations/judgeUserPromoteRelations';
const BIND = '/api/promoteRelations/saveUserExtendId';
const LIST = '/api/promoteRelations/getMyPromoteRelations';

function signedIn(): Fakes {
  const fakes = installFakes();
  // The user id goes in as a number, while the bind request is expected to carry it as the string
  // '7'.
  fakes.store.set('access_token', 'tok');
  fakes.store.set('userId', 7);
  return fakes;
}

describe('invite-code page', () => {
  it('binds once however often "绑定" is tapped, shows data.msg and then the bound state', async () => {
    const fakes = signedIn();
    // The two replies are used in order: the first leaves the page unbound at mounting, the second
    // answers the repeated question after the bind and switches the page to its bound state.
    fakes.http.answer(JUDGE, { code: 200, msg: '', data: { bindingState: false } }, { code: 200, msg: '', data: { bindingState: true } });
    let release!: () => void;
    // The reply is held back until release() is called, so the bind request is still in flight
    // when the second tap comes. An immediate answer would not exercise the double tap.
    fakes.http.answer(BIND, () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: '绑定成功', data: { msg: '绑定成功' } }))));
    const m = await mountPage('pages/home/tuiguang-code', undefined, { fakes });
    await m.shownPage().find('input').setValue(' ab12 ');
    // The button is looked up again at each tap, so the test does not hold on to an element that a
    // re-render may have replaced.
    const button = () => m.shownPage().find('.bind');
    await button().trigger('click');
    await button().trigger('click');
    await flush();
    expect(fakes.http.callsTo(BIND)).toHaveLength(1);
    // The code is sent as typed, with its spaces: ' ab12 ' is not trimmed.
    expect(fakes.http.last(BIND)!.params).toEqual({ userId: '7', extentId: ' ab12 ' });
    release();
    await flush();
    expect(fakes.ui.toastTexts()).toEqual(['绑定成功']);
    expect(fakes.http.callsTo(JUDGE)).toHaveLength(2);
    expect(m.shownPage().text()).toContain('您已绑定邀请码！');
    expect(m.shownPage().find('.bind').exists()).toBe(false);
  });

  // In the first row the outer msg is empty, so the toast can come only from data.msg. In the
  // second the server's own 'x' is not shown; the fixed text is. Both leave the button in place
  // for another try.
  it.each([
    ['a refusal in data.msg', { code: 200, msg: '', data: { msg: '邀请码不存在' } }, ['邀请码不存在']],
    ['any other code', { code: 500, msg: 'x' }, ['请求失败']],
  ])('%s', async (_name, reply, toasts) => {
    const fakes = signedIn();
    fakes.http.answer(JUDGE, { code: 200, msg: '', data: { bindingState: false } });
    fakes.http.answer(BIND, reply);
    const m = await mountPage('pages/home/tuiguang-code', undefined, { fakes });
    await m.shownPage().find('.bind').trigger('click');
    await flush();
    expect(fakes.ui.toastTexts()).toEqual(toasts);
    expect(m.shownPage().find('.bind').exists()).toBe(true);
  });

  it('a judge reply with 401 leads to the login page', async () => {
    const fakes = signedIn();
    fakes.http.answer(JUDGE, { code: 401, msg: '' });
    resetLoginTimeout();
    // The hook has to be in place before mounting, since the 401 arrives during the page's first
    // request.
    setLoginTimeoutHook(loginTimeout);
    const m = await mountPage('pages/home/tuiguang-code', undefined, { fakes });
    expect(m.navigator.current()?.path).toBe('pages/login/login');
    expect(fakes.ui.toastTexts()).not.toContain('请求失败');
  });
});

describe('relations list', () => {
  it('shows each relation, an absolute picture unchanged, or the empty line', async () => {
    const fakes = signedIn();
    fakes.http.answer(
      LIST,
      {
        code: 200,
        msg: '',
        data: [
          { avatar: 'https://img.example.org/a.png', nickName: '小白', createTime: '2026-12-01 10:00:00', validityTime: '2027-12-01', rate: 0.5 },
          { avatar: 'b.jpg', nickName: '小城', createTime: '2026-12-02 10:00:00', validityTime: '2027-12-02', rate: 0.07 },
          { avatar: null, nickName: '无图', createTime: '', validityTime: '', rate: 0 },
        ],
      },
    );
    const m = await mountPage('pages/home/tuiguang-list', undefined, { fakes });
    const cards = m.shownPage().findAll('.relation');
    expect(cards.map((c) => c.find('.name').text())).toEqual(['小白', '小城', '无图']);
    expect(cards[0].find('img').attributes('src')).toBe('https://img.example.org/a.png');
    // A relative picture name gets settings.cosUrl in front; the absolute one above is left alone,
    // and a null avatar renders no img at all.
    expect(cards[1].find('img').attributes('src')).toBe(settings.cosUrl + 'b.jpg');
    expect(cards[2].find('img').exists()).toBe(false);
    expect(cards[0].text()).toContain('推广提成比例50%');
    // 0.07 * 100 is 7.000000000000001 in floating point, so this row fails if the percentage is
    // printed without rounding.
    expect(cards[1].text()).toContain('推广提成比例7%');
    expect(m.shownPage().text()).not.toContain('暂没有推广记录');

    const empty = signedIn();
    empty.http.answer(LIST, { code: 200, msg: '', data: [] });
    const none = await mountPage('pages/home/tuiguang-list', undefined, { fakes: empty });
    expect(none.shownPage().text()).toContain('暂没有推广记录');
  });
});
