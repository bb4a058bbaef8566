// Login-timeout handling, the backend client's hook for a 401 reply (wired in app-object.ts).
import { session } from '@/backend/session';
import { platform } from '@/platform';
import { navigator } from './navigator';

const LOGIN_PAGE = 'pages/login/login' as const;
/** How long an opened login page may take to reach the top of the stack. */
const LOGIN_OPENING_MS = 2000;
let loginOpenedAt: number | null = null;

/** Forgets a login page opened earlier (tests start each case afresh). */
export function resetLoginTimeout(): void {
  loginOpenedAt = null;
}

/**
 * Several 401 replies may arrive together; only the first of them tells the user and
 * opens the login page, the others find it opening or on top and only clear the token again.
 */
export function loginTimeout(): void {
  const onTop = navigator.isOnTop(LOGIN_PAGE);
  if (onTop) loginOpenedAt = null;
  const opening = loginOpenedAt !== null && Date.now() - loginOpenedAt < LOGIN_OPENING_MS;
  const alreadyThere = onTop || opening;
  if (!alreadyThere) platform.ui.toast('登录超时，请重新登录');
  session.set('access_token', '');
  if (!alreadyThere) {
    loginOpenedAt = Date.now();
    navigator.open(`/${LOGIN_PAGE}`);
  }
}
