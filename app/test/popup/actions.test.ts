/*
 * Checks what a customer can do once the pay-and-call popup is open. A test opens the popup with a
 * scripted balance reply, taps buttons by their label, and reads the results from the fakes:
 * requests sent, calls started, cameras prepared, toasts and modals. A call tap runs through a
 * balance check, then an order request, then the call plugin, and a failure at one stage must keep
 * the later ones from running. Fakes and spies are shared globals, so both are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/navigator';
import { decodeRecord } from '@/app/record-passing';
import { settings } from '@/backend/settings';
import type { ServiceRecord } from '@/backend/types';
import { reportText } from '@/components/popup/pay-actions';
import { uninstallFakes } from '@/platform/testing';
import { ADD_ORDER, BALANCE, CONTACT, balance, mountHost, service, settle } from './fixtures';

afterEach(() => {
  uninstallFakes();
  vi.restoreAllMocks();
});

/**
 * The balance answer has to be registered before `open`, since opening sends that request. After
 * `settle` the buttons reflect `info`, and tests then script the order or contact answers they
 * need.
 */
async function opened(info = balance(), record = service()) {
  const host = mountHost();
  host.fakes.http.answer(BALANCE, info);
  host.pay().open(record);
  await settle();
  return host;
}

describe('the actions the popup offers', () => {
  // The call type counts as 2 whether it comes as a number or as text. With 2, the two answer
  // flags decide which call buttons appear, possibly none. The other values listed, the empty
  // string among them, lead to the call-back pair whatever the flags say.
  it.each([
    [2, true, true, ['视频通话', '语音通话']],
    ['2', true, false, ['视频通话']],
    [2, false, true, ['语音通话']],
    [2, false, false, []],
    ['0', true, true, ['方便时联系我', '预约']],
    ['', true, true, ['方便时联系我', '预约']],
    [1, true, true, ['方便时联系我', '预约']],
  ])('callType %j, video %s, voice %s', async (callType, viderAnswer, voiceAnswer, labels) => {
    const host = await opened(balance({ callType: callType as number, viderAnswer, voiceAnswer, msg: '对方正在通话中' }));
    expect(host.buttons()).toEqual(labels);
    // Every row has a `msg`, yet the notice appears only beside the call-back buttons, so the text
    // alone is not enough to draw it.
    expect(host.wrapper.find('.notice').exists()).toBe(labels[0] === '方便时联系我');
    expect(host.wrapper.text()).toContain('价格');
  });

  it.each([
    [5, '前5分钟免费，当日首次有效'],
    [0, null],
    ['', null],
  ])('the free-time row for freeTime %j', async (freeTime, row) => {
    const host = await opened(balance(), service({ freeTime: freeTime as number }));
    const rows = host.wrapper.findAll('.row').map((r) => r.text());
    expect(rows.slice(0, 2)).toEqual(['价格6元/分钟', '服务时长5-60分钟']);
    // Without free time there is no third row, so `rows[2]` is undefined. Zero and an empty string
    // both leave the row out.
    expect(rows[2]).toBe(row === null ? undefined : '免费时长' + row);
  });

  it('asks for a deposit instead of ordering when the balance buys no time', async () => {
    const open = vi.spyOn(navigator, 'open').mockImplementation(() => {});
    const host = await opened(balance({ timcount: 0 }));
    await host.tap('语音通话');
    const modal = host.fakes.ui.lastModal()!;
    expect(modal).toMatchObject({ title: '提示', content: '余额不足，请充值', showCancel: true });
    // Cancelling must leave the customer where they are. The second tap then confirms, and only
    // that one may open the deposit page.
    modal.cancel();
    await settle();
    expect(open).not.toHaveBeenCalled();

    await host.tap('视频通话');
    host.fakes.ui.lastModal()!.confirm();
    await settle();
    expect(open).toHaveBeenCalledWith('/pages/home/deposit');
    // These counts cover both taps: with no time left, neither an order, nor a call, nor a camera
    // may be started.
    expect(host.fakes.http.callsTo(ADD_ORDER)).toHaveLength(0);
    expect(host.fakes.calling.calls).toHaveLength(0);
    expect(host.fakes.calling.prepared).toHaveLength(0);
  });

  // The first record carries two different ids, 12 and 40, so the expected value shows which one
  // was used. `user.uId` wins, and the record's own `userId` steps in when it is absent.
  it.each([
    ['user.uId', service({ userId: 12, user: { uId: 40, nickName: '陈牧之', avatar: 'a.png' } }), '40'],
    ['userId where the user has no uId', service({ userId: 12, user: { nickName: '陈牧之', avatar: 'a.png' } }), '12'],
  ])('orders, calls and asks for contact with the provider from %s', async (_from, record, provider) => {
    const host = await opened(balance(), record);
    host.fakes.http.answer(ADD_ORDER, { code: 200, msg: '', data: { orderNo: 'ZV1' } });
    host.fakes.http.answer(CONTACT, { code: 200, msg: '' });
    await host.tap('视频通话');
    expect(host.fakes.http.last(ADD_ORDER)?.params).toEqual({ callType: '0', serviceId: '31', serviceUserId: provider, userId: '7' });
    expect(String(host.fakes.calling.calls[0]!.options.userId)).toBe(provider);

    // Changing the prop directly switches the open popup to the call-back buttons without a second
    // balance request.
    host.pay().props.callType = 1;
    await settle();
    await host.tap('方便时联系我');
    expect(host.fakes.http.last(CONTACT)?.params).toEqual({ serviceId: '31', serviceUserId: provider, userId: '7' });
  });

  it('creates one order however quickly the button is tapped twice', async () => {
    const host = await opened();
    let release!: () => void;
    // The order stays pending until `release` is called, and `release` exists only once the
    // request has been made.
    host.fakes.http.answer(ADD_ORDER, () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: '', data: { orderNo: 'ZV1' } }))));
    // Both taps land before the button can redraw as busy.
    const video = host.wrapper.find('.call-video');
    const voice = host.wrapper.find('.call-voice');
    // Not awaited on purpose: the click is dispatched at once, while the returned promise waits
    // for the redraw. All three clicks therefore reach the handlers before Vue updates the page,
    // so the guard has to take effect synchronously.
    void video.trigger('click');
    void video.trigger('click');
    void voice.trigger('click');
    await settle();
    // By now the page has redrawn but the order is still unanswered. This tap must be ignored as
    // well, which shows that the guard lasts for the whole request and covers both buttons.
    await voice.trigger('click');
    expect(host.fakes.http.callsTo(ADD_ORDER)).toHaveLength(1);
    release();
    await settle();
    expect(host.fakes.calling.calls.map((c) => c.method)).toEqual(['startTRTCVideo']);

    // Once the answer is in, the next tap orders again.
    host.fakes.http.answer(ADD_ORDER, { code: 200, msg: '', data: { orderNo: 'ZV2' } });
    await host.tap('语音通话');
    expect(host.fakes.calling.calls.map((c) => c.options.orderId)).toEqual(['ZV1', 'ZV2']);
  });

  it('hands the call to the plugin with the order and shows its report', async () => {
    const host = await opened(balance({ timcount: 25 }));
    host.fakes.http.answer(ADD_ORDER, { code: 200, msg: '', data: { orderNo: 'ZV20261201100000123456' } });
    await host.tap('语音通话');
    const call = host.fakes.calling.calls[0]!;
    expect(call.method).toBe('startTRTCAudio');
    // The plugin receives the provider's id as the number it had in the record, the avatar as a
    // full address, and the remaining time from `timcount` in the balance reply.
    expect(call.options).toEqual({
      userId: 12,
      userAvatar: settings.cosUrl + 'avatar-12.png',
      userName: '林晓雨',
      orderId: 'ZV20261201100000123456',
      serviceName: '心理咨询',
      timeCount: 25,
    });
    // Plays the plugin's callback after the call has ended. The code is put straight in front of
    // the text, giving "0通话结束".
    call.respond({ respondCode: 0, respond: '通话结束' });
    expect(host.fakes.ui.lastModal()).toMatchObject({ title: '提示', content: '0通话结束' });
  });

  it('passes an avatar that is a full address already unchanged', async () => {
    const record = service({ user: { uId: 12, nickName: '林晓雨', avatar: 'https://pictures.example.org/a.png' } });
    const host = await opened(balance(), record);
    host.fakes.http.answer(ADD_ORDER, { code: 200, msg: '', data: { orderNo: 'ZV1' } });
    await host.tap('视频通话');
    expect(host.fakes.calling.calls[0]!.options.userAvatar).toBe('https://pictures.example.org/a.png');
  });

  it('starts no call when the order is refused, and keeps the last order number', async () => {
    const host = await opened();
    // One answer per tap, in this order: a good order, a refusal with a reason, a reply that is
    // not an envelope, and a success without an order number. The last must count as a failure
    // too, since a call cannot start without that number.
    host.fakes.http.answer(
      ADD_ORDER,
      { code: 200, msg: '', data: { orderNo: 'ZV1' } },
      { code: 500, msg: '对方正在通话中' },
      { status: 502, body: 'Bad Gateway' },
      { code: 200, msg: '', data: {} },
    );
    await host.tap('视频通话');
    await host.tap('语音通话');
    await host.tap('视频通话');
    await host.tap('视频通话');
    // Four taps give one toast. Only the refusal brings a reason to show; the 502 and the missing
    // order number add none.
    expect(host.fakes.ui.toastTexts()).toEqual(['对方正在通话中']);
    expect(host.fakes.calling.calls).toHaveLength(1);
    // The camera opens with each tap, while the order is made; each order that failed lets it go.
    expect(host.fakes.calling.prepared).toEqual([
      { kind: 'video', released: false },
      { kind: 'voice', released: true },
      { kind: 'video', released: true },
      { kind: 'video', released: true },
    ]);
  });

  // Code and text are joined as strings, and a missing text adds nothing, so code 3 alone reads
  // "3" and not "3undefined".
  it.each([
    [{ respondCode: 0, respond: 'hangup' }, '0hangup'],
    [{ respondCode: '-1', respond: '对方拒绝' }, '-1对方拒绝'],
    [{ respondCode: 3, respond: undefined }, '3'],
  ])('report %j reads %j', (report, text) => {
    expect(reportText(report)).toBe(text);
  });

  it('tells the customer the provider was asked to call back, and shows a refusal', async () => {
    const host = await opened(balance({ callType: 1, msg: '对方目前不在线' }));
    // The first tap is refused and the second accepted, which also shows that a refusal leaves the
    // button usable.
    host.fakes.http.answer(CONTACT, { code: 500, msg: '不能请自己联系自己' }, { code: 200, msg: '' });
    await host.tap('方便时联系我');
    expect(host.fakes.ui.toastTexts()).toEqual(['不能请自己联系自己']);
    expect(host.fakes.ui.modals).toHaveLength(0);
    await host.tap('方便时联系我');
    expect(host.fakes.ui.lastModal()).toMatchObject({ title: '提示', content: '已成功通知对方，对方方便时联系您', showCancel: false });
    // Asking for contact does not close the popup, not even after success.
    expect(host.pay().props.show).toBe(true);
  });

  it('opens the reservation form with the record, its pictures left out', async () => {
    const open = vi.spyOn(navigator, 'open').mockImplementation(() => {});
    const record = service();
    const host = await opened(balance({ callType: 1 }), record);
    await host.tap('预约');
    const url = open.mock.calls[0]![0];
    const [path, query] = url.split('?detailData=');
    expect(path).toBe('/pages/index/add-reservation');
    // The record is encoded twice, once by the record passing and once for the address, so the
    // address layer has to come off first.
    const sent = decodeRecord<ServiceRecord>(decodeURIComponent(query!));
    expect(sent).toMatchObject({ id: 31, imgUrl: '', classifyName: '心理咨询' });
    // The pictures are blanked in what is sent, not in the caller's record, which the page behind
    // the popup still holds.
    expect(record.imgUrl).toBe('a.png,b.png');
  });
});
