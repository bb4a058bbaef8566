/*
 * Works out platform, window height and origin afresh at each read, so a resize shows without any
 * listener.
 */
import type { Device, PlatformName } from '../types';
import { currentOrigin } from '../location';

export function platformFromUserAgent(ua: string): PlatformName {
  // A desktop browser matches neither pattern and ends as 'web'.
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export const webDevice: Device = {
  get platform() {
    return platformFromUserAgent(navigator.userAgent);
  },
  get windowHeight() {
    return window.innerHeight;
  },
  get origin() {
    return currentOrigin();
  },
};
