/*
 * Drives CallService with a fake socket, fake media and a recording screen, and checks what it
 * sends, shows, remembers and reports. Each test signs in, lets the fake server welcome the
 * connection, and then plays the server's side by pushing messages into the latest socket. Time is
 * faked throughout, so lingering screens, expiring cameras and reconnections happen only when a
 * test advances the clock. The later tests cover what outlives a connection or a page: rejoining
 * after a drop, redrawing a call after a reload, and signing out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEngine } from '@/platform/web/calling/engine';
import { CallService, LINGER_MS, PREPARED_MS } from '@/platform/web/calling/service';
import type { CallReport } from '@/platform/types';
import { socketFactory } from './fake-socket';
import { fakeMedia } from './fake-media';

/**
 * Each call builds a service with its own fakes, so one test can hold several independent pages.
 * The first argument is the signature a renewal yields, null meaning none can be had; the second
 * is the call memory found at start, as after a reload in the same tab.
 */
function service(renewed: string | null = null, saved: unknown = null) {
  const net = socketFactory();
  const { media, port } = fakeMedia();
  const screen = { shown: [] as CallEngine[], hidden: [] as CallEngine[] };
  let memory: unknown = saved;
  const reported: CallReport[] = [];
  const s = new CallService({
    socket: net.factory,
    media: port,
    screen: { show: (e) => screen.shown.push(e), hide: (e) => screen.hidden.push(e) },
    memory: { load: () => memory as never, save: (m) => (memory = m) },
    renewSig: async () => renewed,
    // Takes the reports that have no startCall callback to go to, as when the page that placed the
    // call was reloaded.
    report: (r) => reported.push(r),
    serverUrl: () => 'http://127.0.0.1:9',
  });
  const login = (sig = 'sig') => s.signIn({ userId: 7, userName: '小明同学', userAvatar: '', access_token: 'tok', userSig: sig });
  return { s, net, media, screen, login, reported, memory: () => memory as Record<string, unknown> | null };
}

const OPTIONS = { userId: 42, userAvatar: 'http://127.0.0.1/bucket/p.svg', userName: '林晓雨', orderId: 'ZV1', serviceName: '闲聊', timeCount: 5 };

