/*
 * Checks that app start signs in to the calling service again from stored values alone, and makes
 * no call when the stored sign-in is incomplete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resumeCallService } from '@/app/call-service-sign-in';
import { settings } from '@/backend/settings';
import { installFakes, uninstallFakes } from '@/platform/testing';

describe('the calling service at app start', () => {
  afterEach(() => uninstallFakes());

  it('signs a signed-in app in again with the stored signature, silently', () => {
    const fakes = installFakes();
    for (const [k, v] of Object.entries({ access_token: 'tok', userId: '7', username: '小明同学', avatar: 'a.svg', userSig: 'sig' })) {
      fakes.store.set(k, v);
    }
    resumeCallService();
    // The avatar is stored as a bare file name and must be sent with the settings.cosUrl prefix.
    expect(fakes.beauty.calls.map((c) => [c.method, c.options])).toEqual([
      ['loginInit', { userId: '7', userName: '小明同学', userAvatar: settings.cosUrl + 'a.svg', access_token: 'tok', userSig: 'sig' }],
    ]);
    // The fake answers only when told to, so the toast check covers the time after success too.
    fakes.beauty.calls[0]!.complete({ res: '通话服务登录成功' });
    expect(fakes.ui.toasts).toEqual([]);
  });

  // Token and signature are both needed: the last row has a token but no signature.
  it.each([
    ['nobody signed in', { userSig: 'sig' }],
    ['logged out (the token is gone, the signature stays)', { access_token: '', userSig: 'sig' }],
    ['signed in before the calling service ever signed in', { access_token: 'tok' }],
  ])('does nothing when %s', (_name, stored) => {
    const fakes = installFakes();
    for (const [k, v] of Object.entries(stored)) fakes.store.set(k, v);
    resumeCallService();
    expect(fakes.beauty.calls).toEqual([]);
  });
});
