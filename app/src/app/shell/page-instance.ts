// One live page on the stack (or a tab page kept alive off it) and the events it hears.
import { markRaw, reactive, type Component, type InjectionKey } from 'vue';
import type { PageEntry } from '../registry';

type Query = Readonly<Record<string, string>>;

export interface PageHandlers {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  reachBottom: Array<() => void>;
  titleButton: Array<(index: number) => void>;
  searchInput: Array<(text: string) => void>;
  searchConfirm: Array<(text: string) => void>;
  /** True swallows the back key. */
  backKey: Array<() => boolean>;
  /** May return a promise; the pull indicator stays until it settles. */
  pullDown: Array<() => unknown>;
}

export interface PageInstance {
  readonly id: number;
  readonly path: string;
  /** Path and query string as opened. */
  readonly url: string;
  readonly query: Query;
  readonly entry: PageEntry;
  readonly component: Component;
  /** The page's file does not exist yet: "即将开放" shows. */
  readonly placeholder: boolean;
  title: string;
  /** How far the page's own scroll area is scrolled (the transparent title bar fades in with it). */
  scrollTop: number;
  /** Sliding in: the page below stays drawn until the slide ends. */
  entering: boolean;
  /** What the page component exposes, for a page that updates the page below it. */
  vm: unknown;
  loaded: boolean;
  visible: boolean;
  readonly handlers: PageHandlers;
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('zelvo-page');

let nextId = 1;

export function createInstance(
  entry: PageEntry,
  url: string,
  query: Query,
  component: Component,
  placeholder: boolean,
): PageInstance {
  const handlers: PageHandlers = {
    load: [],
    show: [],
    hide: [],
    reachBottom: [],
    titleButton: [],
    searchInput: [],
    searchConfirm: [],
    backKey: [],
    pullDown: [],
  };
  return reactive({
    id: nextId++,
    path: entry.path,
    url,
    query: Object.freeze({ ...query }),
    entry,
    component: markRaw(component),
    placeholder,
    title: entry.title,
    scrollTop: 0,
    entering: false,
    vm: null,
    loaded: false,
    visible: false,
    handlers: markRaw(handlers),
  }) as PageInstance;
}

type Args<K extends keyof PageHandlers> = Parameters<PageHandlers[K][number]>;

/** Runs every handler; one failing handler does not keep the others (or navigation) from running. */
export function emit<K extends keyof PageHandlers>(page: PageInstance, name: K, ...args: Args<K>): unknown[] {
  const results: unknown[] = [];
  for (const handler of [...page.handlers[name]]) {
    try {
      results.push((handler as (...a: Args<K>) => unknown)(...args));
    } catch (error) {
      console.error(`page event ${name} failed on ${page.path}`, error);
    }
  }
  return results;
}

/** The page has mounted: load once, then show when it is the page in view. */
export function markLoaded(page: PageInstance): void {
  if (page.loaded) return;
  page.loaded = true;
  emit(page, 'load', page.query);
  if (page.visible) emit(page, 'show');
}

export function setVisible(page: PageInstance, visible: boolean): void {
  if (page.visible === visible) return;
  page.visible = visible;
  if (page.loaded) emit(page, visible ? 'show' : 'hide');
}

/** Asks the page's back-key handlers; true when one of them swallowed the key. */
export function backKeySwallowed(page: PageInstance): boolean {
  return emit(page, 'backKey').some((r) => r === true);
}

export function scrolledTo(page: PageInstance, scrollTop: number): void {
  page.scrollTop = scrollTop;
}

export function keepExposed(page: PageInstance, vm: unknown): void {
  page.vm = vm;
}
