/*
 * Follows the popup from `open(record)` through the balance request to the props that decide its
 * buttons. Each opening asks again, and until the answer comes the previous values stay, or the
 * call-back defaults if there are none. Several tests hold a reply back and release it by hand to
 * look at that gap. A reply counts only for the service now shown, and on iOS a page with its own
 * notice overrides what the reply says.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '@/backend/settings';
import { uninstallFakes } from '@/platform/testing';
import { BALANCE, balance, mountHost, service, settle } from './fixtures';

afterEach(() => uninstallFakes());

describe('opening the pay-and-call popup', () => {
  it('shows the call-back path with an empty notice until the first balance reply, then the reply', async () => {
    const host = mountHost();
    let release!: () => void;
    host.fakes.http.answer(BALANCE, () => new Promise((resolve) => (release = () => resolve(balance()))));
    host.pay().open(service());
    await settle();

    expect(host.wrapper.find('.pay-title').text()).toBe('【心理咨询】服务订单');
    // Before the first reply nothing is known about the provider, so no call may be offered yet.
    expect(host.buttons()).toEqual(['方便时联系我', '预约']);
    expect(host.wrapper.find('.notice').exists()).toBe(false);
    // Ids go out as text although the record and the session hold numbers.
    expect(host.fakes.http.last(BALANCE)?.params).toEqual({ serviceId: '31', userId: '7' });
    expect(host.fakes.http.last(BALANCE)?.method).toBe('POST');

    release();
    await settle();
    expect(host.buttons()).toEqual(['视频通话', '语音通话']);
    expect(host.pay().props).toMatchObject({ timeCount: 30, callType: 2, viderAnswer: true, voiceAnswer: true });
  });

  it('checks the balance each time it becomes visible, keeping the last values meanwhile', async () => {
    const host = mountHost();
    host.fakes.http.answer(BALANCE, balance({ timcount: 12 }));
    host.pay().open(service());
    await settle();
    // Closes the popup the way its own close event does, so the next `open` is a change from
    // hidden to visible.
    host.pay().props.show = false;
    await settle();

    let release!: () => void;
    // A new answer for the second request, held back so that the old values can be seen while it
    // is pending.
    host.fakes.http.answer(BALANCE, () => new Promise((resolve) => (release = () => resolve(balance({ callType: 1, msg: '对方目前不在线' })))));
    host.pay().open(service({ id: 32 }));
    await settle();
    expect(host.fakes.http.callsTo(BALANCE).map((c) => c.params.serviceId)).toEqual(['31', '32']);
    // Still 12 from the first service, although the popup now shows service 32.
    expect(host.pay().props.timeCount).toBe(12);
    expect(host.buttons()).toEqual(['视频通话', '语音通话']);

    release();
    await settle();
    expect(host.wrapper.find('.notice').text()).toBe('对方目前不在线');
    expect(host.buttons()).toEqual(['方便时联系我', '预约']);
  });

  it('keeps the values on a refusal and shows its reason', async () => {
    const host = mountHost();
    // The answers are used in order: the first opening succeeds, the second is refused with a
    // reason.
    host.fakes.http.answer(BALANCE, balance({ timcount: 9 }), { code: 500, msg: '服务不存在' });
    host.pay().open(service());
    await settle();
    host.pay().props.show = false;
    await settle();
    host.pay().open(service());
    await settle();
    expect(host.fakes.ui.toastTexts()).toEqual(['服务不存在']);
    // The refusal carries no data, so writing it into the props would wipe the 9 and the call
    // buttons.
    expect(host.pay().props.timeCount).toBe(9);
    expect(host.buttons()).toEqual(['视频通话', '语音通话']);
  });

  it('ignores a late reply about a service the customer has moved on from', async () => {
    const host = mountHost();
    const releases: Array<() => void> = [];
    // The first request hangs and the second is answered at once with 3, so the replies arrive in
    // the opposite order to the requests.
    host.fakes.http.answer(
      BALANCE,
      () => new Promise((resolve) => releases.push(() => resolve(balance({ timcount: 99 })))),
      balance({ timcount: 3 }),
    );
    host.pay().open(service());
    await settle();
    // Opened again without closing first. The change of record must trigger a request by itself,
    // because `show` was already true.
    host.pay().open(service({ id: 32 }));
    await settle();
    // The reply with 99 comes in last. Accepting it would show the time for service 31 under
    // service 32.
    releases[0]!();
    await settle();
    expect(host.pay().props.timeCount).toBe(3);
  });

  it.each([
    ['home feed', '用户目前忙碌中，可以点击下面按钮等待服务'],
    ['profession tab', '用户目前忙碌中，请点击方便时联系'],
  ])('on iOS the %s never offers the call buttons', async (_page, notice) => {
    const host = mountHost({ iosNotice: notice });
    // Set before `open`, so the platform is already iOS when the balance reply is handled.
    host.fakes.device.platform = 'ios';
    host.fakes.http.answer(BALANCE, balance());
    host.pay().open(service());
    await settle();
    // The reply says 2 with both flags on, yet the prop becomes the text '0', which selects the
    // call-back buttons, and the page's notice takes the place of the reply's empty message.
    expect(host.pay().props.callType).toBe('0');
    expect(host.wrapper.find('.notice').text()).toBe(notice);
    expect(host.buttons()).toEqual(['方便时联系我', '预约']);
  });

  it('keeps the reply on iOS where the page has no notice of its own (user space)', async () => {
    const host = mountHost({ iosNotice: null });
    host.fakes.device.platform = 'ios';
    host.fakes.http.answer(BALANCE, balance());
    host.pay().open(service());
    await settle();
    // Being on iOS is not enough to hide the calls; it takes a page that brings a notice as well.
    expect(host.buttons()).toEqual(['视频通话', '语音通话']);
  });

  it('prepares the record in place: picture list, resolved avatar, or the page placeholder', async () => {
    const host = mountHost({ iosNotice: null, avatarFallback: '/static/common/no-headimg.jpg' });
    host.fakes.http.answer(BALANCE, balance());
    const record = service();
    host.pay().open(record);
    await settle();
    // Opening writes to the caller's record. Code that passes a record in has to expect `imgUrls`
    // and `avatar` to be filled afterwards.
    expect(record.imgUrls).toEqual([settings.cosUrl + 'a.png', settings.cosUrl + 'b.png']);
    expect(record.avatar).toBe(settings.cosUrl + 'avatar-12.png');
    expect(host.wrapper.findAll('.picture img').map((i) => i.attributes('src'))).toEqual(record.imgUrls);

    // No avatar and a single picture. The placeholder is used exactly as given, without the
    // storage address in front.
    const bare = service({ user: { uId: 12, nickName: '林晓雨' }, imgUrl: 'one.png' });
    host.pay().open(bare);
    await settle();
    expect(bare.avatar).toBe('/static/common/no-headimg.jpg');
    // With one picture the full address replaces `imgUrl` itself, whereas a list goes into
    // `imgUrls`.
    expect(bare.imgUrl).toBe(settings.cosUrl + 'one.png');
  });
});
