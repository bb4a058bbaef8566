import type { AppVisibility } from '../types';

export const webVisibility: AppVisibility = {
  onVisibilityChange(cb) {
    const listener = () => cb(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
