// How a page hears its page events. Call in a page's <script setup>:
//   const page = usePage();
//   page.onLoad((query) => { record.value = decodeRecord(query.detailData); });
import { getCurrentInstance, inject, onMounted, onUnmounted } from 'vue';
import { markLoaded, PAGE_KEY, type PageHandlers, type PageInstance } from './shell/page-instance';

type Query = Readonly<Record<string, string>>;

export function usePage() {
  const page = inject(PAGE_KEY, null) as PageInstance | null;
  if (!page) throw new Error('usePage() only works in a component shown as a page');
  const inSetup = getCurrentInstance() !== null;

  function on<K extends keyof PageHandlers>(name: K, handler: PageHandlers[K][number]): void {
    const list = page!.handlers[name] as Array<typeof handler>;
    list.push(handler);
    // A piece inside a page may listen too and go away before the page does.
    if (getCurrentInstance()) {
      onUnmounted(() => {
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      });
    }
  }

  // Load (then the first show) runs once the page is on screen and its handlers are in.
  if (inSetup) onMounted(() => markLoaded(page));

  return {
    /** The page's query parameters, each already percent-decoded once. */
    query: page.query,
    onLoad: (cb: (query: Query) => void) => on('load', cb),
    /** Each time the page comes into view, the first time included. */
    onShow: (cb: () => void) => on('show', cb),
    onHide: (cb: () => void) => on('hide', cb),
    /** The page's own scroll area reached its end. */
    onReachBottom: (cb: () => void) => on('reachBottom', cb),
    /** A title-bar button was tapped; the index counts from 0. */
    onTitleButton: (cb: (index: number) => void) => on('titleButton', cb),
    onSearchInput: (cb: (text: string) => void) => on('searchInput', cb),
    onSearchConfirm: (cb: (text: string) => void) => on('searchConfirm', cb),
    /** Return true to swallow the back key (e.g. to ask about unsaved input first). */
    onBackKey: (cb: () => boolean) => on('backKey', cb),
    /** Pull-down refresh (pages whose registry entry allows it); a returned promise keeps the indicator up. */
    onPullDown: (cb: () => unknown) => on('pullDown', cb),
    /** Replaces the title shown in the title bar. */
    setTitle(text: string): void {
      page.title = text;
    },
    /** The page's instance on the stack. */
    page,
  };
}
