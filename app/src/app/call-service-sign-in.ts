// Signing in to the calling service: after a login, and again when a signed-in app starts.
// The login's sign-in runs on after the login screen has closed (the app is re-launched
// meanwhile), so nothing here may belong to that screen.
import { getUserSig } from '@/backend/account';
import { resolveMedia } from '@/backend/media';
import { session } from '@/backend/session';
import { settings } from '@/backend/settings';
import { platform } from '@/platform';
import { text } from '@/common/text';

/**
 * The picture the calling service shows for the user: the bucket address followed
 * by the stored avatar. An avatar that is already a full address (a provider
 * login's picture) is used as it is; no avatar gives the bucket address alone.
 */
export function callServiceAvatar(avatar: unknown): string {
  const path = text(avatar);
  return path ? resolveMedia(path) : settings.cosUrl;
}

/** Signs the stored user in with `userSig`; `done` hears the plugin's completion text. */
function loginInit(userSig: string, done: (res: string) => void): void {
  // Read back only now: a login's own writes have long finished.
  platform.beauty.loginInit(
    {
      userId: session.get('userId'),
      userName: session.get('username'),
      userAvatar: callServiceAvatar(session.get('avatar')),
      access_token: session.get('access_token'),
      userSig,
    },
    (result) => done(text(result?.res)),
  );
}

export async function signInToCallService(): Promise<void> {
  const reply = await getUserSig();
  // Refused: variant I has said "不正确"; the backend session stays valid.
  if (!reply) return;
  const userSig = text(reply.data?.userSig);
  session.set('userSig', userSig);
  loginInit(userSig, (res) => platform.ui.toast(res));
}

/**
 * A signed-in app that starts again (a reload, a restart) signs in to the calling service
 * again with the stored signature, so a provider rings without logging in anew. Silent:
 * the completion text is for the login's own sign-in.
 */
export function resumeCallService(): void {
  const userSig = session.get('userSig');
  if (!session.get('access_token') || !userSig) return;
  loginInit(userSig, () => undefined);
}
