import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { AppVisibility } from '../types';

interface AppPlugin {
  addListener(event: 'backButton', cb: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export const webVisibility: AppVisibility = {
  onVisibilityChange(cb) {
    const listener = () => cb(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onBackKey(cb) {
    // Only the packaged app has a back key; its App plugin reports it.
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const app = registerPlugin<AppPlugin>('App');
    const handle = app.addListener('backButton', () => {
      if (!cb()) void app.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  },
};
