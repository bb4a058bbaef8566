import type { CallingModulePlugin } from '../types';
import { browserCallService } from './call-service';

// The browser's calling plugin: a full-screen call over the current page, WebRTC between
// the two browsers, signalling through the server. The callback hears the report once.
export const webCalling: CallingModulePlugin = {
  startTRTCVideo(options, callback) {
    browserCallService().startCall('video', options, callback);
  },
  startTRTCAudio(options, callback) {
    browserCallService().startCall('voice', options, callback);
  },
};
