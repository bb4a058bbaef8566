/*
 * Mounts app pages over fake platform services and checks what they show and do for a signed-in or
 * signed-out user, then covers menu row taps, the about page and a profile form. Stored values and
 * HTTP answers go into the fakes before the page is mounted, because the first assertions look at
 * the page straight after mounting. From there a test clicks in the DOM and reads the outcome from
 * the navigator's stack, the fake store and the calls the fakes recorded. After moving between
 * pages the tests wait for flush() before they look at the page now in view.
 */
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { settings } from '@/backend/settings';
import { runMenuRow } from '@/components/common/menu-row/menu-row';
import { preselectedArea } from '@/pages/home/user-set-userinfo';
import { installFakes } from '@/platform/testing';
import { flush, mountPage, type MountedPage } from '../harness';

/**
 * The property names are the store keys, since openMine writes them one by one. The value 'tok'
 * turns up again below as the Authorization header of the logout request.
 */
const SIGNED_IN = { access_token: 'tok', userId: 7, username: '小明', avatar: 'a/b.jpg', phone_number: '13812345678' };

async function openMine(stored: Record<string, unknown> = {}): Promise<MountedPage> {
  const fakes = installFakes();
  // The store is filled before mounting, so the page finds the session on its first read. Without
  // an argument nothing is written, which is the signed-out case.
  for (const [key, value] of Object.entries(stored)) fakes.store.set(key, value);
  return mountPage('pages/home/home', undefined, { fakes });
}

/**
 * Reads the stack on each call, so the result follows every navigation; keeping the value in a
 * variable would freeze it.
 */
const path = (m: MountedPage) => m.navigator.current()?.path;
/**
 * Searches only the page now in view and needs the exact row text. The "!" silences the type
 * checker only: a name that is not there gives undefined and the test fails at the following
 * trigger.
 */
const rowNamed = (m: MountedPage, name: string) => m.shownPage().findAll('.menu-row').find((r) => r.text() === name)!;

