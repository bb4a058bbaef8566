/*
 * Runs request() against a scripted backend and checks what the caller gets back, what the user
 * sees and what is logged. A table crosses each variant with five kinds of reply; further tests
 * cover expired sessions, malformed replies, the built URL, headers and body, and the time limit.
 * The fakes, the page stack and the captured console lines are set up anew before each test, and
 * the real login-timeout handler is hooked in, so a 401 runs through to the stubbed navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, uninstallFakes, type Fakes, type ScriptedReply } from '@/platform/testing';
import { platform } from '@/platform';
import { webHttp } from '@/platform/web/http';
import { request, setLoginTimeoutHook, type Variant } from '@/backend/request';
import { loginTimeout, resetLoginTimeout } from '@/app/login-timeout';
import { session } from '@/backend/session';
import { settings } from '@/backend/settings';

// The page stack, reduced to what Login-timeout handling looks at.
// `lazy` makes an opened page reach the stack only later, as a page whose code
// is still loading does.
const pages = vi.hoisted(() => ({ stack: [] as string[], lazy: false }));
// Vitest lifts this mock above the imports, so the state it uses has to come from vi.hoisted.
vi.mock('@/app/navigator', () => ({
  navigator: {
    open: (url: string) => {
      // The leading slash is dropped so that the entry equals the slashless path isOnTop is asked
      // about.
      const push = () => pages.stack.push(url.replace(/^\//, ''));
      // The push waits for a later timer turn, so replies handled before then still see a stack
      // without the login page.
      if (pages.lazy) setTimeout(push, 0);
      else push();
    },
    isOnTop: (path: string) => pages.stack[pages.stack.length - 1] === path,
  },
}));

const LOGIN_TOAST = '登录超时，请重新登录';
const FIXED = '请求失败';

let fakes: Fakes;
let logged: unknown[][];

beforeEach(() => {
  fakes = installFakes();
  // What app/app-object.ts wires in the app.
  setLoginTimeoutHook(loginTimeout);
  // Login-timeout handling remembers earlier calls, so without the reset one test's 401 could
  // silence the toast in the next.
  resetLoginTimeout();
  pages.stack = ['pages/index/index'];
  pages.lazy = false;
  logged = [];
  // Console lines are collected instead of printed; failureLogs() picks the request failures out
  // of them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Some tests switch to fake timers and do not switch back themselves.
  vi.useRealTimers();
  uninstallFakes();
});

const failureLogs = () => logged.filter((line) => line[0] === '请求失败:');

describe('reply-handling variants', () => {
  const replies: [string, ScriptedReply][] = [
    ['transport 500', { status: 500, body: { code: 500, msg: '服务器开小差' } }],
    ['code 401', { code: 401, msg: '令牌过期' }],
    ['code 500', { code: 500, msg: '余额不足' }],
    ['code 200', { code: 200, msg: '操作成功', data: { id: 1 } }],
    ['other code 300', { code: 300, msg: '其他情况', rows: [] }],
  ];

  // ok: success action runs; log: "请求失败:" only; login: Login-timeout handling;
  // toast / icon: the reply's msg as a text or iconed toast; dialog: msg in a
  // dialog with "确定" only; fixed: the caller's fixed text; silent: nothing at all.
  type Outcome = 'ok' | 'log' | 'log+toast' | 'login' | 'toast' | 'icon' | 'dialog' | 'fixed' | 'silent';
  // Typed by Variant, so a variant without a row fails the type check. The columns must stay in
  // the order of replies, since a cell's index selects its reply.
  const table: Record<Variant, Outcome[]> = {
    //   transport 500  401       500       200   300
    A: ['log',        'login', 'ok',     'ok', 'ok'],
    B: ['log',        'login', 'toast',  'ok', 'ok'],
    C: ['log',        'login', 'icon',   'ok', 'ok'],
    D: ['log',        'login', 'dialog', 'ok', 'ok'],
    E: ['log+toast',  'login', 'ok',     'ok', 'ok'],
    F: ['log',        'ok',    'ok',     'ok', 'ok'],
    G: ['silent',     'silent', 'silent', 'silent', 'silent'],
    H: ['toast',      'toast', 'toast',  'ok', 'toast'],
    I: ['fixed',      'fixed', 'fixed',  'ok', 'fixed'],
    K: ['fixed',      'login', 'fixed',  'ok', 'fixed'],
  };

  // Ten variants by five replies give 50 cases; B's third cell, for instance, pairs 'toast' with
  // 'code 500'.
  const cases = Object.entries(table).flatMap(([variant, outcomes]) =>
    outcomes.map((outcome, i) => ({ variant: variant as Variant, reply: replies[i][0], scripted: replies[i][1], outcome })),
  );

  it.each(cases)('$variant with $reply: $outcome', async ({ variant, scripted, outcome }) => {
    session.set('access_token', 'tok-1');
    fakes.http.answer('/x/call', scripted);
    // The transport failure is scripted as a status with a body, the other replies as the envelope
    // itself; both are reduced to the envelope here.
    const body = typeof scripted === 'object' && 'body' in scripted ? scripted.body : scripted;
    const msg = (body as { msg: string }).msg;

    const envelope = await request({ path: '/x/call', method: 'POST', variant, fixedText: FIXED });

    // 'ok' does not mean code 200: A hands its caller the code 500 envelope, and F even the 401
    // one. Every other outcome gives null.
    expect(envelope).toEqual(outcome === 'ok' ? body : null);
    const toasts = {
      toast: [{ text: msg }],
      'log+toast': [{ text: msg }],
      icon: [{ text: msg, icon: 'success' }],
      fixed: [{ text: FIXED }],
      login: [{ text: LOGIN_TOAST }],
    } as Record<Outcome, unknown[]>;
    // Outcomes missing from the map, such as 'dialog' and 'silent', must raise no toast.
    expect(fakes.ui.toasts).toEqual(toasts[outcome] ?? []);
    expect(fakes.ui.modals.map(({ content, showCancel, confirmText }) => ({ content, showCancel, confirmText }))).toEqual(
      outcome === 'dialog' ? [{ content: msg, showCancel: false, confirmText: '确定' }] : [],
    );
    expect(failureLogs().length).toBe(outcome === 'log' || outcome === 'log+toast' ? 1 : 0);
    expect(pages.stack.includes('pages/login/login')).toBe(outcome === 'login');
    expect(session.get('access_token')).toBe(outcome === 'login' ? '' : 'tok-1');
  });

  // In the table E passes code 500 through as 'ok'; toastOn500 turns that same reply into a toast
  // and a null result.
  it('E saving a service also refuses code 500 with a toast when asked to', async () => {
    fakes.http.answer('/quorvel/service/updateServiceInfo', { code: 500, msg: '价格超出范围' });
    const envelope = await request({ path: '/quorvel/service/updateServiceInfo', method: 'POST', variant: 'E', toastOn500: true });
    expect(envelope).toBeNull();
    expect(fakes.ui.toastTexts()).toEqual(['价格超出范围']);
  });
});

describe('Login-timeout handling', () => {
  it('several 401 replies at once open one login page and tell the user once', async () => {
    pages.lazy = true;
    session.set('access_token', 'old');
    let release!: () => void;
    // Both answers wait on this one promise, so all three 401 replies arrive together after every
    // request has been sent.
    const together = new Promise<void>((resolve) => (release = resolve));
    fakes.http.answer('/a', async () => (await together, { code: 401, msg: '' }));
    fakes.http.answer('/b', async () => (await together, { code: 401, msg: '' }));
    const all = Promise.all([
      request({ path: '/a' }),
      request({ path: '/b', variant: 'B' }),
      request({ path: '/a', variant: 'K', fixedText: FIXED }),
    ]);
    release();
    expect(await all).toEqual([null, null, null]);
    // The lazy pushes are zero-delay timers; waiting one timer turn lets them land, so a second
    // login page would show up in the stack below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pages.stack).toEqual(['pages/index/index', 'pages/login/login']);
    expect(fakes.ui.toastTexts()).toEqual([LOGIN_TOAST]);
    expect(session.get('access_token')).toBe('');
  });

  it('opens no second login page while one is on top, and opens one again once it was left', async () => {
    // Only Date is faked: the clock stands still until it is set, while promises and real timers
    // go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    fakes.http.answer('/a', { code: 401, msg: '' });
    pages.stack.push('pages/login/login');
    await request({ path: '/a' });
    // The count stays at one because the login page pushed by the test is already on top.
    expect(pages.stack.filter((p) => p === 'pages/login/login')).toHaveLength(1);

    pages.stack.pop();
    // Login was left, so this 401 opens it again although no time has passed on the faked clock.
    await request({ path: '/a' });
    expect(pages.stack).toEqual(['pages/index/index', 'pages/login/login']);

    // The person signs in again much later and the session expires once more.
    pages.stack.pop();
    vi.setSystemTime(Date.now() + 60_000);
    await request({ path: '/a' });
    expect(pages.stack).toEqual(['pages/index/index', 'pages/login/login']);
    // Three 401 replies were handled but only two toasts appear: replies close together share one,
    // and the one a minute later gets its own.
    expect(fakes.ui.toastTexts()).toEqual([LOGIN_TOAST, LOGIN_TOAST]);
  });
});

describe('replies that are not an envelope', () => {
  // An envelope is an object with a numeric code; the text '200' or a list around a valid envelope
  // does not count.
  it.each<[string, unknown]>([
    ['an error page', '<html>502 Bad Gateway</html>'],
    ['an object without a code', { data: [{ id: 1 }] }],
    ['a code that is text', { code: '200', data: {} }],
    ['a list', [{ code: 200 }]],
  ])('%s under status 200 is a failed request, not a success', async (_name, body) => {
    fakes.http.answer('/x', { status: 200, body });
    // H toasts the msg of a failed reply in the table above, but these bodies have none, so like A
    // it must only log.
    for (const variant of ['A', 'H'] as const) {
      expect(await request({ path: '/x', variant })).toBeNull();
    }
    expect(failureLogs()).toEqual([
      ['请求失败:', { status: 200, body }],
      ['请求失败:', { status: 200, body }],
    ]);
    expect(fakes.ui.toasts).toEqual([]);
  });

  // E toasts the msg of a transport failure, so a plain text body leaves it nothing to show.
  it('E shows nothing for an error page without a msg', async () => {
    fakes.http.answer('/x', { status: 502, body: 'Bad Gateway' });
    expect(await request({ path: '/x', variant: 'E' })).toBeNull();
    expect(fakes.ui.toasts).toEqual([]);
    expect(failureLogs()).toHaveLength(1);
  });

  // Silent means for the user only: the failure still leaves one log line.
  it('a request without a reply ends silently', async () => {
    fakes.http.answer('/x', 'timeout');
    expect(await request({ path: '/x', variant: 'B' })).toBeNull();
    expect(fakes.ui.toasts).toEqual([]);
    expect(fakes.ui.modals).toEqual([]);
    expect(failureLogs()).toHaveLength(1);
  });
});

describe('building a request', () => {
  const ok = { code: 200, msg: '' };

  it('with nothing stored sends an empty Authorization header and an empty userId', async () => {
    fakes.http.answer('/api/push/addRecommend', ok);
    await request({ path: '/api/push/addRecommend', method: 'POST', params: { userId: session.get('userId') } });
    const call = fakes.http.last()!;
    // With auth on, a missing token is sent as an empty header, not left out.
    expect(call.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '' });
    expect(call.body).toBe('userId=');
    expect(call.url).toBe(settings.serverUrl + '/api/push/addRecommend');
  });

  it('GET puts the parameters in the query, POST in the body, every value as text', async () => {
    fakes.http.answer('/q', ok);
    session.set('access_token', 'raw-token');
    const params = { pageNum: undefined, pageSize: 10, on: false, name: '张 三&', none: null };
    await request({ path: '/q', method: 'GET', params });
    await request({ path: '/q', method: 'POST', params });
    const [get, post] = fakes.http.calls;
    // undefined and null both become empty text and false becomes 'false'. A space is written as
    // '+' and '&' as '%26', so a value cannot split the form.
    const form = 'pageNum=&pageSize=10&on=false&name=%E5%BC%A0+%E4%B8%89%26&none=';
    expect(get.url).toBe(`${settings.serverUrl}/q?${form}`);
    expect(get.body).toBeUndefined();
    expect(post.url).toBe(`${settings.serverUrl}/q`);
    expect(post.body).toBe(form);
    expect(post.params).toEqual({ pageNum: '', pageSize: '10', on: 'false', name: '张 三&', none: '' });
    // The token goes out exactly as stored, no scheme word in front.
    expect(get.headers.Authorization).toBe('raw-token');
  });

  it('keeps a path with its own query string', async () => {
    fakes.http.answer('/quorvel/classify/getTreeselect', ok);
    await request({ path: '/quorvel/classify/getTreeselect?classifyId=100', method: 'GET', params: { a: 1 } });
    // The parameters are joined with '&' because the path already holds a '?'.
    expect(fakes.http.last()!.url).toBe(`${settings.serverUrl}/quorvel/classify/getTreeselect?classifyId=100&a=1`);
  });

  it('sends no Authorization for sign-in (H) and the code request, and a given token over the stored one', async () => {
    session.set('access_token', 'stored');
    fakes.http.answer('/p', ok);
    await request({ path: '/p', method: 'POST', variant: 'H' });
    await request({ path: '/p', method: 'POST', auth: false });
    await request({ path: '/p', method: 'POST', token: 'read-at-load' });
    expect(fakes.http.calls.map((c) => c.headers.Authorization)).toEqual([undefined, undefined, 'read-at-load']);
    // The comparison above would also accept a header set to undefined; this proves the key is
    // absent.
    expect('Authorization' in fakes.http.calls[0].headers).toBe(false);
  });

  it('gives up after 60000 ms without a reply', async () => {
    // The timers must be fake before the request starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    // A backend that never answers; only the abort ends the wait.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    // The real web client replaces the fake one here, because the time limit is seen through the
    // abort signal it hands to fetch.
    platform.http = webHttp(hanging);
    let settled = false;
    const pending = request({ path: '/slow', variant: 'B' }).then((r) => ((settled = true), r));
    // One millisecond short of the limit the request must still be waiting; the next one ends it
    // with null.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(failureLogs()).toHaveLength(1);
    expect(fakes.ui.toasts).toEqual([]);
  });
});
