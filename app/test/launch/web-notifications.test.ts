/*
 * Checks how the web platform shows a local notice: through the browser's Notification when
 * permission is granted, otherwise as a banner element in the page. The global Notification is
 * replaced before the notifications object is created, and the faked clock steps over the notice's
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotice } from '@/platform/types';
import { createWebNotifications } from '@/platform/web/notifications';

const notice = (text: string): LocalNotice => ({ id: 1, text, delayMs: 1000, sound: false, payload: 'LocalMSG' });
const banners = () => [...document.querySelectorAll<HTMLElement>('.zelvo-notice')].map((el) => el.textContent);

describe('web notifications', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Banners live in the document, which outlasts a test, so leftovers are removed by hand.
    document.body.innerHTML = '';
  });

  it('without permission shows a banner after the delay, each notice replacing the one before', async () => {
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'default' }));
    const notifications = createWebNotifications();
    notifications.post(notice('版本升级下载中，进度：5%'));
    // 999 ms and then one more pin the delay to exactly the notice's 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(banners()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banners()).toEqual(['版本升级下载中，进度：5%']);

    notifications.post(notice('下载完成，请安装！'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(banners()).toEqual(['下载完成，请安装！']);
    expect(Notification).not.toHaveBeenCalled();
  });

  it('with permission uses the notification area, silently, replacing by tag', async () => {
    const shown: Array<{ title: string; options: NotificationOptions; closed: boolean }> = [];
    class FakeNotification {
      static permission = 'granted';
      entry: (typeof shown)[number];
      constructor(title: string, options: NotificationOptions) {
        this.entry = { title, options, closed: false };
        shown.push(this.entry);
      }
      close() {
        // Closing is recorded on the entry instead of removing it, so the test can see both
        // notices and which one was closed.
        this.entry.closed = true;
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const notifications = createWebNotifications();
    notifications.post(notice('版本升级下载中，进度：5%'));
    // Posted before the first notice is due. Both still appear when their delays end, and showing
    // the second closes the first. The shared tag 'zelvo-1' comes from the notice id 1.
    notifications.post(notice('版本升级下载中，进度：9%'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.map((n) => [n.options.body, n.options.tag, n.options.silent, n.options.data, n.closed])).toEqual([
      ['版本升级下载中，进度：5%', 'zelvo-1', true, 'LocalMSG', true],
      ['版本升级下载中，进度：9%', 'zelvo-1', true, 'LocalMSG', false],
    ]);
    expect(banners()).toEqual([]);
  });
});