describe('Mine tab', () => {
  it('signed out: the prompt, no provider entries on the web, and the login row', async () => {
    const m = await openMine();
    const text = m.shownPage().text();
    expect(text).toContain('您还未登录');
    expect(m.shownPage().find('.profile').exists()).toBe(false);
    expect(m.shownPage().findAll('.provider')).toHaveLength(0);
    await m.shownPage().find('.login-row').trigger('click');
    expect(path(m)).toBe('pages/login/login');
  });

  it('lists the platform\u2019s providers in its order; a tap signs nobody in', async () => {
    const fakes = installFakes();
    // The expected names below follow this order one for one. The last entry, 'apple', is still
    // drawn, but its name is empty.
    fakes.oauth.providers = ['qq', 'weixin', 'sinaweibo', 'alipay', 'apple'];
    const m = await mountPage('pages/home/home', undefined, { fakes });
    const entries = m.shownPage().findAll('.provider');
    expect(entries.map((e) => e.find('.provider-name').text())).toEqual(['QQ登录', '微信登录', '新浪微博登录', '支付宝登录', '']);
    await entries[1].trigger('click');
    await flush();
    // entries[1] is the second provider, 'weixin'. The provider's login is asked for once, yet
    // nothing is stored and no request goes out, which is what keeps the user signed out.
    expect(fakes.oauth.logins).toEqual(['weixin']);
    expect(fakes.store.keys()).toEqual([]);
    expect(fakes.http.calls).toEqual([]);
  });

  // The stored avatar takes one of three forms. A key such as 'a/b.jpg' is put directly behind
  // settings.cosUrl, an absolute address is used unchanged, and an empty string falls back to the
  // bundled picture.
  it.each([
    ['a bucket key', 'a/b.jpg', settings.cosUrl + 'a/b.jpg'],
    ['an absolute address', 'https://img.example.org/p.png', 'https://img.example.org/p.png'],
    ['no avatar', '', '/static/common/no-headimg.jpg'],
  ])('signed in with %s: the header shows the name and the picture', async (_name, avatar, shown) => {
    const m = await openMine({ ...SIGNED_IN, avatar });
    const header = m.shownPage().find('.profile');
    expect(header.find('.nick').text()).toBe('小明');
    expect(header.text()).toContain('查看或编辑个人资料');
    expect(header.find('img.avatar').attributes('src')).toBe(shown);
    await header.trigger('click');
    expect(path(m)).toBe('pages/home/user-info-edit');
  });

  it('the menu rows in order, each opening its page; the title-bar button opens the settings', async () => {
    const m = await openMine(SIGNED_IN);
    // Each entry holds the row text, its icon and the path it opens. The comparison is between
    // arrays, so a missing, extra or reordered row fails as well.
    const rows: Array<[string, string, string]> = [
      ['个人中心', '/static/home/usercenter.png', 'pages/user-space/user-space-edit'],
      ['账户钱包', '/static/home/packet.png', 'pages/user-space/user-packet'],
      ['订单记录', '/static/home/order.png', 'pages/home/user-order'],
      ['邀请推广赚钱', '/static/home/money.png', 'pages/home/tuiguang'],
      ['邀请码', '/static/home/yaoqing.png', 'pages/home/tuiguang-code'],
      ['推广记录', '/static/home/tuiguang.png', 'pages/home/tuiguang-list'],
    ];
    expect(m.shownPage().findAll('.menu-row').map((r) => [r.text(), r.find('img').attributes('src')])).toEqual(
      rows.map(([name, icon]) => [name, icon]),
    );
    for (const [name, , target] of rows) {
      await rowNamed(m, name).trigger('click');
      expect(path(m)).toBe(target);
      // Going back and flushing brings the tab into view again; without it the next rowNamed would
      // search the page that was just opened.
      m.navigator.back();
      await flush();
    }
    expect(m.shownPage().find('img.advert').attributes('src')).toBe(settings.advertPictureUrl);
    await m.shownPage().find('.title-bar button[aria-label="菜单"]').trigger('click');
    expect(path(m)).toBe('pages/home/user-set');
  });

  it('after logout the tab, shown again, reads the store and shows nobody signed in', async () => {
    const m = await openMine(SIGNED_IN);
    m.navigator.open('/pages/home/user-set');
    await flush();
    await m.shownPage().findAll('button').find((b) => b.text() === '退出登录')!.trigger('click');
    await flush();

    // The login page is on top of the settings page, with the number filled in.
    expect(m.navigator.stack.map((p) => p.path)).toEqual(['pages/home/home', 'pages/home/user-set', 'pages/login/login']);
    // The number comes from the stored phone_number. It is read from the element because a typed
    // or bound value lives in the DOM property, not necessarily in the attribute.
    const phone = m.shownPage().find('input[placeholder="请输入手机号"]').element as HTMLInputElement;
    expect(phone.value).toBe('13812345678');
    // Only the token goes, and the backend is told to end its session.
    expect(m.fakes.store.get('access_token')).toBe('');
    // The header still carries 'tok' although the stored token is already empty here, so logout
    // has to take the token for the request before blanking it.
    expect(m.fakes.http.callsTo('/other/logout').map((c) => [c.method, c.headers?.Authorization])).toEqual([['POST', 'tok']]);
    expect(m.fakes.store.get('username')).toBe('小明');
    expect(m.fakes.beauty.calls.map((c) => [c.method, c.options])).toEqual([['loginOut', { userId: 7 }]]);
    // The fake keeps the call open until the test completes it, so the toast can be tied to the
    // reply: res 'ok' ends up in its text.
    m.fakes.beauty.calls[0].complete({ res: 'ok' });
    expect(m.fakes.ui.toastTexts()).toEqual(['doLoginOut返回：ok']);

    // Two pops remove the login and the settings page. The tab below was mounted while signed in,
    // so it has to read the store again when shown or it would keep the old profile.
    m.navigator.back(2);
    await flush();
    expect(m.shownPage().text()).toContain('您还未登录');
    expect(m.shownPage().find('.profile').exists()).toBe(false);
  });

  it('logout with no stored user id still signs out of the calling service, with an empty id', async () => {
    const m = await openMine({ access_token: 'tok' });
    m.navigator.open('/pages/home/user-set');
    await flush();
    await m.shownPage().findAll('button').find((b) => b.text() === '退出登录')!.trigger('click');
    // A missing user id has to arrive as an empty string: toEqual would not accept undefined in
    // its place.
    expect(m.fakes.beauty.calls.map((c) => c.options)).toEqual([{ userId: '' }]);
  });

  it('清除缓存 asks first, erases every key on confirmation, and the tab then shows nobody signed in', async () => {
    const m = await openMine(SIGNED_IN);
    m.navigator.open('/pages/home/user-set');
    await flush();
    expect(m.shownPage().findAll('.menu-row').map((r) => r.text())).toEqual(['清除缓存', '关于我们', '意见反馈']);

    await rowNamed(m, '清除缓存').trigger('click');
    const ask = m.fakes.ui.lastModal()!;
    expect([ask.title, ask.content, ask.confirmText, ask.showCancel]).toEqual(['提示', '是否要清除缓存？', '立刻清除', true]);
    ask.cancel();
    await flush();
    // Cancelling must leave the session as it was; the token stands for the whole store here.
    expect(m.fakes.store.get('access_token')).toBe('tok');

    await rowNamed(m, '清除缓存').trigger('click');
    // The second tap raises a new modal, so it is fetched again; the one in ask has already been
    // answered.
    m.fakes.ui.lastModal()!.confirm();
    await flush();
    expect(m.fakes.store.keys()).toEqual([]);
    // The store is empty by now, yet the request carried 'tok': the token has to be picked up
    // before the keys are erased.
    expect(m.fakes.http.callsTo('/other/logout').map((c) => c.headers?.Authorization)).toEqual(['tok']);
    expect(m.fakes.ui.toasts).toEqual([{ text: '清除缓存成功！', icon: 'success' }]);

    m.navigator.back();
    await flush();
    expect(m.shownPage().text()).toContain('您还未登录');

    m.navigator.open('/pages/home/user-set');
    await flush();
    await rowNamed(m, '关于我们').trigger('click');
    expect(path(m)).toBe('pages/home/user-set-about');
    m.navigator.back();
    await flush();
    await rowNamed(m, '意见反馈').trigger('click');
    expect(path(m)).toBe('pages/home/user-set-help');
  });
});

