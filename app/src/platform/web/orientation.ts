import type { Orientation } from '../types';

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
}

export const webOrientation: Orientation = {
  async lockPortrait() {
    const orientation = (screen as Screen & { orientation?: LockableOrientation }).orientation;
    if (!orientation?.lock) return;
    // Browsers refuse the lock outside full screen; the phone layout copes either way.
    await orientation.lock('portrait-primary').catch(() => undefined);
  },
};
