import type { CallingModulePlugin } from '../types';

// The browser build has no calling service yet: report at once that no call ran.
export const webCalling: CallingModulePlugin = {
  startTRTCVideo(_options, callback) {
    callback({ respondCode: -1, respond: '当前环境不支持视频通话' });
  },
  startTRTCAudio(_options, callback) {
    callback({ respondCode: -1, respond: '当前环境不支持语音通话' });
  },
};
