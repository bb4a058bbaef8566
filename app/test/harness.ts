// Mounting a page inside the real shell, for page tests:
//
//   const { wrapper, fakes, flush } = await mountPage('pages/service/detail', { detailData: record });
//   fakes.http.answer('/api/...', { code: 200, msg: '', data: ... });
//
// Query values: an object or array is passed as a record (encodeRecord); a string is the
// text the page should receive (it is percent-encoded once on the way in). A page that is
// not a tab page is pushed over a blank entry page, so `navigator.back()` has somewhere to go.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { afterAll, vi } from 'vitest';
import App from '@/App.vue';
import { navigator, type PageInstance } from '@/app/navigator';
import { ENTRY_PAGE, lookup, setPageSource, type PageUrl } from '@/app/registry';
import { encodeRecord } from '@/app/record-passing';
import { installFakes, type Fakes } from '@/platform/testing';

/** Lets lazy page chunks load and pending promises and renders settle. */
export async function flush(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.dynamicImportSettled();
    await flushPromises();
    await nextTick();
  }
}

export type QueryInput = Record<string, string | number | boolean | object | null | undefined>;

export function pageUrl(path: string, query?: QueryInput | string): string {
  if (query === undefined) return path;
  const search =
    typeof query === 'string'
      ? query.replace(/^\?/, '')
      : Object.entries(query)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => `${encodeURIComponent(k)}=${typeof v === 'object' ? encodeRecord(v) : encodeURIComponent(String(v))}`)
          .join('&');
  return search ? `${path}?${search}` : path;
}

const BlankEntry = defineComponent({ name: 'BlankEntry', render: () => h('div', { class: 'blank-entry' }) });

export interface MountedPage {
  wrapper: VueWrapper;
  fakes: Fakes;
  flush: typeof flush;
  /** The page under test, as it was opened. */
  page: PageInstance;
  navigator: typeof navigator;
  /** The page drawn now (the top of the stack): its section element. */
  shownPage(): DOMWrapper<Element>;
}

let mounted: VueWrapper | undefined;

// The file's last page goes too, so its timers (a notice poll a second after mounting) never
// fire after the test environment's window is gone.
afterAll(() => {
  mounted?.unmount();
  mounted = undefined;
});

export async function mountPage(
  path: string,
  query?: QueryInput | string,
  options: { fakes?: Fakes; attach?: boolean } = {},
): Promise<MountedPage> {
  mounted?.unmount();
  mounted = undefined;
  const fakes = options.fakes ?? installFakes();
  navigator.reset();
  const url = pageUrl(path.replace(/^\/+/, ''), query) as PageUrl;
  if (lookup(path)?.tab) {
    navigator.relaunch(url);
  } else {
    setPageSource(ENTRY_PAGE, BlankEntry);
    navigator.relaunch(ENTRY_PAGE);
    setPageSource(ENTRY_PAGE, undefined);
    navigator.open(url);
  }
  const page = navigator.current()!;
  const wrapper = mount(App, options.attach ? { attachTo: document.body } : {});
  mounted = wrapper;
  await flush();
  return {
    wrapper,
    fakes,
    flush,
    page,
    navigator,
    shownPage: () => wrapper.find(`section.page[data-id="${navigator.current()?.id}"]`),
  };
}
