/*
 * Exercises the login page inside the mounted app, with fake HTTP, storage, toasts and calling
 * plugin. Tests type into the real fields and tap the real controls, then read requests, stored
 * values and the page stack. Where the countdown or the delay after login matters, the page is
 * opened on the real clock and timers are faked afterwards, so time moves only by explicit steps.
 * The last part checks, without a page, how an avatar value becomes an address for the calling
 * service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { ENTRY_PAGE, setPageSource } from '@/app/registry';
import { settings } from '@/backend/settings';
import { isValidPhone } from '@/pages/login/phone-rule';
import { callServiceAvatar } from '@/app/call-service-sign-in';
import { flush, mountPage, type MountedPage } from '../harness';

const CODE = '/other/getMsgCode';
const LOGIN = '/other/phoneLogin';
const SIG = '/quorvel/user/getUserSig';
const PHONE = '13812345678';

/**
 * A light replacement for the home page, so that re-launching it does not mount the real feed with
 * its own requests.
 */
const Feed = defineComponent({ render: () => h('div', { class: 'feed' }, 'feed') });

/**
 * The overrides replace whole keys of `data`; passing a `user` drops the default user's other
 * fields instead of merging with them.
 */
const loginResult = (over: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '登录成功',
  data: { token: 'tok-1', user: { userId: 7, nickName: '小明', avatar: 'a/b.jpg', sex: 1 }, isNewUser: true, ...over },
});

function fakeClock() {
  // flushPromises waits on setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * The values can be stored only after mounting, because mounting installs the fakes that hold
 * them. The login page is therefore opened a second time to read them, which leaves two login
 * pages on the stack whenever something is stored.
 */
async function openLogin(stored: Record<string, unknown> = {}): Promise<MountedPage> {
  const mounted = await mountPage('pages/login/login');
  // The page the login re-launches (mountPage puts the real one back).
  setPageSource(ENTRY_PAGE, Feed);
  for (const [key, value] of Object.entries(stored)) mounted.fakes.store.set(key, value);
  if (Object.keys(stored).length) {
    // Stored values must be there when the screen opens: open it again.
    mounted.navigator.open('/pages/login/login');
    await flush();
  }
  return mounted;
}

/**
 * Finds the top page anew on every call, so the helpers below follow navigation and never search
 * the earlier login page left under a second one.
 */
const view = (m: MountedPage) => m.shownPage();
const phoneInput = (m: MountedPage) => view(m).find('input[placeholder="请输入手机号"]');
const codeInput = (m: MountedPage) => view(m).find('input[placeholder="请输入验证码"]');
const getCodeControl = (m: MountedPage) => view(m).find('.get-code');
const loginButton = (m: MountedPage) => view(m).findAll('button').find((b) => b.text() === '登 录')!;

/**
 * Without a code the code field is set to empty, so an earlier value does not survive a second
 * call.
 */
async function type(m: MountedPage, phone: string, code = '') {
  await phoneInput(m).setValue(phone);
  await codeInput(m).setValue(code);
}

// Both calls undo global state: faked timers would stall the next page's loading, and the replaced
// entry page would reach later tests.
afterEach(() => {
  vi.useRealTimers();
  setPageSource(ENTRY_PAGE, undefined);
});

describe('the number rule', () => {
  // The table fixes the edges of the rule: eleven digits pass while ten and twelve fail, the first
  // digit must be 1, and a second digit of 0 or 2 is refused while 3, 4 and 9 are accepted.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['', false],
    ['1381234567a', false],
  ])('%s → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });
});

