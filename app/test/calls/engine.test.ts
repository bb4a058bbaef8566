/*
 * Checks how the call engine behaves on the customer's and the provider's side of an order, with
 * fake media and a recorded link in place of a camera and a socket. Each test builds its engine
 * with setUp, feeds it what the server and the peer connection would say, then reads back the
 * messages sent, the view and the endings reported. Tests that need a running customer call start
 * from inCall. The clock is vitest's fake one, so the engine's timers move only when a test
 * advances it; advancing by 0 just lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallEngine, newCallView, type CallEnding, type CallRole } from '@/platform/web/calling/engine';
import type { CallLink } from '@/platform/web/calling/ports';
import type { ServerMessage } from '@zelvo/protocol';
import type { AnyMessage } from './fake-socket';
import { FakePeer, fakeMedia } from './fake-media';

const ORDER = 'ZV2026120100001';

/**
 * Builds one engine with everything a test reads or steers. The arrays are filled by the engine's
 * own callbacks, so their order is the order in which things happened; the view is the same object
 * the engine changes, so it can be read at any moment without fetching it again.
 */
function setUp(role: CallRole, opts: { link?: 'online' | 'signed-out' | 'unreachable'; kind?: 'video' | 'voice' } = {}) {
  const sent: AnyMessage[] = [];
  const endings: CallEnding[] = [];
  const { media, port } = fakeMedia();
  const link: CallLink & { up: boolean } = {
    up: true,
    // A message is recorded only while the link is up, and the result tells the engine whether it
    // went out. Setting link.up to false therefore makes each later send fail without leaving a
    // trace in sent.
    send: (m) => (link.up ? (sent.push(m), true) : false),
    ready: async () => opts.link ?? 'online',
    iceServers: () => [{ urls: 'stun:127.0.0.1:3478' }],
    // The tests on media reports count on this interval: a regular report falls due every 3,000
    // ms.
    heartbeatMs: () => 3000,
  };
  const view = newCallView({
    orderId: ORDER,
    role,
    kind: opts.kind ?? 'video',
    peerName: role === 'customer' ? '林晓雨' : '小明同学',
    peerAvatar: 'http://127.0.0.1/bucket/a.svg',
    serviceName: '闲聊',
  });
  const engine = new CallEngine(view, { link, media: port, onEnd: (e) => endings.push(e) });
  const types = () => sent.map((m) => m.type);
  // Adds the order to what the server says, so tests can leave it out. The message is spread last,
  // so one that names its own orderId would keep it.
  const server = (m: AnyMessage) => engine.handle({ orderId: ORDER, ...m } as ServerMessage);
  return { engine, view, sent, types, endings, media, link, server };
}

/** A customer whose call the provider has taken, with the media connected. */
async function inCall(limitMs = 600_000) {
  // The steps follow the order of a real call: placed, ringing, accepted, answered, remote stream
  // shown, meter started. The default limit of 600,000 ms gives a timeCount of 600,000 / 60,000 =
  // 10 minutes.
  const t = setUp('customer');
  await t.engine.place(42, 10);
  t.server({ type: 'ringing', timeCount: 10 });
  t.server({ type: 'accepted', limitMs, timeCount: limitMs / 60_000 });
  // Making the offer is asynchronous; it has to be finished before the answer to it is delivered
  // on the next line.
  await vi.advanceTimersByTimeAsync(0);
  t.server({ type: 'answer', sdp: 'answer-sdp' });
  t.media.peer.events.onRemote({ id: 'remote' });
  // The clock in the view starts with this message, not with the remote stream. Tests built on
  // inCall can therefore count elapsed time from 0 at the moment it returns.
  t.server({ type: 'meter', billedMs: 0, leftMs: limitMs, limitMs, running: true });
  return t;
}

