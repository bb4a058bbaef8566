import type { CallingModulePlugin } from '../../types';
import { lazy } from '../../lazy';
import type { CallKind } from './ports';
import type { CallService } from './service';

// The browser's calling plugin: a full-screen call over the current page, WebRTC between
// the two browsers, signalling through the server. The callback hears the report once.
let loaded: CallService | undefined;
/** The browser's calling service; its code loads with the first sign-in (beauty.ts) or call. */
export const service = lazy(() => import('./service').then((m) => (loaded = m.browserCallService())));

export const webCalling: CallingModulePlugin = {
  startTRTCVideo(options, callback) {
    void service().then((s) => s.startCall('video', options, callback));
  },
  startTRTCAudio(options, callback) {
    void service().then((s) => s.startCall('voice', options, callback));
  },
};

/**
 * The camera and microphone of the call about to be placed start opening (`Calling.prepare`),
 * at once when the calling service is there already, as it is once signed in.
 */
export function prepareWebCall(kind: CallKind): () => void {
  if (loaded) return loaded.prepare(kind);
  const release = service().then((s) => s.prepare(kind));
  return () => void release.then((r) => r(), () => undefined);
}