describe('login screen', () => {
  it('shows the logo, the line, the fields with their limits and the agreement', async () => {
    const m = await openLogin();
    const text = view(m).text();
    expect(view(m).find('img.logo').attributes('src')).toBe('/static/common/logo_bg.png');
    expect(text).toContain('花样服务，尽在Zelvo');
    // Digits only, at most 11 and 6 of them.
    await type(m, '138123456789', '1234567');
    // Twelve digits went in and the last was cut off; the seven-digit code likewise loses its 7.
    expect((phoneInput(m).element as HTMLInputElement).value).toBe('13812345678');
    expect((codeInput(m).element as HTMLInputElement).value).toBe('123456');
    await type(m, '138a', '1-2');
    // Characters other than digits are removed, not treated as an end: "1-2" becomes "12".
    expect((phoneInput(m).element as HTMLInputElement).value).toBe('138');
    expect((codeInput(m).element as HTMLInputElement).value).toBe('12');
    expect(getCodeControl(m).text()).toBe('获取验证码');
    expect(text).toContain('同意Zelvo软件《服务协议》和《隐私政策》(未注册的手机号登录成功后自动注册)');
    expect(view(m).find('.van-checkbox__icon--checked').exists()).toBe(true);

    const links = view(m).findAll('a.link');
    await links[0].trigger('click');
    expect(m.navigator.current()?.path).toBe('pages/login/login-about');
    m.navigator.back();
    // The login page has to be on top and drawn again before its second link can be looked up.
    await flush();
    await view(m).findAll('a.link')[1].trigger('click');
    expect(m.navigator.current()?.path).toBe('pages/login/login-yinsi');
  });

  it('fills the number from the store', async () => {
    const m = await openLogin({ phone_number: PHONE });
    expect((phoneInput(m).element as HTMLInputElement).value).toBe(PHONE);
  });

  it('refuses a wrong number for a code and for a login, sending nothing', async () => {
    const m = await openLogin();
    await type(m, '12812345678', '123456');
    await getCodeControl(m).trigger('click');
    await loginButton(m).trigger('click');
    await flush();
    // One toast per tap: the code request and the login apply the number rule separately.
    expect(m.fakes.ui.toastTexts()).toEqual(['请填写正确手机号码', '请填写正确手机号码']);
    expect(m.fakes.http.calls).toEqual([]);
    // The unchanged label shows that a refused number does not start the countdown.
    expect(getCodeControl(m).text()).toBe('获取验证码');
  });

  it('asks for one code however often the control is tapped, and counts down once', async () => {
    const m = await openLogin();
    m.fakes.http.answer(CODE, { code: 200, msg: '验证码已发送' });
    await type(m, PHONE);
    fakeClock();
    // The taps come before any flush, so the second to fifth arrive while the first request is
    // still open. The block must start with the tap, not with the reply.
    for (let i = 0; i < 5; i++) await getCodeControl(m).trigger('click');
    await flush();
    expect(m.fakes.http.callsTo(CODE).map((c) => [c.method, c.params, c.headers.Authorization])).toEqual([
      ['POST', { phone: PHONE }, undefined],
    ]);
    expect(m.fakes.ui.toastTexts()).toEqual(['验证码已发送']);
    expect(getCodeControl(m).text()).toBe('发送中...');

    // Moves the clock and then reads the label, so the times add up: 60 shows after 1 s, 59 after
    // 2 s, 2 after 59 s, 1 after 60 s, and the control is free at 61 s.
    const label = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return getCodeControl(m).text();
    };
    expect(await label(1000)).toBe('重新获取(60)');
    expect(await label(1000)).toBe('重新获取(59)');
    // Still waiting: taps are ignored.
    await getCodeControl(m).trigger('click');
    expect(await label(57_000)).toBe('重新获取(2)');
    expect(await label(1000)).toBe('重新获取(1)');
    expect(await label(1000)).toBe('获取验证码');
    expect(m.fakes.http.callsTo(CODE)).toHaveLength(1);

    // 61 s after the first tap the control works again.
    await getCodeControl(m).trigger('click');
    await flush();
    expect(m.fakes.http.callsTo(CODE)).toHaveLength(2);
  });

  it('counts down even when the code request gets no reply, and shows nothing for it', async () => {
    const m = await openLogin();
    // The countdown must hang on the tap alone. If it waited for a reply, a lost request would
    // leave the control stuck on its sending label.
    m.fakes.http.answer(CODE, 'timeout');
    await type(m, PHONE);
    fakeClock();
    await getCodeControl(m).trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(getCodeControl(m).text()).toBe('重新获取(60)');
    expect(m.fakes.ui.toasts).toEqual([]);
  });

  it('does not report a refused code request as a sent code', async () => {
    const m = await openLogin();
    m.fakes.http.answer(CODE, { code: 500, msg: '今日验证码次数已用完' });
    await type(m, PHONE);
    await getCodeControl(m).trigger('click');
    await flush();
    // The whole list is compared, so a success message next to the refusal would fail here.
    expect(m.fakes.ui.toastTexts()).toEqual(['今日验证码次数已用完']);
  });

  it('a refused login shows the reply\u2019s msg, sends the empty code, and keeps the fields', async () => {
    const m = await openLogin();
    m.fakes.http.answer(LOGIN, { code: 500, msg: '验证码错误' });
    await type(m, PHONE, '');
    await loginButton(m).trigger('click');
    await flush();
    const call = m.fakes.http.last(LOGIN)!;
    // The empty code is sent as it is: the page checks the number itself but leaves judging the
    // code to the server.
    expect(call.params).toEqual({ code: '', phone: PHONE, clientId: 'fake-client-id', clientType: 'android' });
    expect(call.headers.Authorization).toBeUndefined();
    expect(m.fakes.ui.loadingHistory.map((l) => [l.text, l.mask])).toEqual([['正在登陆...', true]]);
    expect(m.fakes.ui.toastTexts()).toEqual(['验证码错误']);
    expect(m.fakes.ui.loading).toBeNull();
    // A refused login stores nothing at all, not even the phone number.
    expect(m.fakes.store.keys()).toEqual([]);
    expect((phoneInput(m).element as HTMLInputElement).value).toBe(PHONE);
    expect(m.navigator.current()?.path).toBe('pages/login/login');
  });

  // A lost reply and an HTML error body have no usable `msg`, so both must lead to the same
  // network message, with the loading indicator taken down.
  it.each([
    ['no reply at all', 'timeout' as const],
    ['a reply that is no envelope', { status: 502, body: '<html>Bad Gateway</html>' }],
  ])('a login with %s hides the indicator and says so; the fields keep their contents', async (_name, reply) => {
    const m = await openLogin();
    m.fakes.http.answer(LOGIN, reply);
    await type(m, PHONE, '123456');
    await loginButton(m).trigger('click');
    await flush();
    expect(m.fakes.ui.loading).toBeNull();
    expect(m.fakes.ui.toastTexts()).toEqual(['网络连接失败，请检查网络后重试']);
    expect((phoneInput(m).element as HTMLInputElement).value).toBe(PHONE);
    expect((codeInput(m).element as HTMLInputElement).value).toBe('123456');
    expect(m.fakes.store.keys()).toEqual([]);
  });

  it('writes the session in order, re-launches the home feed as the only page after 2 s, then signs in to the calling service', async () => {
    // The seeded values tell two cases apart: the old number must be overwritten by the login,
    // while the old signature has to stay until a new one arrives.
    const m = await openLogin({ phone_number: '13900000000', userSig: 'old-sig' });
    const writes: string[] = [];
    const set = m.fakes.store.set;
    // Wraps the fake store's `set` to record the order of keys and still passes the value on. It
    // is installed after the seeding, so the seeded keys are not in the list.
    m.fakes.store.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };
    m.fakes.http.answer(LOGIN, loginResult());
    m.fakes.http.answer(SIG, { code: 200, msg: '', data: { userSig: 'sig-7' } });
    await type(m, PHONE, '123456');
    fakeClock();
    await loginButton(m).trigger('click');
    await flush();

    // The token comes first. `userSig` is absent because the signature is requested only after the
    // home page has been re-launched.
    expect(writes).toEqual(['access_token', 'userId', 'username', 'phone_number', 'avatar', 'sex', 'isNewUser']);
    const stored = Object.fromEntries(m.fakes.store.keys().map((k) => [k, m.fakes.store.get(k)]));
    expect(stored).toEqual({
      access_token: 'tok-1',
      userId: 7,
      username: '小明',
      phone_number: PHONE,
      avatar: 'a/b.jpg',
      sex: 1,
      isNewUser: true,
      userSig: 'old-sig',
    });
    // Nothing moves before the two seconds are up; the indicator stays.
    await vi.advanceTimersByTimeAsync(1999);
    // The login page appears twice because `openLogin` opened it again for the seeded values. One
    // millisecond before the limit neither stack nor requests have moved.
    expect(m.navigator.stack.map((p) => p.path)).toEqual([ENTRY_PAGE, 'pages/login/login', 'pages/login/login']);
    expect(m.fakes.http.callsTo(SIG)).toEqual([]);
    expect(m.fakes.ui.loading?.text).toBe('正在登陆...');

    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // A single entry means the stack was replaced, not added to, so going back cannot return to
    // the login page.
    expect(m.navigator.stack.map((p) => p.path)).toEqual([ENTRY_PAGE]);
    expect(m.shownPage().find('.feed').exists()).toBe(true);
    expect(m.fakes.ui.loading).toBeNull();

    const sig = m.fakes.http.last(SIG)!;
    // The id is stored as the number 7 but sent as the string "7", and the request already carries
    // the token stored moments before.
    expect([sig.method, sig.params, sig.headers.Authorization]).toEqual(['POST', { userId: '7' }, 'tok-1']);
    expect(m.fakes.store.get('userSig')).toBe('sig-7');
    // The plugin gets the numeric id and a full picture address, made by putting the bucket's base
    // address before "a/b.jpg". The new signature shows it is called after the signature reply,
    // not with the old one.
    expect(m.fakes.beauty.calls.map((c) => [c.method, c.options])).toEqual([
      [
        'loginInit',
        { userId: 7, userName: '小明', userAvatar: settings.cosUrl + 'a/b.jpg', access_token: 'tok-1', userSig: 'sig-7' },
      ],
    ]);
    // The screen is long gone; the plugin's answer is still shown.
    m.fakes.beauty.calls[0].complete({ res: '登录成功了' });
    expect(m.fakes.ui.toastTexts()).toContain('登录成功了');
  });

  it('a refused calling-service signature says "不正确", keeps the old one and leaves the plugin alone', async () => {
    const m = await openLogin({ userSig: 'old-sig' });
    m.fakes.http.answer(LOGIN, loginResult());
    m.fakes.http.answer(SIG, { code: 500, msg: '签名失败' });
    await type(m, PHONE, '123456');
    fakeClock();
    await loginButton(m).trigger('click');
    // Passes the two-second delay in one step; the flush afterwards lets the signature request and
    // its refusal run through.
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(m.fakes.ui.toastTexts()).toEqual(['不正确']);
    expect(m.fakes.store.get('userSig')).toBe('old-sig');
    // The refused signature does not undo the login: the token stays stored, and only the calling
    // service is left without a sign-in.
    expect(m.fakes.store.get('access_token')).toBe('tok-1');
    expect(m.fakes.beauty.calls).toEqual([]);
  });
});

describe('the calling service\u2019s picture of the user', () => {
  // Addresses that already begin with http or https pass unchanged, and anything else is appended
  // to the base address. A missing avatar therefore gives the bare base address, not an empty
  // value.
  it.each([
    ['a bucket key', 'a/b.jpg', settings.cosUrl + 'a/b.jpg'],
    ['no avatar', '', settings.cosUrl],
    ['an absolute address', 'https://img.example.org/p.png', 'https://img.example.org/p.png'],
    ['an http address', 'http://img.example.org/p.png', 'http://img.example.org/p.png'],
  ])('%s', (_name, avatar, expected) => {
    expect(callServiceAvatar(avatar)).toBe(expected);
  });
});
