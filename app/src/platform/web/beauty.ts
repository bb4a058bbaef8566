import type { BeautyCompletion, BeautyModulePlugin } from '../types';
import { browserCallService } from './call-service';

// The browser's call-service sign-in: a WebSocket to the server's signalling endpoint,
// signed in by the `userSig`; it comes back by itself after a drop. The app only shows
// the completion's `res`.

// A native plugin answers later, never inside the call; the stand-in does the same.
function complete(callback: (res: BeautyCompletion) => void, res: string): void {
  queueMicrotask(() => callback({ res }));
}

export const webBeauty: BeautyModulePlugin = {
  loginInit(options, callback) {
    void browserCallService()
      .signIn(options)
      .then((res) => complete(callback, res));
  },
  loginOut(_options, callback) {
    complete(callback, browserCallService().signOut());
  },
};