describe('the calling service of the browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes the sign-in with a text for each outcome', async () => {
    const a = service();
    // The promise is kept rather than awaited, because it settles only after the welcome that the
    // next line sends. Awaiting it here would hang the test.
    const online = a.login();
    a.net.last.welcome();
    await expect(online).resolves.toBe('通话服务登录成功');
    expect(a.net.last.url).toBe('ws://127.0.0.1:9/signal?userSig=sig');

    const b = service(null);
    const refused = b.login('expired');
    // 4401 is the close code for a refused signature. The renewal yields null here, so the sign-in
    // ends with the text that asks for a new login.
    b.net.last.drop(4401);
    await expect(refused).resolves.toBe('通话服务登录失败，请重新登录');

    const c = service();
    await expect(c.s.signIn({ userId: 7, userName: '', userAvatar: '', access_token: 't', userSig: '' })).resolves.toBe('通话服务登录失败');
    // An empty signature fails before any socket is opened, with a shorter text than a refusal by
    // the server.
    expect(c.net.sockets).toHaveLength(0);
    expect(c.s.signOut()).toBe('通话服务已退出');
  });

  it('rings the provider on whatever page with the caller, and closes the screen a moment after the end', async () => {
    const t = service();
    void t.login();
    t.net.last.welcome();
    t.net.last.message({ type: 'ring', orderId: 'ZV1', kind: 'voice', userId: 3, userName: '小明同学', userAvatar: 'demo-avatar-c1.svg', serviceName: '闲聊', timeCount: 5 });
    // Rung again by a reconnection: still the one screen.
    t.net.last.message({ type: 'ring', orderId: 'ZV1', kind: 'voice', userId: 3, userName: '小明同学', userAvatar: '', serviceName: '闲聊', timeCount: 5 });
    expect(t.screen.shown).toHaveLength(1);
    const ringing = t.screen.shown[0]!;
    expect(ringing.view).toMatchObject({ role: 'provider', kind: 'voice', peerName: '小明同学', serviceName: '闲聊', phase: 'incoming' });
    // The ring carries a bare file name. The service has to turn it into a full address under
    // /bucket/ before the screen can load it.
    expect(ringing.view.peerAvatar).toMatch(/^http:\/\/.+\/bucket\/demo-avatar-c1\.svg$/);
    // Messages of another call do not reach it.
    t.net.last.message({ type: 'ended', orderId: 'OTHER', respondCode: 0, respond: 'x' });
    expect(ringing.finished).toBe(false);
    t.net.last.message({ type: 'ended', orderId: 'ZV1', respondCode: 2, respond: '对方无应答' });
    expect(ringing.view.status).toBe('对方无应答');
    // Stops one millisecond short of the linger time, so the two checks together pin the moment of
    // closing exactly: still shown at LINGER_MS - 1, hidden at LINGER_MS.
    await vi.advanceTimersByTimeAsync(LINGER_MS - 1);
    expect(t.screen.hidden).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.screen.hidden).toEqual([ringing]);
  });

  it('places a call and reports to the callback once, after the screen has gone', async () => {
    const t = service();
    void t.login();
    t.net.last.welcome();
    const reports: CallReport[] = [];
    t.s.startCall('video', OPTIONS, (r) => {
      // Checked inside the callback because the order is the point: a check after the call would
      // also pass if the screen were hidden after the report.
      expect(t.screen.hidden).toHaveLength(1);
      reports.push(r);
    });
    expect(t.screen.shown[0]!.view).toMatchObject({ role: 'customer', peerName: '林晓雨', peerAvatar: OPTIONS.userAvatar, serviceName: '闲聊' });
    // Advancing by zero moves no time but lets pending promises run. The call message goes out
    // only after the media has opened, which is asynchronous even in the fake.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.net.last.of('call')).toEqual([{ type: 'call', orderId: 'ZV1', userId: 42, timeCount: 5, kind: 'video' }]);
    t.net.last.message({ type: 'ended', orderId: 'ZV1', respondCode: 1, respond: '对方已拒绝通话', serviceTime: 0 });
    // The report is there as soon as the message is handled, with no timer advanced, and it
    // carries the code and the text but not the serviceTime.
    expect(reports).toEqual([{ respondCode: 1, respond: '对方已拒绝通话' }]);

    // One call at a time on a phone.
    t.s.startCall('video', { ...OPTIONS, orderId: 'ZV2' }, () => undefined);
    const refused: CallReport[] = [];
    // ZV2 still holds the service, so ZV3 is turned down with code 9 through its own callback,
    // although it is of another kind.
    t.s.startCall('voice', { ...OPTIONS, orderId: 'ZV3' }, (r) => refused.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(refused).toEqual([{ respondCode: 9, respond: '您正在通话中' }]);
  });

  it('opens the camera while the order is made and rings once both are there', async () => {
    const t = service();
    void t.login();
    t.net.last.welcome();
    let open!: () => void;
    // The fake media waits for this promise before it opens, so the test decides through open()
    // when the camera is ready.
    t.media.hold = new Promise((resolve) => (open = resolve));
    t.s.prepare('video');
    expect(t.media.locals).toHaveLength(0);
    // The order is there before the camera: the screen shows, nothing rings yet.
    t.s.startCall('video', OPTIONS, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.shown).toHaveLength(1);
    // The order exists but the camera is still held, so the provider must not be rung for a call
    // that could yet fail on this side.
    expect(t.net.last.of('call')).toEqual([]);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.locals).toHaveLength(1);
    expect(t.net.last.of('call')).toHaveLength(1);
    // The identical stream object shows that the call took over the prepared camera instead of
    // opening a second one.
    expect(t.screen.shown[0]!.view.localStream).toBe(t.media.locals[0]!.stream);
    // A tap during the call opens nothing.
    t.s.prepare('video');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.locals).toHaveLength(1);
  });

  it('lets the prepared camera go when no call takes it: released, another kind, too late, signed out', async () => {
    const t = service();
    void t.login();
    t.net.last.welcome();
    const release = t.s.prepare('video');
    await vi.advanceTimersByTimeAsync(0);
    // The function prepare returns gives the camera back when the order falls through.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.locals.map((l) => l.stopped)).toEqual([true]);

    t.s.prepare('video');
    // A prepared camera serves only a call of its own kind. This voice call leaves the video one
    // to be stopped and opens its own media.
    t.s.startCall('voice', OPTIONS, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The first video is the one released above, the second the one the voice call could not use;
    // only the voice media is live.
    expect(t.media.locals.map((l) => [l.kind, l.stopped])).toEqual([['video', true], ['video', true], ['voice', false]]);
    // The call has to end first, because prepare opens nothing while one is in progress.
    t.net.last.message({ type: 'ended', orderId: 'ZV1', respondCode: 1, respond: '对方已拒绝通话', serviceTime: 0 });

    t.s.prepare('voice');
    // Nobody claims or releases this one, so the time limit alone stops it.
    await vi.advanceTimersByTimeAsync(PREPARED_MS);
    expect(t.media.locals.at(-1)!.stopped).toBe(true);
    t.s.prepare('voice');
    await vi.advanceTimersByTimeAsync(0);
    // Signing out must also stop media that is prepared but belongs to no call yet, otherwise the
    // microphone would stay on.
    t.s.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.locals.every((l) => l.stopped)).toBe(true);
  });

  it('reports a camera refused while the order was made, and rings nobody', async () => {
    const t = service();
    void t.login();
    t.net.last.welcome();
    t.media.refuse = true;
    t.s.prepare('video');
    // The refusal falls before any call exists. There is no callback to tell until startCall
    // supplies one, so the failure surfaces there as code 5.
    await vi.advanceTimersByTimeAsync(0);
    const reports: CallReport[] = [];
    t.s.startCall('video', OPTIONS, (r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ respondCode: 5, respond: '无法使用摄像头或麦克风' }]);
    expect(t.net.last.of('call')).toEqual([]);
  });

  it('waits for a sign-in that is still connecting before it rings', async () => {
    const t = service();
    void t.login();
    const reports: CallReport[] = [];
    t.s.startCall('voice', OPTIONS, (r) => reports.push(r));
    // Two seconds pass without a welcome. The call is neither sent nor reported as failed in that
    // time, and goes out once the connection is up.
    await vi.advanceTimersByTimeAsync(2_000);
    t.net.last.welcome();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.net.last.of('call')).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it('after a drop mid-call, rejoins from the new connection; a call the server no longer has is reported lost', async () => {
    const t = service();
    void t.login();
    t.net.last.welcome();
    const reports: CallReport[] = [];
    t.s.startCall('video', OPTIONS, (r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(0);
    t.net.last.message({ type: 'accepted', orderId: 'ZV1', limitMs: 300_000, timeCount: 5 });
    // Acceptance writes the call and its time limit to memory, which a reloaded page needs to
    // recognise the call as its own. The end of the call clears it again.
    expect(t.memory()).toMatchObject({ orderId: 'ZV1', limitMs: 300_000 });
    t.net.last.drop();
    // The first retry comes 500 ms after the drop, so a new socket is there to be welcomed. Its
    // welcome names ZV1, and that makes the service send rejoin.
    await vi.advanceTimersByTimeAsync(500);
    t.net.last.welcome({ call: { orderId: 'ZV1', role: 'customer', state: 'reconnecting', kind: 'video' } });
    expect(t.net.last.of('rejoin')).toEqual([{ type: 'rejoin', orderId: 'ZV1' }]);
    t.net.last.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    t.net.last.welcome({ call: null });
    // The server answers the rejoin with no-call, so the call cannot be resumed. The service ends
    // it itself with code 4, since no ended message will come.
    t.net.last.message({ type: 'error', for: 'rejoin', orderId: 'ZV1', code: 'no-call', msg: '通话不存在' });
    expect(reports).toEqual([{ respondCode: 4, respond: '通话连接已断开' }]);
    expect(t.memory()).toBeNull();
  });

  it('a reloaded page whose call goes on draws it again from the server\'s figures and rejoins once the camera is open', async () => {
    const t = service();
    void t.login();
    const call = { orderId: 'ZV9', role: 'customer', state: 'reconnecting', kind: 'voice', elsewhere: false, peerName: '林晓雨', peerAvatar: 'p.svg', serviceName: '闲聊' };
    // The figures add up to the limit: 100 s billed and 200 s left make 300 s. With running false
    // the clock stands still at 100 s until the other side is back.
    t.net.last.welcome({ call: { ...call, billedMs: 100_000, leftMs: 200_000, limitMs: 300_000, running: false } });
    await vi.advanceTimersByTimeAsync(0);
    const engine = t.screen.shown[0]!;
    expect(engine.view).toMatchObject({ orderId: 'ZV9', kind: 'voice', peerName: '林晓雨', serviceName: '闲聊', phase: 'connecting', elapsedMs: 100_000 });
    expect(engine.view.peerAvatar).toMatch(/\/bucket\/p\.svg$/);
    expect(t.net.last.of('rejoin')).toEqual([{ type: 'rejoin', orderId: 'ZV9' }]);
    // The peer's return makes the customer's page send the offer. The time left also sets the
    // clock: 300 s less 200 s gives 100 s elapsed.
    t.net.last.message({ type: 'peer-back', orderId: 'ZV9', leftMs: 200_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.net.last.of('offer')).toHaveLength(1);
    expect(engine.view).toMatchObject({ limitMs: 300_000, leftMs: 200_000, elapsedMs: 100_000 });
    // The page that placed the call is gone with its callback: the customer reads the end all the same.
    t.net.last.message({ type: 'ended', orderId: 'ZV9', respondCode: 0, respond: '通话结束，通话时长 2 分钟', serviceTime: 101_000 });
    expect(t.reported).toEqual([{ respondCode: 0, respond: '通话结束，通话时长 2 分钟' }]);
    expect(t.screen.hidden).toEqual([engine]);
    // Another device holds the call: shown, not joined.
    const v = service();
    void v.login();
    v.net.last.welcome({ call: { ...call, elsewhere: true, billedMs: 5_000, leftMs: 295_000, limitMs: 300_000, running: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(v.screen.shown[0]!.view).toMatchObject({ phase: 'elsewhere', status: '通话已在其他设备进行', elapsedMs: 5_000 });
    expect(v.media.locals).toHaveLength(0);
    // Sending rejoin here would compete with the device that holds the call, so this page only
    // displays it and opens no media.
    expect(v.net.last.of('rejoin')).toEqual([]);
    // The same tab, reloaded before the server saw its old connection close: it takes its call back.
    const r = service(null, { orderId: 'ZV9', role: 'customer', kind: 'voice', peerName: '林晓雨', peerAvatar: '', serviceName: '闲聊', limitMs: 300_000 });
    void r.login();
    r.net.last.welcome({ call: { ...call, elsewhere: true, billedMs: 5_000, leftMs: 295_000, limitMs: 300_000, running: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.net.last.of('takeover')).toEqual([{ type: 'takeover', orderId: 'ZV9' }]);
    // A call still ringing is not taken up again by the customer's page.
    const u = service();
    void u.login();
    u.net.last.welcome({ call: { orderId: 'ZV8', role: 'customer', state: 'ringing', kind: 'video' } });
    expect(u.screen.shown).toEqual([]);
  });

  it('signing out hangs up the call in progress and closes the connection for good', async () => {
    const t = service();
    void t.login();
    t.net.last.welcome();
    const reports: CallReport[] = [];
    t.s.startCall('video', OPTIONS, (r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(0);
    // Kept before signing out, so that the checks below look at the socket that was open during
    // the call.
    const socket = t.net.last;
    t.s.signOut();
    // The hangup has to go out before the socket closes, otherwise the other side would learn of
    // the end only from the lost connection.
    expect(socket.of('hangup')).toEqual([{ type: 'hangup', orderId: 'ZV1' }]);
    expect(socket.closedWith).toBe(1000);
    expect(reports.map((r) => r.respondCode)).toEqual([4]);
    // Long enough for several retries, had the close been treated as a drop.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.net.sockets).toHaveLength(1);
  });
});
