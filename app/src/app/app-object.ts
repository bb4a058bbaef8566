// The app object: launch once per process, show each time the app comes to the foreground.
import { addRecommend } from '@/backend/app';
import { resolveMedia } from '@/backend/media';
import { setLoginTimeoutHook } from '@/backend/request';
import { settings } from '@/backend/settings';
import { session } from '@/backend/session';
import { startNetworkWatch } from '@/common/lib/network-watch';
import { platform } from '@/platform';
import { checkVersion } from './version-check';
import { navigator } from './navigator';
import { loginTimeout } from './login-timeout';

export { INSTALLED_VERSION } from './version-check';

// A 401 reply from any backend call ends up here, above the backend client.
setLoginTimeoutHook(loginTimeout);

/** Network watch, version check, portrait lock, in this order; none waits for another. */
export function launch(): void {
  startNetworkWatch();
  void checkVersion().catch(() => undefined);
  void platform.orientation.lockPortrait().catch(() => undefined);
  resumeCallService();
}

/**
 * A signed-in app that starts again (a reload, a restart) signs in to the calling service
 * again with the stored signature, so a provider rings without logging in anew. Silent:
 * the completion text is for the login's own sign-in.
 */
export function resumeCallService(): void {
  const token = session.get('access_token');
  const userSig = session.get('userSig');
  if (!token || !userSig) return;
  const avatar = String(session.get('avatar'));
  platform.beauty.loginInit(
    {
      userId: session.get('userId'),
      userName: session.get('username'),
      userAvatar: avatar ? resolveMedia(avatar) : settings.cosUrl,
      access_token: token,
      userSig,
    },
    () => undefined,
  );
}

/** The recommendation registration, also when nobody is signed in (then `userId` is ""). */
export function show(): void {
  void addRecommend();
}

export function hide(): void {
  // Going to the background stops nothing.
}

/** Foreground changes also reach the page in view (the wallet refreshes its balance on show). */
function visibilityChanged(visible: boolean): void {
  if (visible) {
    show();
    navigator.notifyAppShow();
  } else {
    hide();
    navigator.notifyAppHide();
  }
}

let started = false;

/** Called once by main.ts after mounting; a second call does nothing. */
export function startApp(): void {
  if (started) return;
  started = true;
  launch();
  show();
  platform.visibility.onVisibilityChange(visibilityChanged);
  platform.visibility.onBackKey(() => navigator.handleBackKey());
}
