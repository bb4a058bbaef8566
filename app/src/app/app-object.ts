// The app object: launch once per process, show each time the app comes to the foreground.
import { addRecommend } from '@/backend/app';
import { setLoginTimeoutHook } from '@/backend/request';
import { startNetworkWatch } from '@/common/lib/network-watch';
import { platform } from '@/platform';
import { resumeCallService } from './call-service-sign-in';
import { checkVersion } from './version-check';
import { navigator } from './navigator';
import { loginTimeout } from './login-timeout';
import { startPushNotices } from './push-registration';

export { INSTALLED_VERSION } from './version-check';

// A 401 reply from any backend call ends up here, above the backend client.
setLoginTimeoutHook(loginTimeout);

/** Network watch, version check, portrait lock, then the calls and pushes; none waits for another. */
export function launch(): void {
  startNetworkWatch();
  void checkVersion().catch(() => undefined);
  void platform.orientation.lockPortrait().catch(() => undefined);
  resumeCallService();
  startPushNotices();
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
