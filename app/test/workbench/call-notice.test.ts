/*
 * Follows a provider's call-back notice through the mounted user-set page by its three ways in:
 * emitted while the app runs, fetched once START_DELAY_MS has passed, and opened from a push that
 * launched the app. Each test fills the store and the canned replies before it mounts, so they are
 * in place when the app starts. Where a notice is opened, the reply of getUserBlanceInfo decides
 * the price and the kinds of call the pay popup offers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakes, uninstallFakes } from '@/platform/testing';
import { START_DELAY_MS } from '@/components/popup/use-call-notices';
import { mountPage } from '../harness';

// Runs after a failed test too, so the clock faked in the second test cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  uninstallFakes();
});

const service = { id: 31, userId: 12, classifyName: '情感倾诉', price: 6, chargeUnit: '元/分钟', imgUrl: 'p.jpg', user: { nickName: '林晓雨', avatar: 'a.jpg' } };
const notice = (id: number) => ({ id, serviceId: 31, serviceUserId: 12, text: '林晓雨 现在方便接听', service });

describe('a provider\'s call-back notice', () => {
  it('shows live, and its tap opens the pay-and-call popup for that service at its price now', async () => {
    const fakes = installFakes();
    fakes.store.set('access_token', 'tok');
    fakes.store.set('userId', 7);
    // An empty list leaves the emit below as the only source of the banner.
    fakes.http.answer('/api/push/getCallNotices', { code: 200, msg: '', data: [] });
    // The 8.8 differs from the 6 inside the notice so that the popup's price shows which of the
    // two it came from; the two answer flags decide which call buttons appear.
    fakes.http.answer('/api/pay/order/getUserBlanceInfo', { code: 200, msg: '', data: { callType: 2, msg: '', timcount: 10, priorityMatching: false, viderAnswer: false, voiceAnswer: true, price: 8.8 } });
    const m = await mountPage('pages/home/user-set', undefined, { fakes, attach: true });
    fakes.callNotices.emit({ type: 'pleaseCall', notice: notice(1) });
    await m.flush();
    const banner = m.wrapper.find('.call-notice');
    expect(banner.text()).toContain('林晓雨 现在方便接听');
    await banner.find('.body').trigger('click');
    await m.flush(8);
    expect(m.wrapper.find('.call-notice').exists()).toBe(false);
    expect(fakes.http.last('/api/pay/order/getUserBlanceInfo')?.params).toMatchObject({ serviceId: '31', userId: '7' });
    const popup = document.body.querySelector('.pay-popup');
    expect(popup?.textContent).toContain('语音通话');
    expect(popup?.textContent).not.toContain('视频通话');
    // The price the backend gives now, not the one the notice was sent with.
    expect(popup?.textContent).toContain('8.8');
    // The word boundary lets "价格6元" match, as a Chinese character is no word character, but not
    // "16元".
    expect(popup?.textContent).not.toMatch(/\b6元/);
    m.wrapper.unmount();
  });

  it('fetches the notices that came while the app was away, after the first screen', async () => {
    // Must come before the mount, or the app's start timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fakes = installFakes();
    fakes.store.set('access_token', 'tok');
    fakes.store.set('userId', 7);
    fakes.http.answer('/api/push/getCallNotices', { code: 200, msg: '', data: [notice(4)] });
    const m = await mountPage('pages/home/user-set', undefined, { fakes });
    expect(fakes.http.callsTo('/api/push/getCallNotices')).toEqual([]);
    vi.advanceTimersByTime(START_DELAY_MS);
    await m.flush();
    expect(fakes.http.last('/api/push/getCallNotices')?.params).toEqual({ userId: '7' });
    expect(m.wrapper.find('.call-notice').text()).toContain('林晓雨 现在方便接听');
    m.wrapper.unmount();
  });

  it('a pushed notice tapped opens its pay popup straight away, fetching it when the app was closed', async () => {
    const fakes = installFakes();
    fakes.store.set('access_token', 'tok');
    fakes.store.set('userId', 7);
    fakes.http.answer('/api/push/getCallNotices', { code: 200, msg: '', data: [notice(5)] });
    fakes.http.answer('/api/pay/order/getUserBlanceInfo', { code: 200, msg: '', data: { callType: 2, msg: '', timcount: 10, priorityMatching: false, viderAnswer: true, voiceAnswer: true, price: 6 } });
    // The launch data names only the service, so the notice itself has to come from
    // getCallNotices.
    fakes.push.launchWith = { kind: 'pleaseCall', serviceId: 31 };
    const m = await mountPage('pages/home/user-set', undefined, { fakes, attach: true });
    await m.flush(8);
    expect(fakes.http.callsTo('/api/push/getCallNotices')).toHaveLength(1);
    expect(fakes.http.last('/api/pay/order/getUserBlanceInfo')?.params).toMatchObject({ serviceId: '31' });
    expect(document.body.querySelector('.pay-popup')?.textContent).toContain('视频通话');
    // Not shown again as a banner: it was opened.
    expect(m.wrapper.find('.call-notice').exists()).toBe(false);
    m.wrapper.unmount();
  });
});
