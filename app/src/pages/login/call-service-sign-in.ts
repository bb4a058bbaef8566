// Signing in to the calling service after a login. It runs on after the login
// screen has closed (the app is re-launched meanwhile), so nothing here may
// belong to that screen.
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

export async function signInToCallService(): Promise<void> {
  const reply = await getUserSig();
  // Refused: variant I has said "不正确"; the backend session stays valid.
  if (!reply) return;
  const userSig = text(reply.data?.userSig);
  session.set('userSig', userSig);
  // Read back only now: the login's own writes have long finished.
  platform.beauty.loginInit(
    {
      userId: session.get('userId'),
      userName: session.get('username'),
      userAvatar: callServiceAvatar(session.get('avatar')),
      access_token: session.get('access_token'),
      userSig,
    },
    (result) => platform.ui.toast(text(result?.res)),
  );
}