describe('menu row taps', () => {
  // The columns are clicktype, url and the one action expected, with null for none. An 'open' row
  // with '/pages/home/user-order' gives 'open:/pages/home/user-order', while an empty url does
  // nothing for all three known kinds. An unknown or absent clicktype does nothing even with a
  // url.
  it.each([
    ['open', '/pages/home/user-order', 'open:/pages/home/user-order'],
    ['open', '', null],
    ['tab', 'pages/attention/attention', 'tab:pages/attention/attention'],
    ['tab', '', null],
    ['openweb', 'https://example.org/', 'web:https://example.org/'],
    ['openweb', '', null],
    ['other', '/pages/home/user-order', null],
    [undefined, '/pages/home/user-order', null],
  ])('%s with url "%s"', async (clicktype, url, expected) => {
    const fakes = installFakes();
    const did: string[] = [];
    // Only the two methods a row may call are supplied. Both write to the same list, so a wrong
    // kind of navigation shows up as a wrong prefix.
    const nav = { open: (u: string) => did.push('open:' + u), switchTab: (u: string) => did.push('tab:' + u) };
    await runMenuRow({ name: 'x', clicktype, url }, { navigator: nav, platform: fakes });
    // Web pages are opened through the platform, not the navigator, so they are collected from the
    // fake afterwards. Comparing the whole list also catches a row that does two things at once.
    did.push(...fakes.webView.opened.map((u) => 'web:' + u));
    expect(did).toEqual(expected ? [expected] : []);
    expect(fakes.ui.modals).toEqual([]);
  });
});

