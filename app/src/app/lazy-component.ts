// A component whose code comes when it is first shown (a page, the pay-and-call popup). If
// that load fails, what was to be shown is not given up: it is tried again as soon as the
// network is back, and meanwhile after a pause that grows to half a minute.
import { defineAsyncComponent, type Component } from 'vue';
import { platform } from '@/platform';
import { lazy } from '@/platform/lazy';

const LONGEST_PAUSE_MS = 30_000;

/** `meanwhile`, when given, shows after a moment while the code is not there. */
export function lazyComponent(load: () => Promise<unknown>, meanwhile?: Component): Component {
  const loader = lazy(load);
  return defineAsyncComponent({
    loader: () => loader() as Promise<Component>,
    loadingComponent: meanwhile,
    onError(_error, retry, _fail, attempts) {
      let done = false;
      const again = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop();
        retry();
      };
      const timer = setTimeout(again, Math.min(LONGEST_PAUSE_MS, 1000 * 2 ** (attempts - 1)));
      const stop = platform.network.onChange(({ isConnected }) => {
        if (isConnected) again();
      });
    },
  });
}