describe('a call on the customer side', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gets the connection ready while the phone rings and sends nothing of it before the call is taken', async () => {
    const t = setUp('customer');
    await t.engine.place(42, 10);
    t.server({ type: 'ringing', timeCount: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toHaveLength(1);
    // A candidate found while ringing has to be kept back, since the other side has no offer to
    // apply it to yet. Even after ten more seconds the call message is the only one sent.
    t.media.peer.events.onCandidate({ candidate: 'c1' });
    t.media.peer.events.onState('new');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.types()).toEqual(['call']);
    expect(t.view).toMatchObject({ phase: 'calling', status: '正在呼叫…', rung: true });

    t.server({ type: 'accepted', limitMs: 600_000, timeCount: 10 });
    t.media.peer.events.onCandidate({ candidate: 'c2' });
    await vi.advanceTimersByTimeAsync(0);
    // The same connection: its offer first, then every candidate found so far.
    expect(t.media.peers).toHaveLength(1);
    // Index 0 is the call message, so this slice starts at the offer. Both c1, found while
    // ringing, and c2, found just after acceptance but before the offer was out, must follow it in
    // the order they were found.
    expect(t.sent.slice(1, 4)).toEqual([
      { type: 'offer', orderId: ORDER, sdp: 'offer-1' },
      { type: 'candidate', orderId: ORDER, candidate: { candidate: 'c1' } },
      { type: 'candidate', orderId: ORDER, candidate: { candidate: 'c2' } },
    ]);
    expect(t.view).toMatchObject({ phase: 'connecting', status: '正在连接…' });
    // With the offer out nothing is held back any more: a new candidate is sent at once, without
    // advancing the clock.
    t.media.peer.events.onCandidate({ candidate: 'c3' });
    expect(t.sent.at(-1)).toEqual({ type: 'candidate', orderId: ORDER, candidate: { candidate: 'c3' } });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.types()).toContain('media');

    // Declined: the connection made for it goes too.
    const u = setUp('customer');
    // A connection prepared during ringing belongs to a call that may never be taken, so a refusal
    // has to close it as well.
    await u.engine.place(42, 10);
    u.server({ type: 'ringing', timeCount: 10 });
    u.server({ type: 'ended', respondCode: 1, respond: '对方已拒绝通话' });
    expect(u.media.peer.closed).toBe(true);
  });

  it('opens the camera, rings the provider of the order, offers once accepted and shows the other side', async () => {
    const t = setUp('customer');
    expect(t.view).toMatchObject({ phase: 'calling', status: '正在呼叫…', peerName: '林晓雨' });
    await t.engine.place(42, 10);
    expect(t.sent).toEqual([{ type: 'call', orderId: ORDER, userId: 42, timeCount: 10, kind: 'video' }]);
    expect(t.view.localStream).toEqual({ id: 'local-1' });

    // No ringing message came here, so the connection must also be made when acceptance is the
    // first thing the server says.
    t.server({ type: 'accepted', limitMs: 600_000, timeCount: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view).toMatchObject({ phase: 'connecting', limitMs: 600_000, leftMs: 600_000 });
    expect(t.media.peer.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    expect(t.sent.at(-1)).toEqual({ type: 'offer', orderId: ORDER, sdp: 'offer-1' });

    // The two candidates go opposite ways: c1 is this side's own and is sent to the server, while
    // c2 came from the other side and must end up in the peer connection.
    t.media.peer.events.onCandidate({ candidate: 'c1' });
    t.server({ type: 'answer', sdp: 'answer-sdp' });
    t.server({ type: 'candidate', candidate: { candidate: 'c2' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peer.remoteAnswer).toBe('answer-sdp');
    expect(t.media.peer.candidates).toEqual([{ candidate: 'c2' }]);
    expect(t.sent.at(-1)).toEqual({ type: 'candidate', orderId: ORDER, candidate: { candidate: 'c1' } });

    t.media.peer.events.onRemote({ id: 'remote' });
    expect(t.view).toMatchObject({ phase: 'in-call', remoteStream: { id: 'remote' }, status: '' });
    // Billed time starts on the server's word, when the media flow both ways.
    await vi.advanceTimersByTimeAsync(2_000);
    // Two seconds with the remote stream on screen count for nothing, as no meter has been
    // received. After the meter, five seconds give 5,000 elapsed and 600,000 - 5,000 = 595,000
    // left.
    expect(t.view).toMatchObject({ elapsedMs: 0, leftMs: 600_000 });
    t.server({ type: 'meter', billedMs: 0, leftMs: 600_000, limitMs: 600_000, running: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.view).toMatchObject({ elapsedMs: 5_000, leftMs: 595_000 });
  });

  it('reports the media to the server at once when the connection comes up, soon again until media arrive, then every beat', async () => {
    const t = setUp('customer');
    await t.engine.place(42, 10);
    t.server({ type: 'accepted', limitMs: 600_000 });
    await vi.advanceTimersByTimeAsync(0);
    const reports = () => t.sent.filter((m) => m.type === 'media');
    t.media.peer.events.onState('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toEqual([{ type: 'media', orderId: ORDER, state: 'connected', bytesReceived: 0 }]);
    // Media begin to arrive after the first report said 0 bytes. The next report has to come
    // within 100 ms, well before the 3,000 ms beat.
    t.media.peer.bytesReceived = 1200;
    await vi.advanceTimersByTimeAsync(100);
    expect(reports().at(-1)).toMatchObject({ bytesReceived: 1200 });
    const n = reports().length;
    // 100 + 2,900 ms puts the clock at 3,000 ms after the connection came up, so exactly one
    // regular report is added. After the call has ended, ten further seconds must add none.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(reports()).toHaveLength(n + 1); // the 3-second beat
    t.server({ type: 'ended', respondCode: 0, respond: '通话结束' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports()).toHaveLength(n + 1);
  });

  it('passes the server report on once and lets the camera go', async () => {
    const t = await inCall();
    // Hanging up only asks: the phase is "ending" until the server's report arrives, because the
    // text with the call's duration comes from the server.
    t.engine.hangup();
    expect(t.types().at(-1)).toBe('hangup');
    expect(t.view).toMatchObject({ phase: 'ending', status: '正在挂断…' });
    t.server({ type: 'ended', respondCode: 0, respond: '通话结束，通话时长 5 秒', serviceTime: 5000 });
    // A second report after the end must change nothing, so endings keeps a single entry with the
    // first report's code and words.
    t.server({ type: 'ended', respondCode: 4, respond: 'late' });
    expect(t.endings).toEqual([{ report: { respondCode: 0, respond: '通话结束，通话时长 5 秒' }, text: '通话结束，通话时长 5 秒' }]);
    expect(t.media.locals[0]!.stopped).toBe(true);
    expect(t.media.peer.closed).toBe(true);
    expect(t.view.phase).toBe('ended');
  });

  it('ends on the word that the bill is being settled, and shows that in the end dialog', async () => {
    const t = await inCall();
    t.engine.hangup();
    const settling = '通话结束，费用结算中，请稍后在订单中查看';
    // The settling message already ends the call and frees the camera. The ended message that
    // follows carries a duration, but it comes too late to replace the report or the status the
    // person was shown.
    t.server({ type: 'settling', respondCode: 0, respond: settling });
    t.server({ type: 'ended', respondCode: 0, respond: '通话结束，通话时长 5 秒', serviceTime: 5000 });
    expect(t.endings).toEqual([{ report: { respondCode: 0, respond: settling }, text: settling }]);
    expect(t.view).toMatchObject({ phase: 'ended', status: settling });
    expect(t.media.locals[0]!.stopped).toBe(true);
  });

  // Each row breaks one thing needed before the call message may go out, and names the report the
  // engine must make by itself. The empty sent list matters as much as the code: the provider's
  // phone must not ring for a call that cannot take place.
  it.each([
    ['the camera or microphone is refused', { refuse: true }, { respondCode: 5, respond: '无法使用摄像头或麦克风' }],
    ['the calling service was never signed in', { link: 'signed-out' as const }, { respondCode: 9, respond: '通话服务未登录，请重新登录' }],
    ['the calling service cannot be reached', { link: 'unreachable' as const }, { respondCode: 4, respond: '通话连接已断开' }],
  ])('reports by itself, without ringing anyone, when %s', async (_name, opts, report) => {
    const t = setUp('customer', 'link' in opts ? { link: opts.link } : {});
    if ('refuse' in opts) t.media.refuse = true;
    await t.engine.place(42, 10);
    expect(t.sent).toEqual([]);
    expect(t.endings.map((e) => e.report)).toEqual([report]);
  });

  it('cancels before the server heard of the call: no call goes out and the camera is let go', async () => {
    const t = setUp('customer');
    let release = () => undefined as void;
    // The camera request stays open until release is called, so the hang-up lands in the middle of
    // place. The camera still opens afterwards, and place must then stop it and send no call
    // message.
    t.media.hold = new Promise<void>((r) => (release = r));
    const placing = t.engine.place(42, 10);
    t.engine.hangup();
    release();
    await placing;
    expect(t.sent).toEqual([]);
    expect(t.endings.map((e) => e.report)).toEqual([{ respondCode: 8, respond: '已取消通话' }]);
    expect(t.media.locals[0]!.stopped).toBe(true);
  });

  it('reports the server refusing the call with its words', async () => {
    const t = setUp('customer');
    await t.engine.place(42, 10);
    // An error is judged by the message it answers. Refusing the call itself ends it with code 9
    // and the server's words; refusing a candidate, as below, leaves the running call alone.
    t.server({ type: 'error', for: 'call', msg: '订单已使用，请重新下单' });
    expect(t.endings.map((e) => e.report)).toEqual([{ respondCode: 9, respond: '订单已使用，请重新下单' }]);
    // A refused candidate or offer leaves the call as it was.
    const u = await inCall();
    u.server({ type: 'error', for: 'candidate', msg: '该设备不在通话中' });
    expect(u.endings).toEqual([]);
  });

  it('when the hang-up gets no answer from the server, reports the connection as lost', async () => {
    const t = await inCall();
    t.engine.hangup();
    // The wait for the server's report is 5,000 ms: nothing is reported at 4,999, and one more
    // millisecond gives code 4. It keeps the screen from staying in "ending" when the server is
    // silent.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.endings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.endings.map((e) => e.report)).toEqual([{ respondCode: 4, respond: '通话连接已断开' }]);
    // Without a connection at all it does not wait.
    const u = await inCall();
    // With the link down the hangup message cannot be sent, so no answer can come and the ending
    // is reported at once, without advancing the clock.
    u.link.up = false;
    u.engine.hangup();
    expect(u.endings.map((e) => e.report?.respondCode)).toEqual([4]);
  });

  it('follows the server\'s meter while the other side is away, and offers afresh when both are back', async () => {
    const t = await inCall();
    await vi.advanceTimersByTimeAsync(10_000);
    t.server({ type: 'peer-left', rejoinSeconds: 60 });
    expect(t.view).toMatchObject({ peerAway: true, status: '对方网络不稳定，正在等待对方…' });
    // Its media still arrive: billing goes on until the server says it stopped.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.view).toMatchObject({ elapsedMs: 12_000 });
    // The server's figures replace the local count: the view had reached 12,000 ms, and the meter
    // sets it back to 11,000 with 589,000 left. As running is false, the next 20 seconds leave
    // both unchanged.
    t.server({ type: 'meter', billedMs: 11_000, leftMs: 589_000, limitMs: 600_000, running: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.view).toMatchObject({ elapsedMs: 11_000, leftMs: 589_000 });
    // Without keep the old connection is given up. The customer closes it, clears the remote
    // stream and sends the offer of a second one; the clock then runs on from 589,000 to 588,000
    // after a second.
    t.server({ type: 'peer-back', leftMs: 589_000 });
    t.server({ type: 'meter', billedMs: 11_000, leftMs: 589_000, limitMs: 600_000, running: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toHaveLength(2);
    expect(t.media.peers[0]!.closed).toBe(true);
    expect(t.sent.at(-1)).toEqual({ type: 'offer', orderId: ORDER, sdp: 'offer-2' });
    expect(t.view).toMatchObject({ peerAway: false, remoteStream: null, leftMs: 589_000 });
    // Candidates of the connection given up go nowhere.
    const before = t.sent.length;
    // Events of the closed connection may still arrive. They must not be sent, or the other side
    // would apply them to the new connection.
    t.media.peers[0]!.events.onCandidate({ candidate: 'old' });
    expect(t.sent).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.view.leftMs).toBe(588_000);
  });

  it('keeps a connection that carries media through a signalling drop, restarts its ICE when it failed, and makes a new one only when it is gone', async () => {
    const t = await inCall();
    const peer = t.media.peer;
    // Bytes received and a connected state are what mark this connection as carrying media. That
    // is why the rejoin message below says connected: true, and why keep: true leads to a media
    // report but no new offer.
    peer.bytesReceived = 5000;
    peer.events.onState('connected');
    await vi.advanceTimersByTimeAsync(0);
    t.engine.linkDown();
    peer.bytesReceived = 52_000;
    t.engine.linkBack(true);
    await vi.advanceTimersByTimeAsync(0);
    // The connection's report right after vouches for the time away.
    expect(t.sent.slice(-2)).toEqual([
      { type: 'rejoin', orderId: ORDER, connected: true },
      { type: 'media', orderId: ORDER, state: 'connected', bytesReceived: 52_000 },
    ]);
    const sent = t.sent.length;
    t.server({ type: 'peer-back', leftMs: 580_000, keep: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toEqual([peer]);
    expect(t.sent.slice(sent).map((m) => m.type)).toEqual(['media']);
    expect(t.view).toMatchObject({ remoteStream: { id: 'remote' }, status: '' });

    // Its ICE failed meanwhile: new paths on the same connection.
    peer.events.onState('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toEqual([peer]);
    expect(peer.offers.at(-1)).toEqual({ iceRestart: true });
    expect(t.sent.filter((m) => m.type === 'offer').at(-1)).toEqual({ type: 'offer', orderId: ORDER, sdp: 'offer-1' });
    t.server({ type: 'peer-back', leftMs: 570_000, keep: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(peer.offers.at(-1)).toEqual({ iceRestart: true });
    expect(t.media.peers).toEqual([peer]);

    // The other side's connection is gone (it reloaded): both start afresh.
    t.server({ type: 'peer-back', leftMs: 560_000, keep: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toHaveLength(2);
    expect(peer.closed).toBe(true);
  });

  it('a provider answers a renegotiation of its connection on it, and a new connection\'s offer on a new one', async () => {
    const t = setUp('provider');
    await t.engine.accept();
    // The o= line of an SDP carries a session id and a version. Session 111 going from version 2
    // to 3 is the same connection renegotiating, so the peer stays and answers twice; session 222
    // is a new connection, so the old peer is closed.
    const sdp = (session: string, version: number) => `v=0\r\no=- ${session} ${version} IN IP4 127.0.0.1\r\ns=-\r\n`;
    t.server({ type: 'offer', sdp: sdp('111', 2) });
    await vi.advanceTimersByTimeAsync(0);
    t.server({ type: 'offer', sdp: sdp('111', 3) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toHaveLength(1);
    expect(t.sent.filter((m) => m.type === 'answer')).toHaveLength(2);
    t.server({ type: 'offer', sdp: sdp('222', 2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toHaveLength(2);
    expect(t.media.peers[0]!.closed).toBe(true);
  });

  it('says "网络不佳" while the connection measures a poor network, and stops once it recovers', async () => {
    const t = await inCall();
    const peer = t.media.peer;
    Object.assign(peer, { bytesReceived: 1000, framesDecoded: 0, packetsLost: 0, roundTripMs: 40 });
    peer.events.onState('connected');
    // The counters are running totals, so each step adds to them and the engine has to work with
    // the differences. A step lasts 2,000 ms: 60 frames are 30 a second, while 4 frames with 30
    // packets lost make a bad one.
    const step = async (frames: number, lost: number, roundTripMs = 40) => {
      Object.assign(peer, { framesDecoded: peer.framesDecoded! + frames, packetsLost: peer.packetsLost! + lost, roundTripMs });
      await vi.advanceTimersByTimeAsync(2000);
    };
    await step(60, 0);
    await step(4, 30);
    // One bad measurement is not enough to warn; the second in a row is. This keeps a short hiccup
    // off the screen.
    expect(t.view.poorNetwork).toBe(false);
    await step(4, 30);
    expect(t.view.poorNetwork).toBe(true);
    await step(60, 0);
    await step(60, 0);
    expect(t.view.poorNetwork).toBe(false);
    // Frames and losses are good here, so the slow round trip of 600 ms has to be enough by itself
    // to bring the warning back after two steps.
    await step(60, 0, 600);
    await step(60, 0, 600);
    expect(t.view.poorNetwork).toBe(true);
    // A new connection starts from a clean slate.
    t.server({ type: 'peer-back', leftMs: 500_000, keep: false });
    expect(t.view.poorNetwork).toBe(false);
  });

  it('shows the warning when the server says a minute is left, and by itself when the clock gets there', async () => {
    const t = await inCall(600_000);
    t.server({ type: 'warn', leftMs: 60_000 });
    expect(t.view).toMatchObject({ warning: '剩余通话时长不足1分钟', leftMs: 60_000 });

    const u = await inCall(120_000);
    // 120,000 - 59,000 leaves 61,000 ms, still above a minute. The next second brings it to
    // 60,000, and the warning appears without a word from the server.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(u.view.warning).toBe('');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(u.view.warning).toBe('剩余通话时长不足1分钟');
    // At the limit the clock stands at zero; the server ends the call.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(u.view).toMatchObject({ leftMs: 0, elapsedMs: 120_000, phase: 'in-call' });
    u.server({ type: 'ended', respondCode: 3, respond: '可用通话时长已用完，通话结束，通话时长 2 分钟0 秒' });
    expect(u.endings[0]!.report?.respondCode).toBe(3);
  });

  it('a limit raised by a top-up clears the warning and runs the clock on to the new limit', async () => {
    const t = await inCall(120_000);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(t.view.warning).toBe('剩余通话时长不足1分钟');
    // The new figures add up: 70,000 billed and 230,000 left make the limit of 300,000. With more
    // than a minute left the warning goes, and it must be able to return: 170,000 ms later 60,000
    // are left again.
    t.server({ type: 'meter', billedMs: 70_000, leftMs: 230_000, limitMs: 300_000, running: true });
    expect(t.view).toMatchObject({ warning: '', limitMs: 300_000, leftMs: 230_000, elapsedMs: 70_000 });
    await vi.advanceTimersByTimeAsync(170_000);
    expect(t.view).toMatchObject({ warning: '剩余通话时长不足1分钟', leftMs: 60_000, elapsedMs: 240_000 });
  });

  it('after its own connection came back, rejoins the call, or reports it lost when the server has none', async () => {
    const t = await inCall();
    t.engine.linkDown();
    expect(t.view.status).toBe('网络连接中断，正在重新连接…');
    t.engine.linkBack(true);
    expect(t.sent.at(-1)).toEqual({ type: 'rejoin', orderId: ORDER });
    // The server has no call any more: it may have settled it meanwhile; its report is the one shown.
    const u = await inCall();
    // Even when told that the server has no such call, the engine asks to rejoin and waits, since
    // a settled call may still get its report. Only after 5,000 ms of silence, as with v below,
    // does it report the connection as lost.
    u.engine.linkBack(false);
    expect(u.sent.at(-1)).toEqual({ type: 'rejoin', orderId: ORDER });
    u.server({ type: 'ended', respondCode: 4, respond: '通话连接已断开，通话时长 20 秒', serviceTime: 20_000 });
    expect(u.endings.map((e) => e.report)).toEqual([{ respondCode: 4, respond: '通话连接已断开，通话时长 20 秒' }]);
    const v = await inCall();
    v.engine.linkBack(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(v.endings.map((e) => e.report)).toEqual([{ respondCode: 4, respond: '通话连接已断开' }]);
  });

  it('on a device where the call runs elsewhere: shows it without camera or messages, and joins only when asked', async () => {
    const t = setUp('customer');
    t.engine.showElsewhere({ billedMs: 12_000, leftMs: 588_000, limitMs: 600_000, running: true });
    expect(t.view).toMatchObject({ phase: 'elsewhere', status: '通话已在其他设备进行', elapsedMs: 12_000 });
    // A device that merely shows the call has no part in it, so losing and regaining its link must
    // neither open a camera nor send a rejoin.
    t.engine.linkDown();
    t.engine.linkBack(true);
    expect(t.media.locals).toHaveLength(0);
    expect(t.sent).toEqual([]);
    await t.engine.takeOver();
    expect(t.media.locals).toHaveLength(1);
    expect(t.sent).toEqual([{ type: 'takeover', orderId: ORDER }]);
    t.server({ type: 'peer-back', leftMs: 587_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.at(-1)).toEqual({ type: 'offer', orderId: ORDER, sdp: 'offer-1' });
    // Taken over again by yet another device: this one closes without a report.
    t.server({ type: 'moved' });
    expect(t.endings).toEqual([{ report: null, text: '通话已在其他设备进行' }]);
    expect(t.media.locals[0]!.stopped).toBe(true);

    const u = setUp('provider');
    u.engine.showElsewhere(null);
    u.engine.dismiss();
    expect(u.sent).toEqual([]);
    expect(u.endings).toEqual([{ report: null, text: '通话已在其他设备进行' }]);
  });

  it('mutes, turns the camera off and switches cameras on the media it holds', async () => {
    const t = await inCall();
    const local = t.media.locals[0]!;
    t.engine.toggleMute();
    t.engine.toggleCamera();
    expect([local.muted, local.cameraOff, t.view.muted, t.view.cameraOff]).toEqual([true, true, true, true]);
    // This camera cannot be switched, so the request must leave the peer connection untouched. The
    // second half sets canSwitch before placing the call, and there the new local stream has to be
    // shown and handed to the connection once.
    await t.engine.switchCamera();
    expect(t.media.peer.refreshed).toBe(0);
    expect(t.view.canSwitchCamera).toBe(false);

    const u = setUp('customer');
    u.media.canSwitch = true;
    await u.engine.place(42, 10);
    expect(u.view.canSwitchCamera).toBe(true);
    u.server({ type: 'accepted', limitMs: 60_000 });
    await vi.advanceTimersByTimeAsync(0);
    await u.engine.switchCamera();
    expect(u.view.localStream).toEqual({ id: 'local-2' });
    expect(u.media.peer.refreshed).toBe(1);
  });
});

describe('a call on the provider side', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rings, takes the call once the camera is open and answers every offer on a fresh connection', async () => {
    const t = setUp('provider');
    expect(t.view).toMatchObject({ phase: 'incoming', status: '邀请你进行视频通话', peerName: '小明同学' });
    await t.engine.accept();
    expect(t.sent).toEqual([{ type: 'accept', orderId: ORDER }]);
    t.server({ type: 'accepted', limitMs: 300_000 });
    // The provider makes no connection on acceptance; it waits for the customer's offer, as the
    // offering side is the customer in every one of these tests.
    expect(t.media.peers).toHaveLength(0);
    t.server({ type: 'offer', sdp: 'o1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.at(-1)).toEqual({ type: 'answer', orderId: ORDER, sdp: 'answer-to-o1' });
    // Unlike the renegotiation tested above, o1 and o2 share no session id, so the second offer
    // closes the first connection and is answered on another.
    t.server({ type: 'offer', sdp: 'o2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers.map((p) => p.closed)).toEqual([true, false]);
    expect(t.sent.at(-1)).toEqual({ type: 'answer', orderId: ORDER, sdp: 'answer-to-o2' });
    t.server({ type: 'ended', respondCode: 0, respond: '通话结束，通话时长 1 分钟0 秒' });
    // The provider has no plugin callback: the words are for the screen only.
    expect(t.endings).toEqual([{ report: null, text: '通话结束，通话时长 1 分钟0 秒' }]);
  });

  it('accepts while the camera opens, answers only once it is open, and ends the call if it fails', async () => {
    const t = setUp('provider');
    let release = () => undefined as void;
    t.media.hold = new Promise<void>((r) => (release = r));
    const accepting = t.engine.accept();
    // The accept message leaves before the camera is open, so a slow camera does not keep the
    // caller waiting for it. The offer and candidate that arrive meanwhile have to be kept until
    // an answer can be made with the local media in it.
    expect(t.sent).toEqual([{ type: 'accept', orderId: ORDER }]);
    t.server({ type: 'accepted', limitMs: 300_000 });
    t.server({ type: 'offer', sdp: 'o1' });
    t.server({ type: 'candidate', candidate: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toHaveLength(0);
    release();
    await accepting;
    await vi.advanceTimersByTimeAsync(0);
    t.server({ type: 'candidate', candidate: 'c2' });
    expect(t.sent.at(-1)).toEqual({ type: 'answer', orderId: ORDER, sdp: 'answer-to-o1' });
    // The candidates that came while the camera opened are not lost.
    expect(t.media.peer.candidates).toEqual(['c1', 'c2']);

    const u = setUp('provider', { kind: 'voice' });
    expect(u.view.status).toBe('邀请你进行语音通话');
    // The acceptance has already gone out when the camera is refused, so the server has to be told
    // with a second message. The provider's own ending carries only the words for the screen.
    u.media.refuse = true;
    await u.engine.accept();
    expect(u.sent).toEqual([
      { type: 'accept', orderId: ORDER },
      { type: 'media-refused', orderId: ORDER },
    ]);
    expect(u.endings).toEqual([{ report: null, text: '无法使用摄像头或麦克风' }]);
  });

  it('draws its camera and the other side once the answer to an offer that waited for the camera has gone', async () => {
    const t = setUp('provider');
    let open = () => undefined as void;
    t.media.hold = new Promise<void>((r) => (open = r));
    let answer = () => undefined as void;
    const answered = new Promise<void>((r) => (answer = r));
    // A plain function rather than an arrow, so that this is the peer being answered on. It raises
    // the remote stream first and then waits, which holds the engine between receiving the tracks
    // and sending its answer.
    const answerTo = vi.spyOn(FakePeer.prototype, 'answerTo').mockImplementation(async function (this: FakePeer, sdp: string) {
      // The other side's tracks come while its offer is applied.
      this.events.onRemote({ id: 'remote-1' });
      await answered;
      return `answer-to-${sdp}`;
    });
    const accepting = t.engine.accept();
    t.server({ type: 'accepted', limitMs: 300_000 });
    t.server({ type: 'offer', sdp: 'o1' });
    open();
    await accepting;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.peers).toHaveLength(1);
    // Both streams exist by now, yet neither is drawn and the phase is still "connecting". They
    // appear together once the answer has been sent.
    expect([t.view.localStream, t.view.remoteStream, t.view.phase]).toEqual([null, null, 'connecting']);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.at(-1)).toEqual({ type: 'answer', orderId: ORDER, sdp: 'answer-to-o1' });
    expect([t.view.localStream, t.view.remoteStream, t.view.phase]).toEqual([{ id: 'local-1' }, { id: 'remote-1' }, 'in-call']);
    // The spy sits on the prototype shared by all fake peers; left in place it would change how
    // later tests answer offers.
    answerTo.mockRestore();

    // With the camera open before the offer came, it shows at once.
    const u = setUp('provider');
    await u.engine.accept();
    expect(u.view.localStream).toEqual({ id: 'local-1' });
  });

  it('declines, and closes when another device of theirs took the call or the caller gave up', async () => {
    const t = setUp('provider');
    t.engine.decline();
    // Accepting after declining must do nothing, so the decline stays the only message sent and
    // the only ending.
    t.engine.accept();
    expect(t.sent).toEqual([{ type: 'decline', orderId: ORDER }]);
    expect(t.endings.map((e) => e.text)).toEqual(['已拒绝']);

    const u = setUp('provider');
    u.server({ type: 'cancel' });
    expect(u.endings.map((e) => e.text)).toEqual(['已在其他设备处理']);

    // Ended while the camera was opening: the camera is let go and no refusal follows.
    const w = setUp('provider');
    let release = () => undefined as void;
    w.media.hold = new Promise<void>((r) => (release = r));
    const accepting = w.engine.accept();
    // The call ends while accept is still waiting for the camera. When it opens after all, accept
    // has to stop it at once, and must not send media-refused for a call that is already over.
    w.server({ type: 'ended', respondCode: 8, respond: '已取消通话' });
    release();
    await accepting;
    expect(w.sent).toEqual([{ type: 'accept', orderId: ORDER }]);
    expect(w.media.locals[0]!.stopped).toBe(true);
  });

  it('while still ringing after its connection came back, waits for the ring instead of rejoining', () => {
    const t = setUp('provider');
    // The provider has not joined anything yet, so there is nothing to rejoin. If the server still
    // has the call the engine stays as it is; if not, it closes at once, without the five-second
    // wait of a running call.
    t.engine.linkBack(true);
    expect(t.sent).toEqual([]);
    t.engine.linkBack(false);
    expect(t.endings).toEqual([{ report: null, text: '通话已结束' }]);
  });
});
