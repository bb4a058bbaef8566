/*
 * Checks what happens when the app starts, comes back to the foreground or loses its network,
 * using fake platform services in place of the real ones. Launching starts the network watch, the
 * version check and the portrait lock; showing the app registers the user for recommendations.
 * Replies for both paths are queued before each app-object test, and settle() lets pending promise
 * chains finish before the recorded calls are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launch, show, startApp } from '@/app/app-object';
import { startNetworkWatch } from '@/common/lib/network-watch';
import { installFakes, uninstallFakes, type Fakes } from '@/platform/testing';

const VERSION = '/api/version/getNewVersionInfo';
const RECOMMEND = '/api/push/addRecommend';

async function settle(): Promise<void> {
  // Thirty microtask turns let chained promises run without touching a timer, so this also works
  // while the clock is faked.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

describe('app object', () => {
  let fakes: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = installFakes();
    fakes.http.answer(VERSION, { code: 200, msg: '', data: null });
    fakes.http.answer(RECOMMEND, { code: 200, msg: '' });
  });
  afterEach(() => {
    uninstallFakes();
    vi.useRealTimers();
  });

  it('launches the network watch, the version check and the portrait lock in that order, without waiting', async () => {
    const order: string[] = [];
    // The network query never answers: the version check must still go out.
    fakes.network.getNetworkType = () => {
      order.push('network');
      return new Promise(() => undefined);
    };
    // The original request function is kept and still called, so the wrapper records the order
    // without changing the replies.
    const send = fakes.http.request;
    fakes.http.request = (req) => {
      order.push(new URL(req.url).pathname);
      return send(req);
    };
    fakes.orientation.lockPortrait = async () => void order.push('portrait');

    launch();
    // There is no await between launch() and this check, so all three calls must be made
    // synchronously. Awaiting the network query inside launch would leave only 'network' in the
    // list.
    expect(order).toEqual(['network', VERSION, 'portrait']);
  });

  it('shows right after launch and at every return to the foreground, signed in or not; hiding sends nothing', async () => {
    startApp();
    await settle();
    // Signed out, the registration still goes out, with an empty userId.
    expect(fakes.http.callsTo(RECOMMEND).map((c) => [c.method, c.params])).toEqual([['POST', { userId: '' }]]);

    fakes.store.set('userId', 42);
    fakes.visibility.emit(false);
    await settle();
    expect(fakes.http.callsTo(RECOMMEND)).toHaveLength(1);

    fakes.visibility.emit(true);
    await settle();
    // The id is read anew at each return: stored as the number 42 after launch, it is sent as the
    // string '42'.
    expect(fakes.http.callsTo(RECOMMEND).map((c) => c.params.userId)).toEqual(['', '42']);

    // Launch runs once per process.
    startApp();
    await settle();
    expect(fakes.http.callsTo(VERSION)).toHaveLength(1);
  });

  it('a failed registration shows nothing', async () => {
    // Both kinds of failure are tried: a transport status of 502, then a delivered reply whose
    // code is 401. Neither may produce a toast.
    fakes.http.answer(RECOMMEND, { status: 502, body: 'bad gateway' });
    show();
    await settle();
    fakes.http.answer(RECOMMEND, { code: 401, msg: '登录超时' });
    show();
    await settle();
    expect(fakes.ui.toasts).toEqual([]);
  });
});

describe('network watch', () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakes();
  });
  afterEach(() => uninstallFakes());

  it('says "请先连接网络" when there is no network at launch, and nothing otherwise', async () => {
    fakes.network.type = 'none';
    startNetworkWatch();
    await settle();
    expect(fakes.ui.toasts).toEqual([{ text: '请先连接网络', icon: 'none' }]);

    // A new set of fakes starts with an empty toast list, so the toast of the first half cannot
    // affect the second.
    fakes = installFakes();
    fakes.network.type = '4g';
    startNetworkWatch();
    await settle();
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('says "您目前处于断网状态" once per loss of connection, and nothing on reconnecting', async () => {
    startNetworkWatch();
    await settle();
    fakes.network.emit(false);
    // Reconnecting in between makes the second loss a separate one: lost, back, lost gives two
    // toasts, not three.
    fakes.network.emit(true);
    fakes.network.emit(false);
    expect(fakes.ui.toastTexts()).toEqual(['您目前处于断网状态', '您目前处于断网状态']);
  });
});
