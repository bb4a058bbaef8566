// The browser's history as the navigator's HistoryPort. The address shows the page in
// view as `#/pages/...`; the app still starts at the entry page on every launch.
import type { HistoryPort, PopTarget } from '../history-port';

interface EntryState {
  zelvo: string;
  index: number;
}

export function browserHistory(win: Window = window): HistoryPort {
  // Entries left over from an earlier launch (a reload) belong to another session.
  const session = Math.random().toString(36).slice(2);
  const state = (index: number): EntryState => ({ zelvo: session, index });
  const href = (url: string) => `#/${url}`;
  return {
    push: (index, url) => win.history.pushState(state(index), '', href(url)),
    replace: (index, url) => win.history.replaceState(state(index), '', href(url)),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const listener = (event: PopStateEvent) => {
        const s = event.state as Partial<EntryState> | null;
        let target: PopTarget = 'unknown';
        if (s && typeof s.zelvo === 'string') {
          target = s.zelvo === session && typeof s.index === 'number' ? s.index : 'outside';
        }
        onPop(target);
      };
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}
