/*
 * Mounts the whole App, drives it through the navigator and through clicks, and checks what the
 * page in view shows and which page events fired. Before each test the probed paths get one and
 * the same Probe component, the navigator starts over and the app is mounted. The Probe instances
 * write into a shared log and two shared counters, so a test reads one ordered history across
 * pages. Rendering follows a navigation only after a flush, which is why actions run through go().
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onMounted, onUnmounted, ref } from 'vue';
import App from '@/App.vue';
import { navigator } from '@/app/navigator';
import { ENTRY_PAGE, registry, setPageSource } from '@/app/registry';
import { decodeRecord, encodeRecord } from '@/app/record-passing';
import { usePage } from '@/app/use-page';
import { flush } from '../harness';

/** What the probe pages saw, in order. */
let log: string[] = [];
/**
 * Counted over all Probe instances together: a page kept alive under another one adds a single
 * mount and no unmount.
 */
let mounts = 0;
let unmounts = 0;

/** A page with state of its own that records its page events. */
const Probe = defineComponent({
  name: 'Probe',
  setup() {
    const page = usePage();
    // Belongs to the component instance, so it tells a kept page from a page created afresh, which
    // starts at 0 again.
    const count = ref(0);
    // The last path segment names the page in the log: 'pages/home/user-set' is logged as
    // 'user-set', the entry page as 'index'.
    const name = page.page.path.split('/').pop();
    page.onLoad((q) => log.push(`load ${name} ${JSON.stringify(q)}`));
    page.onShow(() => log.push(`show ${name}`));
    page.onHide(() => log.push(`hide ${name}`));
    page.onTitleButton((i) => log.push(`button ${i}`));
    page.onSearchInput((t) => log.push(`input ${t}`));
    page.onSearchConfirm((t) => log.push(`confirm ${t}`));
    page.onReachBottom(() => log.push(`bottom ${name}`));
    onMounted(() => mounts++);
    onUnmounted(() => unmounts++);
    return () =>
      h('div', { class: 'probe' }, [
        h('button', { class: 'inc', onClick: () => count.value++ }, `count ${count.value}`),
        h('span', { class: 'query' }, JSON.stringify(page.query)),
      ]);
  },
});

/**
 * Paths that show Probe in place of their real page. A test that opens any other path sets its
 * source itself.
 */
const probed = [
  ENTRY_PAGE,
  'pages/home/home',
  'pages/home/user-set',
  'pages/service/detail',
  'pages/index/search',
  'pages/attention/dynamic-comment',
  'pages/user-space/user-packet',
  'pages/home/user-info-album-edit',
];

let wrapper: VueWrapper;

// The sources are set before the launch and the mount, so the first page drawn is already a Probe.
// Its load and show are therefore in the log when a test body begins.
beforeEach(async () => {
  log = [];
  mounts = 0;
  unmounts = 0;
  for (const path of probed) setPageSource(path, Probe);
  navigator.reset();
  navigator.launch();
  wrapper = mount(App);
  await flush();
});

// The app goes first, so no live page is left to react when the sources are cleared. The loop runs
// over the whole registry and not just the probed paths, because tests set sources of their own
// too.
afterEach(() => {
  wrapper.unmount();
  for (const entry of registry) setPageSource(entry.path, undefined);
});

/** The section of the page in view. */
const shown = () => {
  // Hidden pages stay in the DOM and are told by their style attribute. The length check makes a
  // test fail when two pages show at once or none does.
  const visible = wrapper.findAll('section.page').filter((s) => s.attributes('style') === undefined);
  expect(visible).toHaveLength(1);
  return visible[0];
};

/**
 * Vue renders a change asynchronously; without the wait, the next assertion would still read the
 * page that was in view before the action.
 */
async function go(action: () => void) {
  action();
  await flush();
}

