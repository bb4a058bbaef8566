/*
 * Tests the page stack, the query parser and the link between the stack and the browser's history.
 * The navigator is one shared object, so it is reset and launched before every test and starts
 * with the entry page alone. For the history tests a small in-memory browser stands behind the
 * HistoryPort interface: the navigator writes entries to it, and its back button reports to the
 * navigator through the listener. The last test runs the real port against the test window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/navigator';
import type { PageUrl } from '@/app/registry';
import { parseQuery } from '@/app/shell/url';
import type { HistoryPort, PopTarget } from '@/platform/history-port';
import { browserHistory } from '@/platform/web/browser-history';

/**
 * Bottom of the stack first, the page in view last.
 */
const paths = () => navigator.stack.map((p) => p.path);

beforeEach(() => {
  navigator.reset();
  navigator.launch();
});

describe('page stack', () => {
  it('starts at the entry page; open pushes and keeps the page below as the same instance', () => {
    const entry = navigator.current();
    expect(paths()).toEqual(['pages/index/index']);
    navigator.open('/pages/home/user-set');
    navigator.open('pages/home/user-set-about');
    expect(paths()).toEqual(['pages/index/index', 'pages/home/user-set', 'pages/home/user-set-about']);
    // toBe compares identity: the lower page must be the same object, so that its state survives
    // until the user returns.
    expect(navigator.stack[0]).toBe(entry);
    expect(navigator.current()?.visible).toBe(true);
    expect(navigator.stack.slice(0, 2).map((p) => p.visible)).toEqual([false, false]);
  });

  it('makes two instances for the same path opened twice; back returns to the first', () => {
    navigator.open('/pages/service/detail?detailData=1');
    navigator.open('/pages/service/detail?detailData=2');
    const [first, second] = navigator.stack.slice(1);
    expect(first).not.toBe(second);
    expect([first.query.detailData, second.query.detailData]).toEqual(['1', '2']);
    navigator.back();
    expect(navigator.current()).toBe(first);
  });

  it('back pops the given number of pages but never the first page', () => {
    navigator.open('/pages/home/user-set');
    navigator.open('/pages/home/user-set-about');
    // Only two pages lie above the entry page, so a request for five stops after two.
    navigator.back(5);
    expect(paths()).toEqual(['pages/index/index']);
    navigator.back();
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('backFrom closes a page only while it is in view, as a late return after a success does', () => {
    navigator.open('/pages/home/user-set');
    const settings = navigator.current()!;
    navigator.open('/pages/home/user-set-about');
    // The settings page is covered by another one, so this late call must not close whatever is on
    // top.
    navigator.backFrom(settings);
    expect(paths()).toEqual(['pages/index/index', 'pages/home/user-set', 'pages/home/user-set-about']);
    navigator.back();
    navigator.backFrom(settings);
    expect(paths()).toEqual(['pages/index/index']);
    // Gone for good (a relaunch, another test's page): nothing moves.
    navigator.open('/pages/home/user-set');
    // The page on top has the same path but is a new instance. The comparison is by instance, so
    // the closed page cannot take its successor with it.
    navigator.backFrom(settings);
    expect(paths()).toEqual(['pages/index/index', 'pages/home/user-set']);
  });

  it('replace closes the page in view and opens another in its place', () => {
    navigator.open('/pages/user-space/user-packet');
    navigator.open('/pages/home/withdrawal');
    navigator.replace('/pages/home/withdrawal-list');
    expect(paths()).toEqual(['pages/index/index', 'pages/user-space/user-packet', 'pages/home/withdrawal-list']);
    navigator.back();
    expect(navigator.current()?.path).toBe('pages/user-space/user-packet');
  });

  it('relaunch leaves one page and drops the tab pages, which are created afresh later', () => {
    navigator.switchTab('pages/home/home');
    const mine = navigator.current();
    navigator.open('/pages/login/login');
    navigator.relaunch('/pages/index/index');
    expect(paths()).toEqual(['pages/index/index']);
    // Relaunching drops the kept tab page too, leaving only the page launched; that is why the
    // later switchTab yields a different object.
    expect([...navigator.tabPages.keys()]).toEqual(['pages/index/index']);
    navigator.switchTab('pages/home/home');
    expect(navigator.current()).not.toBe(mine);
  });

  it('switchTab creates a tab once, keeps it, and closes the pushed pages', () => {
    navigator.switchTab('pages/home/home');
    const mine = navigator.current();
    navigator.open('/pages/home/user-set');
    navigator.switchTab('pages/index/index');
    navigator.switchTab('pages/home/home');
    expect(navigator.current()).toBe(mine);
    // The stack holds just the tab in view, while tabPages keeps both tabs in the order they were
    // created.
    expect(paths()).toEqual(['pages/home/home']);
    expect([...navigator.tabPages.keys()]).toEqual(['pages/index/index', 'pages/home/home']);
  });

  it('opening a tab page switches to it instead of stacking it; an unknown path changes nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    navigator.open('/pages/home/user-set');
    navigator.open('/pages/attention/attention');
    expect(paths()).toEqual(['pages/attention/attention']);
    navigator.open('/pages/nowhere/nothing' as PageUrl); // a path from outside the type checks
    navigator.switchTab('pages/home/user-set');
    expect(paths()).toEqual(['pages/attention/attention']);
    // One error comes from opening the unknown path, the other from switchTab on a page that is
    // not a tab. The stack stays as it was both times.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('tells whether a path is on top and finds the live instance of a path', () => {
    navigator.switchTab('pages/home/home');
    const mine = navigator.current();
    navigator.open('/pages/login/login');
    expect(navigator.isOnTop('/pages/login/login')).toBe(true);
    // Paths are accepted with or without the leading slash.
    expect(navigator.isOnTop('pages/home/home')).toBe(false);
    navigator.switchTab('pages/index/index');
    // The tab is no longer on the stack but is still kept, so it can be found. The login page was
    // pushed, so switchTab closed it for good.
    expect(navigator.find('pages/home/home')).toBe(mine);
    expect(navigator.find('pages/login/login')).toBeUndefined();
  });
});

describe('query string', () => {
  // 'v=%2541' decodes to '%41'; decoding twice would give 'A'. A malformed escape such as
  // '%E0%A4%A' is kept as written rather than throwing, a plus sign stays a plus sign, and only
  // the first '=' separates name from value.
  it.each([
    ['a=1&b=x%26y', { a: '1', b: 'x&y' }],
    ['v=%2541', { v: '%41' }], // decoded once only
    ['flag&empty=', { flag: '', empty: '' }],
    ['bad=%E0%A4%A&k%20=v+w', { bad: '%E0%A4%A', 'k ': 'v+w' }],
    ['eq=a=b', { eq: 'a=b' }],
  ])('%s', (search, query) => {
    expect(parseQuery(search)).toEqual(query);
  });
});

/** A browser history: entries, a position, and popstate after go() as browsers do (later, not at once). */
function fakeBrowser() {
  // An index of null marks an entry the app did not write; landing on it is reported as 'outside'.
  const entries: Array<{ index: number | null; url: string }> = [{ index: null, url: 'launch' }];
  let at = 0;
  let left = false;
  let listener: ((t: PopTarget) => void) | undefined;
  const land = (to: number) => {
    // Going below the first entry means leaving the app: the position stays and the listener is
    // not told.
    if (to < 0) {
      left = true;
      return;
    }
    at = Math.min(to, entries.length - 1);
    listener?.(entries[at].index ?? 'outside');
  };
  const port: HistoryPort = {
    push(index, url) {
      // Drops the entries ahead of the current one, as a browser does when a new entry is added
      // after going back.
      entries.splice(at + 1);
      entries.push({ index, url });
      at += 1;
    },
    replace(index, url) {
      entries[at] = { index, url };
    },
    go(delta) {
      // The position is read when the microtask runs, not when go() is called, so a push made in
      // between shifts where the jump lands.
      queueMicrotask(() => land(at + delta));
    },
    listen(cb) {
      listener = cb;
      return () => (listener = undefined);
    },
  };
  return {
    port,
    /** The browser's back button. */
    back: () => land(at - 1),
    urls: () => entries.map((e) => e.url),
    // Getters, because at and left change after the object is returned; plain properties would
    // keep their starting values.
    get url() {
      return entries[at].url;
    },
    get left() {
      return left;
    },
  };
}

/**
 * A zero timeout fires after the queued microtasks, so a pending go() has landed by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('browser history', () => {
  let browser: ReturnType<typeof fakeBrowser>;
  beforeEach(() => {
    browser = fakeBrowser();
    // The outer beforeEach has already launched the navigator, so attaching renames the browser's
    // 'launch' entry to the entry page's path.
    navigator.attachHistory(browser.port);
  });
  afterEach(() => navigator.reset());

  it('adds an entry per push, naming the page in view', () => {
    navigator.open('/pages/home/user-set');
    navigator.open('/pages/service/detail?detailData=%7B%7D');
    expect(browser.urls()).toEqual(['pages/index/index', 'pages/home/user-set', 'pages/service/detail?detailData=%7B%7D']);
  });

  it('the back button goes back one page; on the first page the browser leaves the app', () => {
    navigator.open('/pages/home/user-set');
    browser.back();
    expect(paths()).toEqual(['pages/index/index']);
    browser.back();
    expect(browser.left).toBe(true);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('a back of the app takes its entry away; a relaunch goes back to the first entry', async () => {
    navigator.open('/pages/home/user-set');
    navigator.open('/pages/home/user-set-about');
    navigator.back();
    await settle();
    expect(browser.url).toBe('pages/home/user-set');
    navigator.open('/pages/login/login');
    navigator.relaunch('/pages/index/index');
    await settle();
    // Relaunching has to step back over both pushed entries; otherwise the next press of back
    // would return to a page that is closed.
    expect(browser.url).toBe('pages/index/index');
    browser.back();
    expect(browser.left).toBe(true);
  });

  it('an open right after a back still gets its entry', async () => {
    navigator.open('/pages/home/user-set');
    navigator.back();
    // The step back is still pending here. Pushing at once would give three entries, and the late
    // step from the third would land on 'pages/home/user-set', so the navigator has to bring the
    // two into order.
    navigator.open('/pages/home/deposit');
    await settle();
    expect(browser.url).toBe('pages/home/deposit');
    browser.back();
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('a page that swallows the back key keeps its entry', () => {
    navigator.open('/pages/home/user-info-album-edit');
    const page = navigator.current()!;
    // A handler that returns true claims the key, and the page stays open.
    page.handlers.backKey.push(() => true);
    browser.back();
    expect(navigator.current()).toBe(page);
    // The browser had already stepped back when the handler ran, so the page's entry has to be put
    // back. There is no settle() here: it must happen at once.
    expect(browser.url).toBe('pages/home/user-info-album-edit');
  });
});

describe('the browser port', () => {
  it('writes the page path into the address and tells our entries from others', () => {
    const port = browserHistory(window);
    const seen: PopTarget[] = [];
    const stop = port.listen((t) => seen.push(t));
    port.push(1, 'pages/home/user-set');
    expect(window.location.hash).toBe('#/pages/home/user-set');
    // Kept exactly as the port wrote it, to be replayed as a popstate of this launch.
    const mine = window.history.state;
    window.dispatchEvent(new PopStateEvent('popstate', { state: mine }));
    // The state has the port's shape but another launch's mark, so its index 3 must not be taken
    // for a page of this stack.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zelvo: 'an earlier launch', index: 3 } }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate', { state: mine }));
    // Our own state gives its index 1, the other launch's gives 'outside', and a null state gives
    // 'unknown'. The event sent after stop() adds nothing, which shows the listener was removed.
    expect(seen).toEqual([1, 'outside', 'unknown']);
  });
});
