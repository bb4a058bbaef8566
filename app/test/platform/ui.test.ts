/*
 * Drives the web versions of the action sheet, modal, toast, loading sign and picture viewer
 * through the DOM that Vant builds, checking both the promised results and the aria-label names.
 * The clock is faked for each test, so nothing appears or closes until the test advances it. The
 * usual path is to call the function, poll with until() for the element, click it, advance the
 * clock and only then await the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { webUi } from '@/platform/web/ui';
import { webPictureViewer } from '@/platform/web/picture-viewer';
import { nameVantPieces } from '@/platform/web/vant-names';

// Vant renders and animates on timers and animation frames: step the fake clock.
const until = async (find: () => Element | null | undefined | boolean, tries = 50) => {
  // With the default 50 tries of 50 ms this covers 2500 ms of fake time. The first truthy result
  // is returned, so callers get either an element or plain true; running out of tries throws
  // instead of hanging.
  for (let i = 0; i < tries; i += 1) {
    const found = find();
    if (found) return found;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error('not shown');
};

// The feedback code loads with its first use; here it is loaded before the clock is faked.
beforeAll(async () => {
  await import('@/platform/web/ui-vant');
  await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  // Runs once for the whole file, while the body is emptied after each test, so the naming has to
  // reach elements that are added later.
  nameVantPieces();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Popups are attached to the body. Left there, they would be found by the next test's
  // document-wide queries.
  document.body.innerHTML = '';
});

describe('web UI feedback', () => {
  it('an action sheet, named, resolves the tapped entry, or null when cancelled', async () => {
    const chosen = webUi.actionSheet(['不限', '男', '女']);
    const items = await until(() => document.querySelectorAll('.van-action-sheet__item').length === 3);
    expect(items).toBe(true);
    expect(document.querySelector('.van-action-sheet')!.getAttribute('aria-label')).toBe('请选择');
    (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click();
    // Lets the closing run its course. Awaiting the result without moving the fake clock could
    // wait for ever if it settles only after an animation.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await chosen).toBe(1);

    const cancelled = webUi.actionSheet(['秘密']);
    const cancel = (await until(() => document.querySelector('.van-action-sheet__cancel'))) as HTMLElement;
    cancel.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await cancelled).toBeNull();
  });

  it('a modal resolves confirm or cancel from its buttons, named by its title or else its message', async () => {
    const dialog = () => document.querySelector('.van-dialog');
    const asked = webUi.modal({ title: '提示', content: '余额不足，请充值' });
    const cancel = (await until(() => document.querySelector('.van-dialog__cancel'))) as HTMLElement;
    expect(document.body.textContent).toContain('余额不足，请充值');
    // Polled rather than asserted, as the name may be set a moment after the dialog is drawn.
    await until(() => dialog()?.getAttribute('aria-label') === '提示');
    expect(dialog()!.hasAttribute('aria-labelledby')).toBe(false);
    cancel.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await asked).toEqual({ confirm: false });

    const told = webUi.modal({ content: '设置成功', showCancel: false });
    await until(() => document.querySelector('.van-dialog__message')?.textContent === '设置成功');
    await until(() => dialog()?.getAttribute('aria-label') === '设置成功');
    // An earlier dialog may still be in the document, so the last confirm button is the one
    // belonging to the newest dialog.
    const buttons = document.querySelectorAll('.van-dialog__confirm');
    (buttons[buttons.length - 1] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await told).toEqual({ confirm: true });
  });

  it('what Vant draws without a name is named: a toast by its text, the picture viewer and its buttons', async () => {
    webUi.toast('验证码已发送');
    const toast = (await until(() => document.querySelector('.van-toast[aria-label]'))) as Element;
    expect(toast.getAttribute('aria-label')).toBe('验证码已发送');
    // An empty loading text would leave the toast without a name, so the fixed 加载中 is expected
    // instead.
    webUi.showLoading('');
    await until(() => document.querySelector('.van-toast')?.getAttribute('aria-label') === '加载中');
    webUi.hideLoading();

    webPictureViewer.show(['http://127.0.0.1/a.png']);
    await until(() => document.querySelector('.van-image-preview img'));
    // One more step after the picture appears gives the naming time to reach the viewer and its
    // buttons.
    await vi.advanceTimersByTimeAsync(50);
    const viewer = document.querySelector('.van-image-preview')!;
    expect(viewer.getAttribute('aria-label')).toBe('图片预览');
    expect(viewer.querySelector('.van-image-preview__close-icon')!.getAttribute('aria-label')).toBe('关闭');
    expect(document.querySelector('.van-image-preview__overlay')!.getAttribute('aria-label')).toBe('关闭');
  });

});