describe('about page', () => {
  // "as const" keeps the platform names as literal types, so they can be assigned to the fake
  // device's platform.
  it.each([
    ['android', '0'],
    ['ios', '1'],
  ] as const)('on %s asks with versionType %s and shows the announced name', async (platformName, versionType) => {
    const fakes = installFakes();
    fakes.device.platform = platformName;
    // Set before mounting, because the page asks for the version while it is being mounted; the
    // request is checked right after.
    fakes.http.answer('/api/version/getNewVersionInfo', { code: 200, msg: '', data: { versionName: '2.3.0' } });
    const m = await mountPage('pages/home/user-set-about', undefined, { fakes });
    expect(fakes.http.last('/api/version/getNewVersionInfo')?.params).toEqual({ versionType });
    expect(m.shownPage().find('.version').text()).toBe('2.3.0');
    expect(m.shownPage().find('img.logo').attributes('src')).toBe('/static/common/logo_bg.png');
  });

  it('a reply without data leaves the line empty; the two rows do nothing', async () => {
    const fakes = installFakes();
    // The reply has a success code but no data property, so the page has to cope with undefined
    // instead of reading versionName from it.
    fakes.http.answer('/api/version/getNewVersionInfo', { code: 200, msg: '' });
    const m = await mountPage('pages/home/user-set-about', undefined, { fakes });
    expect(m.shownPage().find('.version').text()).toBe('');
    const rows = m.shownPage().findAll('.menu-row');
    expect(rows.map((r) => r.text())).toEqual(['版本检测', '用户协议']);
    for (const row of rows) await row.trigger('click');
    await flush();
    expect(m.navigator.current()?.path).toBe('pages/home/user-set-about');
    expect(fakes.ui.modals).toEqual([]);
  });
});

describe('quick profile form', () => {
  it('starts the region picker on the first province and city and the second district', () => {
    const code = preselectedArea(areaList);
    // Codes starting with '1101' are the districts of the first city in the first province; index
    // 1 after sorting is the second of them.
    expect(code).toBe(Object.keys(areaList.county_list).filter((c) => c.startsWith('1101')).sort()[1]);
    // A small list traced by hand: province '20' leads to city '2001', whose districts are
    // '200101' and '200102', and the second is taken.
    expect(preselectedArea({ province_list: { '20': 'p' }, city_list: { '2001': 'c' }, county_list: { '200101': 'a', '200102': 'b' } })).toBe(
      '200102',
    );
  });

  it('shows a chosen entry in its row; the back key closes the region picker before the page', async () => {
    const m = await mountPage('pages/home/user-set-userinfo');
    // Looks the row up by title on each call, so the value read after a choice comes from the page
    // as it is then.
    const cell = (title: string) => m.shownPage().findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!;
    expect(cell('家乡').find('.van-cell__value').text()).toBe('河南-郑州');

    await cell('职业').trigger('click');
    expect(m.fakes.ui.actionSheets[0].items).toEqual(['秘密', 'IT', '老师', '医生']);
    // The index counts from zero, so 2 picks the third item, 老师.
    m.fakes.ui.actionSheets[0].choose(2);
    await flush();
    expect(cell('职业').find('.van-cell__value').text()).toBe('老师');

    await cell('家乡').trigger('click');
    await flush();
    // Both presses return true because both are used up inside the app: the first closes the
    // picker and leaves the page, the second closes the page.
    expect(m.navigator.handleBackKey()).toBe(true);
    expect(m.navigator.current()?.path).toBe('pages/home/user-set-userinfo');
    expect(m.navigator.handleBackKey()).toBe(true);
    expect(m.navigator.current()?.path).not.toBe('pages/home/user-set-userinfo');
    // Choosing an entry changes the form only; nothing is sent to the backend in this test.
    expect(m.fakes.http.calls).toEqual([]);
  });
});
