// Tells the user when there is no network: once at launch, and at every change to disconnected.
import { platform } from '@/platform';

/** Starts the watch for the life of the app; returns what ends it. */
export function startNetworkWatch(): () => void {
  platform.network.getNetworkType().then(
    (type) => {
      if (type === 'none') platform.ui.toast('请先连接网络', { icon: 'none' });
    },
    () => undefined,
  );
  return platform.network.onChange(({ isConnected }) => {
    if (!isConnected) platform.ui.toast('您目前处于断网状态', { icon: 'none' });
  });
}