describe('the shell', () => {
  it('shows "即将开放" under the title bar for a page that is not built yet', async () => {
    // A source of null gives the placeholder; undefined is what the teardown sets to clear a
    // source again.
    setPageSource('pages/home/user-set-about', null);
    await go(() => navigator.open('/pages/home/user-set-about'));
    expect(shown().text()).toContain('即将开放');
    expect(shown().find('.title').text()).toBe('关于我们');
    expect(shown().find('.back').exists()).toBe(true);
    // A page that draws its own header still gets a bar (and a way back) while it is a placeholder.
    setPageSource('pages/workbench/add-service', null);
    await go(() => navigator.open('/pages/workbench/add-service'));
    expect(shown().find('.title').text()).toBe('Zelvo');
    // Going back uncovers the first placeholder, which is still on the stack below this one.
    await go(() => shown().find('.back').trigger('click'));
    expect(shown().find('.title').text()).toBe('关于我们');
  });

  it('keeps the page below alive with its state while a page is pushed over it', async () => {
    // Two clicks bring the entry page's count to 2, the value that must still be there after the
    // push and the back.
    await go(() => shown().find('.inc').trigger('click'));
    await go(() => shown().find('.inc').trigger('click'));
    await go(() => navigator.open('/pages/home/user-set'));
    expect(shown().find('.title').text()).toBe('设置');
    expect(shown().find('.tab-bar').exists()).toBe(false);
    await go(() => navigator.back());
    expect(shown().find('.inc').text()).toBe('count 2');
    expect(shown().find('.tab-bar').exists()).toBe(true);
    // The mounts are the entry page and user-set, the unmount is user-set closed by back. An entry
    // page that was built again would give 3 and 2.
    expect([mounts, unmounts]).toEqual([2, 1]);
    // The closed user-set logs no hide, while the entry page, which stays, gets a hide and a
    // second show.
    expect(log.filter((l) => !l.startsWith('load'))).toEqual([
      'show index',
      'hide index',
      'show user-set',
      'show index',
    ]);
  });

  it('opens the same path twice as two instances, each with its own query', async () => {
    await go(() => navigator.open('/pages/service/detail?detailData=first'));
    // Marks the first instance, so that a shared one would be noticed: the second must start at 0
    // and the first must still be at 1 after the back.
    await go(() => shown().find('.inc').trigger('click'));
    await go(() => navigator.open('/pages/service/detail?detailData=second'));
    expect(shown().find('.query').text()).toBe('{"detailData":"second"}');
    expect(shown().find('.inc').text()).toBe('count 0');
    await go(() => navigator.back());
    expect(shown().find('.query').text()).toBe('{"detailData":"first"}');
    expect(shown().find('.inc').text()).toBe('count 1');
  });

  it('creates a tab page on first display and keeps it; the tab bar switches', async () => {
    const tabTexts = shown().findAll('.tab').map((t) => t.text());
    expect(tabTexts).toEqual(['Zelvo', '专业服务', '服务台', '关注', '我的']);
    // The icons travel inside the code, so a tab never waits on the network for its picture.
    const picture = (name: string) => 'data:image/png;base64,' + readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/static/tabbar', name)).toString('base64');
    expect(shown().find('.tab--active img').attributes('src')).toBe(picture('indexed.png'));
    // Only the active tab has the selected picture; the fifth, not chosen yet, has its plain one.
    expect(shown().findAll('.tab img')[4].attributes('src')).toBe(picture('home.png'));
    await go(() => shown().findAll('.tab')[4].trigger('click'));
    expect(shown().find('.title').text()).toBe('我的');
    await go(() => shown().find('.inc').trigger('click'));
    await go(() => shown().findAll('.tab')[0].trigger('click'));
    await go(() => shown().findAll('.tab')[4].trigger('click'));
    expect(shown().find('.inc').text()).toBe('count 1');
    // One mount for the entry page and one for the fifth tab. Switching to and fro adds none, and
    // load fires once per instance.
    expect(mounts).toBe(2);
    expect(log.filter((l) => l.startsWith('load'))).toHaveLength(2);
  });

  it('passes a record whose texts hold "&", "=", "#", "%" and "?" intact to the page it opens', async () => {
    // The texts hold characters that would cut or alter a query string if left raw. The note
    // already contains '%25', so one decoding too many would turn it into '%' and fail the
    // comparison.
    const record = { id: 7, serviceName: 'a&b=c#d%e?f', user: { nickName: '100%?#&=' }, note: '%25 stays %25' };
    await go(() => navigator.open(`/pages/service/detail?detailData=${encodeRecord(record)}&x=1`));
    const loaded = log.find((l) => l.startsWith('load detail'))!;
    // The logged line is 'load detail ' and then the query as JSON, so the first brace is where
    // the JSON starts.
    const query = JSON.parse(loaded.slice(loaded.indexOf('{')));
    expect(decodeRecord(query.detailData)).toEqual(record);
    expect(query.x).toBe('1');
  });

  it('a back-key handler that answers true swallows the key; without one the page goes', async () => {
    await go(() => navigator.open('/pages/home/user-info-album-edit'));
    // The handler reads this variable at each call, so a single registered handler can swallow the
    // key first and let it through later.
    let swallow = true;
    navigator.current()!.handlers.backKey.push(() => swallow);
    expect(navigator.handleBackKey()).toBe(true);
    expect(navigator.current()?.path).toBe('pages/home/user-info-album-edit');
    // The title bar's back arrow asks the same handlers.
    await go(() => shown().find('.back').trigger('click'));
    expect(navigator.current()?.path).toBe('pages/home/user-info-album-edit');
    swallow = false;
    // The answer is true both for a swallowed key and for a page that was closed; only the path in
    // view tells the two apart.
    expect(navigator.handleBackKey()).toBe(true);
    expect(navigator.current()?.path).toBe(ENTRY_PAGE);
    // On a tab page the key leaves the app: the caller is told it was not handled.
    expect(navigator.handleBackKey()).toBe(false);
  });

  it('reports title-bar buttons by index and lets a page replace its title', async () => {
    await go(() => navigator.open('/pages/attention/dynamic-comment'));
    await go(() => shown().find('.right .icon-button').trigger('click'));
    await go(() => navigator.open('/pages/home/user-info-album-edit'));
    expect(shown().find('.right .text-button').text()).toBe('保存');
    await go(() => shown().find('.right .text-button').trigger('click'));
    // Each of the two pages has a single button, one an icon and one a text, so both report index
    // 0.
    expect(log.filter((l) => l.startsWith('button'))).toEqual(['button 0', 'button 0']);
    // Set on the live page, this takes the place of the registry's title '编辑资料' in the bar.
    navigator.current()!.title = '张三的服务项目-心理咨询';
    await flush();
    expect(shown().find('.title').text()).toBe('张三的服务项目-心理咨询');
  });

  it('draws the search bar: placeholder "搜索", typing and confirming reach the page, "取消" goes back', async () => {
    await go(() => navigator.open('/pages/index/search'));
    const input = shown().find('input');
    expect(input.attributes('placeholder')).toBe('搜索');
    expect(shown().find('.back').exists()).toBe(false);
    // setValue fires an input event, so the typed text is reported before the submit reports it as
    // confirmed.
    await input.setValue('心理');
    await go(() => shown().find('form').trigger('submit'));
    expect(log.filter((l) => /^(input|confirm)/.test(l))).toEqual(['input 心理', 'confirm 心理']);
    await go(() => shown().find('.cancel').trigger('click'));
    expect(navigator.current()?.path).toBe(ENTRY_PAGE);
  });

  it('reports reaching the bottom of the page once per arrival', async () => {
    await go(() => navigator.open('/pages/user-space/user-packet'));
    const body = shown().find('.page-body');
    const el = body.element as HTMLElement;
    // Without layout in the test DOM the heights have to be given. 2000 of content in a view of
    // 800 puts the end at scrollTop 1200.
    Object.defineProperties(el, {
      scrollHeight: { configurable: true, value: 2000 },
      clientHeight: { configurable: true, value: 800 },
    });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await body.trigger('scroll');
    };
    await scrollTo(600);
    // 1170 leaves 30 below the view and 1200 leaves 0, and together they may give one report only.
    // Moving up to 900 leaves 300, so the last 1200 is a new arrival and the second report.
    await scrollTo(1170);
    await scrollTo(1200);
    await scrollTo(900);
    await scrollTo(1200);
    expect(log.filter((l) => l.startsWith('bottom'))).toHaveLength(2);
    // The transparent bar is solid once the page has scrolled.
    expect(shown().find('.title-bar').attributes('style')).toContain('rgba(255, 255, 255, 1)');
  });
});
