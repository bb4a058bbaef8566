import type { CallingModulePlugin } from '../types';

// The browser's calling plugin: a full-screen call over the current page, WebRTC between
// the two browsers, signalling through the server. The callback hears the report once.
const service = () => import('./call-service').then((m) => m.browserCallService());

export const webCalling: CallingModulePlugin = {
  startTRTCVideo(options, callback) {
    void service().then((s) => s.startCall('video', options, callback));
  },
  startTRTCAudio(options, callback) {
    void service().then((s) => s.startCall('voice', options, callback));
  },
};
