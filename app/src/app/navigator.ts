// The page stack. Router libraries keep one live view per route; the app needs a stack
// of live page instances: a pushed page keeps every page below it alive with its state,
// the same path opened twice is two instances, and tab pages are created on first
// display and live until a re-launch.
import { shallowReactive, shallowRef } from 'vue';
import { ENTRY_PAGE, lookup, pageComponent, isBuilt, type PageEntry, type PageUrl } from './registry';
import { backKeySwallowed, createInstance, setVisible, type PageInstance } from './shell/page-instance';
import { joinUrl, parseQuery, splitUrl } from './shell/url';
import type { HistoryPort, PopTarget } from '@/platform/history-port';

export type { PageInstance } from './shell/page-instance';

/** How the last move looked: a push slides in, a back slides out, the rest just switch. */
export type NavMove = 'push' | 'back' | 'switch';

const stack = shallowReactive<PageInstance[]>([]);
/** Tab pages created so far, in creation order, whether on the stack or not. */
const tabPages = shallowReactive(new Map<string, PageInstance>());
const lastMove = shallowRef<NavMove>('switch');

function top(): PageInstance | undefined {
  return stack[stack.length - 1];
}

function resolve(url: string): { entry: PageEntry; search: string } | undefined {
  const { path, search } = splitUrl(url);
  const entry = lookup(path);
  if (!entry) console.error(`no such page: ${path}`);
  return entry && { entry, search };
}

function make(entry: PageEntry, search: string): PageInstance {
  return createInstance(
    entry,
    joinUrl(entry.path, search),
    parseQuery(search),
    pageComponent(entry.path),
    !isBuilt(entry.path),
  );
}

function tabPage(entry: PageEntry): PageInstance {
  let page = tabPages.get(entry.path);
  if (!page) {
    page = make(entry, '');
    tabPages.set(entry.path, page);
  }
  return page;
}

function alive(page: PageInstance): boolean {
  return stack.includes(page) || tabPages.get(page.path) === page;
}

/** After every move: hide what left the view (if it lives on), show what came in. */
function settle(move: NavMove, before: PageInstance | undefined): void {
  lastMove.value = move;
  const now = top();
  if (before !== now) {
    if (before && alive(before)) setVisible(before, false);
    if (now) setVisible(now, true);
  }
  history.sync();
}

function open(url: PageUrl): void {
  const target = resolve(url);
  if (!target) return;
  // Tab pages are never stacked; a menu row naming one switches to it.
  if (target.entry.tab) return switchTab(target.entry.path);
  const before = top();
  stack.push(make(target.entry, target.search));
  settle('push', before);
}

function back(delta = 1): void {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
  if (count <= 0) return;
  const before = top();
  stack.splice(stack.length - count, count);
  settle('back', before);
}

function replace(url: PageUrl): void {
  const target = resolve(url);
  if (!target) return;
  if (target.entry.tab) return switchTab(target.entry.path);
  const before = top();
  const page = make(target.entry, target.search);
  if (stack.length) stack.splice(stack.length - 1, 1, page);
  else stack.push(page);
  settle('switch', before);
}

function relaunch(url: PageUrl): void {
  const target = resolve(url);
  if (!target) return;
  // Every page goes, tab pages included: a tab shown afterwards is created afresh
  // (after a login it reads the new session).
  tabPages.clear();
  const page = target.entry.tab ? tabPage(target.entry) : make(target.entry, target.search);
  stack.splice(0, stack.length, page);
  settle('switch', undefined);
}

function switchTab(path: string): void {
  const entry = lookup(path);
  if (!entry?.tab) {
    console.error(`not a tab page: ${path}`);
    return;
  }
  const before = top();
  stack.splice(0, stack.length, tabPage(entry));
  settle('switch', before);
}

/**
 * The system back key (and the title bar's back arrow): the page in view may swallow it;
 * otherwise one page goes. False on the first page: the caller leaves the app.
 */
