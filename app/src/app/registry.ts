// Every page of the app, in registry order. A page path `pages/a/b` is built by the
// file `src/pages/a/b.vue` (the three `components/...` paths by their piece file);
// a path whose file does not exist yet shows the "即将开放" placeholder.
import { markRaw, type Component } from 'vue';
import ComingSoon from './shell/coming-soon.vue';
import PageLoading from './shell/page-loading.vue';
import { lazyComponent } from './lazy-component';

/** none: the page draws its own header (or none); search: a search field instead of a title. */
export type TitleBarKind = 'none' | 'native' | 'transparent' | 'search';

/** A button without text is drawn as an icon. */
export interface TitleButton {
  text?: string;
  icon?: 'menu' | 'more' | 'check' | 'share' | 'edit';
}

export interface TabInfo {
  /** Position in the tab bar, from 0. */
  index: number;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface PageEntry {
  path: string;
  title: string;
  bar: TitleBarKind;
  buttons: TitleButton[];
  /** False only where the bar has no back arrow even on a pushed page. */
  backButton: boolean;
  tab?: TabInfo;
  /** The query parameter through which the page receives a record. */
  takes?: 'detailData' | 'data' | 'item';
  /** How the page comes in when opened. */
  enter: 'right' | 'bottom';
  pullDown: boolean;
}

export const DEFAULT_TITLE = 'Zelvo';
export const ENTRY_PAGE = 'pages/index/index';

type Row = readonly [path: string, title: string, bar: TitleBarKind, extra?: Partial<PageEntry>];

const tab = (index: number, text: string, icon: string): Pick<PageEntry, 'tab'> => ({
  tab: { index, text, icon: `/static/tabbar/${icon}.png`, selectedIcon: `/static/tabbar/${icon}ed.png` },
});

const Z = DEFAULT_TITLE;
const rows = [
  ['pages/index/index', Z, 'none', tab(0, 'Zelvo', 'index')],
  ['pages/workbench/workbench', '服务台', 'native', tab(2, '服务台', 'news')],
  ['pages/home/tuiguang-list', Z, 'native'],
  ['pages/home/withdrawal-list', Z, 'native'],
  ['pages/home/tuiguang-code', Z, 'native'],
  ['pages/home/user-order', '订单记录', 'native'],
  ['pages/profession/profession', Z, 'none', tab(1, '专业服务', 'profession')],
  ['pages/attention/attention', Z, 'none', tab(3, '关注', 'paper')],
  ['pages/workbench/service-list-update', '服务设定', 'native'],
  ['pages/home/home', '我的', 'native', { ...tab(4, '我的', 'home'), buttons: [{ icon: 'menu' }] }],
  ['pages/index/search', Z, 'search', { backButton: false }],
  ['pages/workbench/add-dynamic', Z, 'none', { enter: 'bottom' }],
  ['pages/index/add-reservation', Z, 'native', { buttons: [{ icon: 'check' }], takes: 'detailData' }],
  ['pages/workbench/add-service', Z, 'none'],
  ['pages/workbench/update-service', Z, 'none', { takes: 'item' }],
  ['pages/home/user-info-edit', Z, 'none'],
  ['pages/home/user-info-album-edit', '编辑资料', 'native', { buttons: [{ text: '保存' }], takes: 'item' }],
  // Its "保存" button is drawn but does nothing.
  ['pages/home/user-authentication', '认证', 'native', { buttons: [{ text: '保存' }] }],
  ['components/common/uploud-images/uploud-images', Z, 'native'],
  ['components/attention/order-list', Z, 'native'],
  ['components/paper/paper-list', Z, 'native'],
  // One icon button without an action.
  ['pages/user-space/user-chat', '聊天页', 'native', { buttons: [{ icon: 'more' }] }],
  ['pages/service/comment-detail', '评价', 'native', { takes: 'detailData' }],
  ['pages/service/comment-detail-already', '已评价', 'native', { takes: 'detailData' }],
  ['pages/service/detail-own', '详情', 'native', { takes: 'detailData' }],
  ['pages/service/detail', '详情', 'native', { takes: 'detailData' }],
  ['pages/attention/dynamic-comment', '评论', 'native', { buttons: [{ icon: 'share' }], takes: 'detailData' }],
  ['pages/home/user-set', '设置', 'native'],
  ['pages/home/user-set-userinfo', '修改资料', 'native'],
  ['pages/home/user-set-help', '意见反馈', 'native'],
  ['pages/home/user-set-about', '关于我们', 'native'],
  ['pages/home/user-zelvo-about', '关于Zelvo', 'native'],
  ['pages/home/tuiguang', '推广', 'transparent'],
  ['pages/login/login', Z, 'none'],
  ['pages/login/login-about', '用户协议', 'native'],
  ['pages/login/login-yinsi', '隐私政策', 'native'],
  ['pages/user-space/user-packet', '钱包', 'transparent', { buttons: [{ icon: 'edit' }] }],
  ['pages/home/deposit', '充值', 'native'],
  ['pages/home/withdrawal', '提现', 'native'],
  ['pages/user-space/user-space', '个人空间', 'transparent', { buttons: [{ icon: 'more' }], takes: 'data' }],
  ['pages/user-space/user-space-edit', '个人空间', 'transparent'],
] as const satisfies readonly Row[];

/** Every registered page path; `navigator` takes only these. */
export type PagePath = (typeof rows)[number][0];
/** A page path as opened: with or without its leading "/" and, if it takes any, a query. */
export type PageUrl = PagePath | `/${PagePath}` | `/${PagePath}?${string}`;


export const registry: readonly PageEntry[] = rows.map(([path, title, bar, extra]: Row) => ({
  path,
  title,
  bar,
  buttons: [],
  backButton: true,
  enter: 'right',
  pullDown: false,
  ...extra,
}));

const byPath = new Map(registry.map((e) => [e.path, e]));

/** The tab pages in tab-bar order. */
export const tabs: readonly PageEntry[] = registry
  .filter((e) => e.tab)
  .sort((a, b) => (a.tab?.index ?? 0) - (b.tab?.index ?? 0));

export function lookup(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

type Loader = () => Promise<unknown>;

// Pages stay lazily loaded so the entry script carries the shell only.
const files: Record<string, Loader> = {
  ...import.meta.glob('../pages/**/*.vue'),
  ...import.meta.glob([
    '../components/common/uploud-images/uploud-images.vue',
    '../components/attention/order-list.vue',
    '../components/paper/paper-list.vue',
  ]),
};
const fileOf = (path: string): Loader | undefined => files[`../${path}.vue`];

/** Components that tests stood in for pages (null: shown as not built). */
const standIns = new Map<string, Component | null>();
const made = new Map<string, Component>();

/** Whether a page's file exists (otherwise the placeholder stands in). */
export function isBuilt(path: string): boolean {
  return standIns.has(path) ? standIns.get(path) !== null : fileOf(path) !== undefined;
}

/** The component that shows a page; one definition per path, shared by its instances. */
export function pageComponent(path: string): Component {
  let component = made.get(path);
  if (component) return component;
  const standIn = standIns.get(path);
  const loader = fileOf(path);
  if (standIn) component = standIn;
  else if (standIn === undefined && loader) component = lazyComponent(loader, PageLoading);
  else component = ComingSoon;
  component = markRaw(component);
  made.set(path, component);
  return component;
}

/**
 * For tests that need a page of their own: stands a component in for a page, or with
 * `null` shows the page as not built; `undefined` puts the page's own file back.
 */
export function setPageSource(path: string, component: Component | null | undefined): void {
  made.delete(path);
  if (component === undefined) standIns.delete(path);
  else standIns.set(path, component);
}
