import type { BeautyCompletion, BeautyModulePlugin } from '../../types';
import { service } from './plugin';

// The browser's call-service sign-in: a WebSocket to the server's signalling endpoint,
// signed in by the `userSig`; it comes back by itself after a drop. The app only shows
// the completion's `res`. The calling code loads with the first sign-in, not with the app.

// A native plugin answers later, never inside the call; the stand-in does the same.
function complete(callback: (res: BeautyCompletion) => void, res: string): void {
  queueMicrotask(() => callback({ res }));
}

export const webBeauty: BeautyModulePlugin = {
  loginInit(options, callback) {
    void service()
      .then((s) => s.signIn(options))
      .then((res) => complete(callback, res));
  },
  loginOut(_options, callback) {
    void service().then((s) => complete(callback, s.signOut()));
  },
};
