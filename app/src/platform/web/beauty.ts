import type { BeautyCompletion, BeautyLoginOptions, BeautyModulePlugin } from '../types';

// The browser's stand-in for the native call-service sign-in. It keeps who is
// signed in to the calling service so the browser's calling stand-in can find
// them; the app itself only shows the completion's `res`.

export interface CallServiceIdentity {
  userId: string;
  userName: string;
  userAvatar: string;
  accessToken: string;
  userSig: string;
}

let identity: CallServiceIdentity | null = null;

/** Who is signed in to the calling service in this browser, or null. */
export function callServiceIdentity(): CallServiceIdentity | null {
  return identity;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// A native plugin answers later, never inside the call; the stand-in does the same.
function complete(callback: (res: BeautyCompletion) => void, res: string): void {
  queueMicrotask(() => callback({ res }));
}

export const webBeauty: BeautyModulePlugin = {
  loginInit(options: BeautyLoginOptions, callback) {
    const userId = text(options?.userId);
    const userSig = text(options?.userSig);
    if (!userId || !userSig) {
      complete(callback, '通话服务登录失败');
      return;
    }
    identity = {
      userId,
      userName: text(options.userName),
      userAvatar: text(options.userAvatar),
      accessToken: text(options.access_token),
      userSig,
    };
    complete(callback, '通话服务登录成功');
  },
  loginOut(_options: { userId: unknown }, callback) {
    identity = null;
    complete(callback, '通话服务已退出');
  },
};