function handleBackKey(): boolean {
  const page = top();
  if (!page) return false;
  if (backKeySwallowed(page)) return true;
  if (stack.length <= 1) return false;
  back();
  return true;
}

// ---- Browser history: one entry per stacked page, the URL naming the page in view ----

const history = {
  port: undefined as HistoryPort | undefined,
  detach: undefined as (() => void) | undefined,
  /** Index of the browser's current entry; 0 is the entry the app launched in. */
  at: 0,
  /** A go() of ours is on its way; its popstate only tells where it landed. */
  pending: false,

  attach(port: HistoryPort): void {
    this.detach?.();
    this.port = port;
    this.at = 0;
    this.pending = false;
    this.detach = port.listen((target) => this.popped(target));
    this.sync();
  },

  /** Brings the browser's entries in line with the stack: one entry per stacked page. */
  sync(): void {
    const port = this.port;
    if (!port || this.pending || !stack.length) return;
    const want = stack.length - 1;
    if (this.at > want) {
      this.pending = true;
      port.go(want - this.at);
      return;
    }
    while (this.at < want) {
      this.at += 1;
      port.push(this.at, stack[this.at].url);
    }
    port.replace(this.at, stack[this.at].url);
  },

  popped(target: PopTarget): void {
    if (this.pending) {
      this.pending = false;
      if (typeof target === 'number') this.at = target;
      this.sync();
      return;
    }
    if (target === 'outside') {
      // An entry from before this launch: keep going, out of the app.
      this.port?.go(-1);
      return;
    }
    // A hash typed by hand is a new entry on top; it cannot name a live page.
    const to = target === 'unknown' ? this.at + 1 : target;
    if (to < this.at) {
      const steps = this.at - to;
      this.at = to;
      // On the first page the browser simply leaves the app.
      if (stack.length <= 1) return;
      const page = top();
      if (page && backKeySwallowed(page)) this.sync();
      else back(steps);
    } else if (to > this.at) {
      // Forward cannot bring closed pages back: return to the page in view.
      this.at = to;
      this.sync();
    }
  },
};

export const navigator = {
  /** The live stack, bottom first; the last one is in view. */
  stack: stack as readonly PageInstance[],
  /** Tab pages created so far (alive even when another tab is in view). */
  tabPages: tabPages as ReadonlyMap<string, PageInstance>,
  open,
  back,
  replace,
  relaunch,
  switchTab,
  handleBackKey,
  current: top,
  /**
   * Goes back from `page` only while it is the page in view: the return a moment after a
   * success must not close a page the person has gone on to meanwhile.
   */
  backFrom(page: PageInstance): void {
    if (top()?.id === page.id) back();
  },
  /** Lets the 401 handling avoid stacking a second login page. */
  isOnTop(path: string): boolean {
    return top()?.path === splitUrl(path).path;
  },
  /** The topmost live instance of a path (stack first, then the tab pages). */
  find(path: string): PageInstance | undefined {
    const wanted = splitUrl(path).path;
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i].path === wanted) return stack[i];
    return tabPages.get(wanted);
  },
  get lastMove(): NavMove {
    return lastMove.value;
  },
  /** Opens the entry page unless a page is already up. */
  launch(): void {
    if (!stack.length) relaunch(ENTRY_PAGE);
  },
  /** The app came to the foreground / went to the background: the page in view hears show / hide. */
  notifyAppShow(): void {
    const page = top();
    if (page) setVisible(page, true);
  },
  notifyAppHide(): void {
    const page = top();
    if (page) setVisible(page, false);
  },
  attachHistory(port: HistoryPort): void {
    history.attach(port);
  },
  /** Empties the stack and forgets the browser history (tests start each case from nothing). */
  reset(): void {
    history.detach?.();
    history.port = undefined;
    history.detach = undefined;
    history.pending = false;
    history.at = 0;
    stack.splice(0, stack.length);
    tabPages.clear();
    lastMove.value = 'switch';
  },
};
