/*
 * Checks that plugin calls made through the platform object reach the browser call service, which
 * is mocked here, and that its answers come back through the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform, restorePlatform } from '@/platform';

// The browser stand-ins behind the registered plugins, without a signalling server.
vi.mock('@/platform/web/calling/service', () => ({
  browserCallService: () => ({
    signOut: () => 'signed out',
    startCall: (kind: string, _options: unknown, report: (r: unknown) => void) => report({ kind }),
  }),
}));

describe('the calling and call-service plugins of the browser build', () => {
  it('reach the web stand-ins on first use', async () => {
    restorePlatform();
    const signedOut = await new Promise((resolve) => platform.beauty.loginOut({ userId: '7' }, resolve));
    // The service returns a bare string; the plugin wraps it in res.
    expect(signedOut).toEqual({ res: 'signed out' });
    const reported = await new Promise((resolve) =>
      platform.calling.startTRTCAudio({} as Parameters<typeof platform.calling.startTRTCAudio>[0], resolve),
    );
    // The voice kind is supplied by startTRTCAudio, since the options are empty.
    expect(reported).toEqual({ kind: 'voice' });
  });
});
