import type { PluginListenerHandle } from '@capacitor/core';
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
    // Only the packaged app has a back key; its App plugin reports it. The bridge loads
    // here, after the first screen, rather than with the app.
    let stopped = false;
    const handle = import('@capacitor/core').then(({ Capacitor, registerPlugin }) => {
      if (stopped || !Capacitor.isNativePlatform()) return null;
      const app = registerPlugin<AppPlugin>('App');
      return app.addListener('backButton', () => {
        if (!cb()) void app.exitApp();
      });
    });
    return () => {
      stopped = true;
      void handle.then((h) => h?.remove());
    };
  },
};
