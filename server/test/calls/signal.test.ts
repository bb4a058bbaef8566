/*
 * Runs the signalling socket of a real app on a loopback port, with WebSocket clients as
 * customers, providers and strangers, while time is fake. A test calls start, makes users through
 * the fixtures, turns a user's token into a signature over HTTP and opens a socket with it;
 * messages then drive the socket, and the paid calls are checked in the database too. Traffic is
 * real although the clock is not, so a test waits for a reply before it moves time on. The tests
 * share only the app variable, which start fills and afterEach closes.
 */
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_REPORT } from '../../src/domain/calls/call-report.ts';
import { credit, walletBalance } from '../../src/domain/money/ledger.ts';
import { makeUserSig, sessionOf } from '../../src/domain/calls/user-sig.ts';
import { hashToken, issueToken } from '../../src/plugins/auth.ts';
import type { Settings } from '../../src/settings.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';
import { fakeClock, fakeScheduler, formBody, testApp } from '../helpers.ts';
import { balanceCheck, connect, heartbeats } from './signal-client.ts';

describe('the signalling socket', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  // The optional call covers a start that failed before it assigned the first app.
  afterEach(async () => app?.close());

  // The caller's settings are spread last, so they override these defaults key by key. The amounts
  // and times expected below depend on the defaults: a commission of 0.2 leaves the provider 80
  // percent of a payment.
  async function start(settings: Partial<Settings> = {}) {
    const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
    const scheduler = fakeScheduler(clock);
    app = await testApp({
      clock,
      scheduler,
      settings: { presenceMode: 'online', ringSeconds: 5, commission: 0.2, iceServers: '[{"urls":"stun:127.0.0.1:3478"}]', ...settings },
    });
    // Port 0 lets the system pick a free port, so the number can be read only after listen has
    // resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    return { clock, scheduler, port, f: fixtures(app.ctx) };
  }

  // The signature belongs to the session of the token in the user's headers, not to the user
  // alone. The same user with another token therefore gets a signature that lives and ends
  // separately.
  async function userSig(u: FixtureUser): Promise<string> {
    const r = await app.inject({ method: 'POST', url: '/quorvel/user/getUserSig', headers: u.headers, payload: formBody({ userId: u.id }) });
    return r.json().data.userSig as string;
  }

  it('lets in only a valid, unexpired signature of an existing user whose session is live', async () => {
    const { port, clock, f } = await start();
    const user = await f.user();
    const secret = app.ctx.settings.callSecret;
    // Computed from the token the way the server names a session, so that the signatures forged
    // below can be right in every part but the one under test.
    const session = sessionOf(hashToken(user.token));
    const loggedOut = await f.user();
    // Must be taken before the logout: the case is a signature that was good when issued and whose
    // session has ended since.
    const oldSig = await userSig(loggedOut);
    await app.inject({ method: 'POST', url: '/other/logout', headers: loggedOut.headers, payload: '' });
    // After the two strings that are no signature at all, each entry spoils one thing: the secret,
    // the expiry (one millisecond past), the user, the user id changed after signing, the session,
    // the number of parts, and last a session that was logged out.
    for (const sig of [
      '',
      'garbage',
      makeUserSig('some-other-secret', user.id, clock.now() + 3_600_000, session),
      makeUserSig(secret, user.id, clock.now() - 1, session),
      makeUserSig(secret, 987_654, clock.now() + 3_600_000, session),
      makeUserSig(secret, user.id, clock.now() + 3_600_000, session).replace(`${user.id}.`, `${user.id + 1}.`),
      makeUserSig(secret, user.id, clock.now() + 3_600_000, '0123456789abcdef'),
      // A signature of the old three-part form, from before signatures named their session.
      makeUserSig(secret, user.id, clock.now() + 3_600_000, session).replace(`.${session}`, ''),
      oldSig,
    ]) {
      const c = connect(port, sig);
      expect(await c.closed, sig).toMatchObject({ code: 4401 });
      // The refusal is one error message and then the close; a hello here would mean the socket
      // had been let in first.
      expect(c.inbox.map((m) => m.type)).toEqual(['error']);
    }
    // Several refused signatures named this user, and none of them may have left a trace in
    // presence.
    expect(app.ctx.presence.isOnline(user.id)).toBe(false);

    const c = connect(port, await userSig(user));
    expect(await c.next('hello')).toEqual({
      type: 'hello',
      version: 1,
      userId: user.id,
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      mediaHeartbeatMs: 3000,
      call: null,
    });
    expect(app.ctx.presence.isOnline(user.id)).toBe(true);
    c.ws.close();
    await c.closed;
    // The client can see its socket closed before the server has finished dropping the user from
    // presence, so the check is repeated until it holds.
    await expect.poll(() => app.ctx.presence.isOnline(user.id)).toBe(false);
  });

  it('carries a paid call from the balance check to settlement, between its two people only', async () => {
    const { port, scheduler, f } = await start();
    const customer = await f.user({ nickName: '顾客甲' });
    const provider = await f.user({ nickName: '服务者乙' });
    const stranger = await f.user();
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 200 });
    await credit(app.ctx.db, 'test:deposit', customer.id, 5000, 0);
    // Asked again at each stage, because the answer follows the provider's state: not signed in,
    // free, ringing, and free again after the call.
    const balance = () => balanceCheck(app, customer, serviceId);

    expect((await balance()).callType).not.toBe(2); // the provider has not signed in
    const prov = connect(port, await userSig(provider));
    await prov.next('hello');
    // 5000 fen at 200 fen a minute pay for 25 minutes.
    expect(await balance()).toMatchObject({ callType: 2, timcount: 25 });

    const cust = connect(port, await userSig(customer));
    const other = connect(port, await userSig(stranger));
    await Promise.all([cust.next('hello'), other.next('hello')]);
    const created = await app.inject({
      method: 'POST',
      url: '/api/pay/order/addOrderInfo',
      headers: customer.headers,
      payload: formBody({ callType: '0', serviceId, serviceUserId: provider.id, userId: customer.id }),
    });
    const orderId = created.json().data.orderNo as string;

    // The stranger names a real order and still hears that the order does not exist, so the reply
    // does not give away that it does. Accept and hangup from the stranger are answered alike,
    // with a call that does not exist.
    other.send({ type: 'call', orderId, userId: provider.id, timeCount: 25, kind: 'video' });
    expect(await other.next('error')).toMatchObject({ msg: '订单不存在' });
    cust.send({ type: 'call', orderId, userId: provider.id, timeCount: 25, kind: 'video' });
    expect(await prov.next('ring')).toMatchObject({ orderId, kind: 'video', userId: customer.id, userName: '顾客甲', timeCount: 25 });
    expect(await balance()).toMatchObject({ callType: 1 }); // busy while it rings

    other.send({ type: 'accept', orderId });
    expect(await other.next('error')).toMatchObject({ msg: '通话不存在' });
    prov.send({ type: 'accept', orderId });
    await Promise.all([cust.next('accepted'), prov.next('accepted')]);
    // Accepting alone does not start the meter in this flow: both sides first report a connected
    // state with bytes received, and then each gets its meter message.
    for (const side of [cust, prov]) side.send({ type: 'media', orderId, state: 'connected', bytesReceived: 900 });
    await Promise.all([cust.next('meter'), prov.next('meter')]);
    cust.send({ type: 'offer', orderId, sdp: 'v=0 offer' });
    expect(await prov.next('offer')).toEqual({ type: 'offer', orderId, sdp: 'v=0 offer' });
    prov.send({ type: 'answer', orderId, sdp: 'v=0 answer' });
    expect(await cust.next('answer')).toEqual({ type: 'answer', orderId, sdp: 'v=0 answer' });

    // 200 seconds go by as 66 beats of 3 seconds and a last one of 2, both sides reporting at
    // each, so the last report falls on the very moment of the hangup.
    await heartbeats(scheduler, 3 * 60_000 + 20_000, orderId, [cust, prov]);
    other.send({ type: 'hangup', orderId });
    expect(await other.next('error')).toMatchObject({ msg: '通话不存在' });
    cust.send({ type: 'hangup', orderId });
    const [ended] = await Promise.all([cust.next('ended'), prov.next('ended')]);
    expect(ended).toMatchObject({ orderId, respondCode: CALL_REPORT.ENDED, serviceTime: 200_000 });
    // The stranger's hello was taken out of the inbox by next, so whatever is left besides errors
    // would be a message of somebody else's call.
    expect(other.inbox.filter((m) => m.type !== 'error')).toEqual([]);

    const order = await app.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderId).executeTakeFirstOrThrow();
    // 200 seconds are 3 minutes and 20 seconds, charged as 4 started minutes: 4 × 200 = 800 fen.
    // The provider gets 800 × 0.8 = 640, and the customer keeps 5000 − 800 = 4200.
    expect(order).toMatchObject({ status: 1, payment_fen: 800, change_balance_fen: 640, service_time_ms: 200_000 });
    expect(await walletBalance(app.ctx.db, customer.id)).toBe(4200);
    expect(await walletBalance(app.ctx.db, provider.id)).toBe(640);
    expect(await balance()).toMatchObject({ callType: 2 });
  });

  it('refuses a malformed frame or field with its code, in the order of the checks, and the call goes on', async () => {
    const { port, f } = await start();
    const [customer, provider] = [await f.user(), await f.user()];
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 200 });
    await credit(app.ctx.db, 'test:deposit', customer.id, 5000, 0);
    const prov = connect(port, await userSig(provider));
    const cust = connect(port, await userSig(customer));
    await Promise.all([prov.next('hello'), cust.next('hello')]);
    const created = await app.inject({
      method: 'POST',
      url: '/api/pay/order/addOrderInfo',
      headers: customer.headers,
      payload: formBody({ callType: '0', serviceId, serviceUserId: provider.id, userId: customer.id }),
    });
    const orderId = created.json().data.orderNo as string;
    cust.send({ type: 'call', orderId, kind: 'video' });
    await prov.next('ring');
    prov.send({ type: 'accept', orderId });
    await Promise.all([cust.next('accepted'), prov.next('accepted')]);

    // Strings go out as text frames and the Buffer as a binary one, which is refused although its
    // content is valid JSON. An entry lists only the fields that matter to it, since the match
    // below is partial.
    const cases: [frame: string | Buffer, error: Record<string, unknown>][] = [
      ['not json', { code: 'bad-frame', msg: '消息格式错误' }],
      ['[1]', { code: 'bad-frame' }],
      [JSON.stringify({ orderId }), { code: 'bad-frame' }],
      [Buffer.from('{"type":"ping"}'), { code: 'bad-frame' }],
      [JSON.stringify({ type: 'dance', orderId }), { for: 'dance', orderId, code: 'unknown-type', msg: '未知的消息类型' }],
      [JSON.stringify({ type: 'offer', orderId, sdp: 5 }), { for: 'offer', orderId, code: 'bad-sdp' }],
      [JSON.stringify({ type: 'offer', orderId, sdp: 'x'.repeat(32_001) }), { code: 'bad-sdp' }],
      // Whose call it is is checked before what the message carries.
      [JSON.stringify({ type: 'offer', orderId: 'ZV-none', sdp: 5 }), { for: 'offer', orderId: 'ZV-none', code: 'no-call' }],
      [JSON.stringify({ type: 'offer', orderId: 7, sdp: 'v=0' }), { for: 'offer', orderId: undefined, code: 'no-call' }],
      [JSON.stringify({ type: 'hangup', orderId: 'not/an/order' }), { for: 'hangup', orderId: undefined, code: 'no-call' }],
      [JSON.stringify({ type: 'media', orderId, state: 'connected', bytesReceived: '9' }), { for: 'media', code: 'bad-media' }],
      [JSON.stringify({ type: 'media', orderId, state: 'connected', bytesReceived: -1 }), { code: 'bad-media' }],
      [JSON.stringify({ type: 'media', orderId, bytesReceived: 9 }), { code: 'bad-media' }],
      [JSON.stringify({ type: 'online', userId: true }), { for: 'online', code: 'bad-user' }],
      [JSON.stringify({ type: 'call', orderId: 5 }), { for: 'call', code: 'bad-order' }],
    ];
    // Frames go through the raw socket because the client's own send would turn them into valid
    // JSON. Waiting for the error after each frame ties every reply to the frame that caused it.
    for (const [frame, error] of cases) {
      cust.ws.send(frame);
      const got = await cust.next('error');
      // toMatchObject wants an expected key to exist even when its value is undefined. Copying
      // orderId explicitly makes the key present, so the cases that expect undefined do prove that
      // no order number was sent back.
      expect({ ...got, orderId: got.orderId }, String(frame).slice(0, 60)).toMatchObject(error);
      // Only a message is refused for its type, and only a well-formed order number is said back.
      if (error.code === 'bad-frame') expect(Object.keys(got).sort()).toEqual(['code', 'msg', 'type']);
    }
    // A candidate goes across as it came; one that is no object is the end of candidates.
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    cust.send({ type: 'candidate', orderId, candidate });
    expect(await prov.next('candidate')).toEqual({ type: 'candidate', orderId, candidate });
    cust.send({ type: 'candidate', orderId, candidate: 'junk' });
    expect(await prov.next('candidate')).toEqual({ type: 'candidate', orderId, candidate: null });
    cust.send({ type: 'offer', orderId, sdp: 'v=0 offer' });
    expect(await prov.next('offer')).toEqual({ type: 'offer', orderId, sdp: 'v=0 offer' });
    // Refusals go to the sender alone: after all the bad frames from the customer, the provider's
    // inbox holds no error.
    expect(prov.inbox.filter((m) => m.type === 'error')).toEqual([]);

    // A version that is not a number is none this server speaks.
    cust.send({ type: 'hello', version: '1' });
    // This has to be the last step on the customer's socket, because an unsupported version closes
    // it with 4400, unlike the refusals above, which leave the call running.
    expect(await cust.next('error')).toMatchObject({ for: 'hello', code: 'unsupported-version' });
    expect(await cust.closed).toMatchObject({ code: 4400 });
  });

  it('tells the other side when a socket drops mid-call, and the call ends if it stays away', async () => {
    const { port, scheduler, f } = await start();
    const customer = await f.user();
    const provider = await f.user();
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 100 });
    await credit(app.ctx.db, 'test:deposit', customer.id, 5000, 0);
    const orderId = await f.order({ customerId: customer.id, serviceId, status: 0, callType: '1' });
    const prov = connect(port, await userSig(provider));
    const cust = connect(port, await userSig(customer));
    await Promise.all([prov.next('hello'), cust.next('hello')]);
    cust.send({ type: 'call', orderId, userId: provider.id, timeCount: 10, kind: 'voice' });
    await prov.next('ring');
    prov.send({ type: 'accept', orderId });
    await cust.next('accepted');
    for (const side of [cust, prov]) side.send({ type: 'media', orderId, state: 'connected', bytesReceived: 900 });
    await cust.next('meter');
    // 15 beats of 3 seconds. The last report at 45 seconds sets the service time expected at the
    // end, whatever time passes afterwards.
    await heartbeats(scheduler, 45_000, orderId, [cust, prov]);

    // terminate cuts the connection without a closing handshake, as a lost network would.
    cust.ws.terminate();
    expect(await prov.next('peer-left')).toMatchObject({ orderId, rejoinSeconds: 60 });
    scheduler.advance(60_000);
    // The 60 seconds of waiting are not billed: the service time stays at 45 seconds, which is one
    // started minute at 100 fen.
    expect(await prov.next('ended')).toMatchObject({ orderId, respondCode: CALL_REPORT.CONNECTION_LOST, serviceTime: 45_000 });
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderId).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: 1, payment_fen: 100 });
  });
  it.each([
    // The window runs from the socket's loss (10 s), or from the last report that saw media (9 s).
    ['a provider client that reports growing bytes after the customer closed the app', 'customer gone', 70_000],
    ['media that stop while both sockets stay up', 'media stopped', 69_000],
  ] as const)('%s: billed to the customer\'s last report that saw media, ended at the rejoin window', async (_name, what, endsAt) => {
    const { port, scheduler, f } = await start();
    const customer = await f.user();
    const provider = await f.user();
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 700 });
    await credit(app.ctx.db, 'test:deposit', customer.id, 1400, 0); // two minutes
    const orderId = await f.order({ customerId: customer.id, serviceId, status: 0, callType: '0' });
    const prov = connect(port, await userSig(provider));
    const cust = connect(port, await userSig(customer));
    await Promise.all([prov.next('hello'), cust.next('hello')]);
    cust.send({ type: 'call', orderId, userId: provider.id, timeCount: 10, kind: 'video' });
    await prov.next('ring');
    prov.send({ type: 'accept', orderId });
    await cust.next('accepted');
    for (const side of [cust, prov]) side.media(orderId);
    await cust.next('meter');
    // Three beats bring the customer's last growing report to 9 seconds; the extra second after it
    // puts the loss at 10, so the two possible starts of the window can be told apart.
    await heartbeats(scheduler, 9_000, orderId, [cust, prov]);
    scheduler.advance(1_000);
    if (what === 'customer gone') {
      cust.ws.terminate();
      await prov.next('peer-left');
    } else {
      // Its peer connection still says connected, but nothing arrives any more.
      cust.media(orderId, false);
      // Makes sure the server has handled the report with unchanged bytes at 10 seconds, before
      // time moves on.
      await cust.sync();
    }
    // The provider's client goes on saying the customer's media arrive, far past the window.
    await heartbeats(scheduler, endsAt - 11_000, orderId, [prov]);
    // Time now stands one second short of the end: 10 + 59 = 69 seconds in the first case, 10 + 58
    // = 68 in the second. The beats finish with a ping answered to the provider, so an early end
    // would already be in the inbox.
    expect(prov.inbox.filter((m) => m.type === 'ended')).toEqual([]);
    scheduler.advance(1_000);
    expect(await prov.next('ended')).toMatchObject({ orderId, respondCode: CALL_REPORT.CONNECTION_LOST, serviceTime: 9_000 });
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderId).executeTakeFirstOrThrow();
    // 9 seconds cost one started minute, 700 of the 1400 fen. The provider's reports went on for
    // about a minute more and add nothing to the bill, but the call row records that the two sides
    // disagree.
    expect(order).toMatchObject({ status: 1, payment_fen: 700, service_time_ms: 9_000 });
    expect(await walletBalance(app.ctx.db, customer.id)).toBe(700);
    const call = await app.ctx.db.selectFrom('calls').select(['reports_disagree']).where('order_no', '=', orderId).executeTakeFirstOrThrow();
    expect(call.reports_disagree).toBe(1);
  });

  it('closes the sockets of a session at its logout and at its token expiry, and no other', async () => {
    const { port, scheduler, f } = await start();
    const user = await f.user();
    const secondToken = await issueToken(app.ctx, user.id);
    // Token and authorization header are replaced together, since userSig signs in through the
    // headers. The id stays the same, which gives one user two sessions.
    const second = { ...user, token: secondToken, headers: { ...user.headers, authorization: secondToken } };
    const other = await f.user();
    const [a, b, c] = [connect(port, await userSig(user)), connect(port, await userSig(second)), connect(port, await userSig(other))];
    await Promise.all([a.next('hello'), b.next('hello'), c.next('hello')]);

    await app.inject({ method: 'POST', url: '/other/logout', headers: user.headers, payload: '' });
    expect(await a.closed).toMatchObject({ code: 4401 });
    expect(a.inbox.at(-1)).toMatchObject({ type: 'error', code: 'signed-out' });
    b.send({ type: 'ping' });
    await b.next('pong'); // the user's other session goes on

    // Tokens live 30 days: the timer runs in steps no longer than a 32-bit count of milliseconds.
    scheduler.advance(29 * 86_400_000);
    // 29 days are 2 505 600 000 ms, beyond the 2 147 483 647 a signed 32-bit timer can hold. The
    // pong shows that the socket outlived the intermediate step; two more days then pass the
    // 30-day expiry.
    b.send({ type: 'ping' });
    await b.next('pong');
    scheduler.advance(2 * 86_400_000);
    expect(await b.closed).toMatchObject({ code: 4401 });
    expect(await c.closed).toMatchObject({ code: 4401 });
    await expect.poll(() => app.ctx.presence.isOnline(user.id)).toBe(false);
  });

  it('takes a hello without a version for version 1, and answers presence only for providers who can be ordered from', async () => {
    const { port, f } = await start();
    const [asker, priced, chatOnly, closed] = [await f.user(), await f.user(), await f.user(), await f.user()];
    await f.service({ userId: priced.id, classifyId: 139, priceFen: 100 });
    // The chat service every account starts with is unpriced: nobody can order it yet.
    await f.service({ userId: chatOnly.id, classifyId: 123, priceFen: 0 });
    await f.service({ userId: closed.id, classifyId: 139, priceFen: 100, status: 1 });
    // All four users hold an open socket, so an answer of offline below cannot come from a missing
    // connection. Only the first client is kept, because it alone asks.
    const socks = [asker, priced, chatOnly, closed].map(async (u) => {
      const s = connect(port, await userSig(u));
      await s.next('hello');
      return s;
    });
    const [q] = await Promise.all(socks);
    q!.send({ type: 'hello' });
    // The pong comes after whatever the hello caused, so an error would be in the inbox by then.
    q!.send({ type: 'ping' });
    await q!.next('pong');
    expect(q!.inbox.filter((m) => m.type === 'error')).toEqual([]);
    for (const [u, online] of [[priced, true], [chatOnly, false], [closed, false], [asker, false]] as const) {
      q!.send({ type: 'online', userId: u.id });
      expect(await q!.next('online'), String(u.id)).toEqual({ type: 'online', userId: u.id, online, busy: false });
    }
  });
  it('holds a socket to its frame budget, media reports apart, and closes it when the flood goes on', async () => {
    const { port, clock, f } = await start();
    const [flooder, bystander] = [await f.user(), await f.user()];
    const a = connect(port, await userSig(flooder));
    const b = connect(port, await userSig(bystander));
    await Promise.all([a.next('hello'), b.next('hello')]);
    // Counts what is still in the inbox: errors taken by next are gone, while pongs are not taken
    // on this socket and add up over the rounds.
    const count = (type: string, code?: string) => a.inbox.filter((m) => m.type === type && (code === undefined || m.code === code)).length;

    for (let i = 0; i < 5000; i++) a.send({ type: 'ping' });
    // Media reports have their own budget: this one is handled (no call: refused as such).
    a.send({ type: 'media', orderId: 'X1', state: 'connected', bytesReceived: 1 });
    expect(await a.next('error')).toMatchObject({ code: 'rate-limited' });
    // The reply to the media report also marks the end of the flood: once it is here, the pings
    // sent before it have been dealt with and the pongs can be counted.
    expect((await a.next('error')).code).toBe('no-call');
    expect(count('pong')).toBe(50); // the burst, and no more while the clock stands
    expect(count('error', 'rate-limited')).toBe(0); // one error for the whole flood
    b.send({ type: 'ping' });
    await b.next('pong');

    // A second later the bucket has refilled by the sustained rate.
    clock.advance(1000);
    // One second gives back 20 frames, so 20 of these 30 pings are answered and the other 10 run
    // over the budget.
    for (let i = 0; i < 30; i++) a.send({ type: 'ping' });
    a.send({ type: 'media', orderId: 'X1', state: 'connected', bytesReceived: 2 });
    // Over budget again: told again, a second after the last time.
    expect(await a.next('error')).toMatchObject({ code: 'rate-limited' });
    expect((await a.next('error')).code).toBe('no-call'); // after the pings were answered
    expect(count('pong')).toBe(50 + 20);

    // Still flooding five seconds on: the socket is closed.
    const judged = async () => {
      // Waits until the round's media report is answered or the socket closes, skipping rate-limit
      // errors. Without the race against closed, the round in which the server hangs up would wait
      // forever.
      for (;;) if ((await Promise.race([a.next('error'), a.closed.then(() => ({ code: 'closed' }))])).code !== 'rate-limited') return;
    };
    for (let s = 0; s < 4; s++) {
      // Each round is one more second over budget, and judged ends it before the clock moves
      // again, so the server sees the seconds as separate. Rounds after the close send into a
      // closed socket, which ws does not treat as an exception.
      clock.advance(1000);
      for (let i = 0; i < 30; i++) a.send({ type: 'ping' });
      a.send({ type: 'media', orderId: 'X1', state: 'connected', bytesReceived: 3 + s });
      await judged();
    }
    expect(await a.closed).toMatchObject({ code: 1008 });
    b.send({ type: 'ping' });
    await b.next('pong');
  });
  it('hands each socket short-lived TURN credentials in hello, and fresh ones before they lapse', async () => {
    const turnUrls = ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp', 'turns:127.0.0.1:5349'];
    const { port, clock, scheduler, f } = await start({ turnUrls, turnSecret: 'relay secret', turnTtlSeconds: 600 });
    const user = await f.user();
    // The user name is the expiry in whole seconds, a colon and the user id, and the credential is
    // its HMAC-SHA1 under the shared secret. At 5 000 ms, user 7 would get 605:7.
    const expected = (at: number) => {
      const username = `${Math.floor(at / 1000) + 600}:${user.id}`;
      return [
        { urls: 'stun:127.0.0.1:3478' },
        { urls: ['stun:127.0.0.1:3478'] },
        { urls: turnUrls, username, credential: createHmac('sha1', 'relay secret').update(username).digest('base64') },
      ];
    };
    const c = connect(port, await userSig(user));
    expect((await c.next('hello')).iceServers).toEqual(expected(clock.now()));
    // Credentials last 600 seconds and are renewed at half of that: nothing at 299 seconds, a
    // fresh set at 300. The ping in between proves the silence, as a message sent earlier would
    // have arrived before the pong.
    scheduler.advance(299_000);
    c.send({ type: 'ping' });
    await c.next('pong');
    expect(c.inbox.filter((m) => m.type === 'ice-servers')).toEqual([]);
    scheduler.advance(1000);
    expect(await c.next('ice-servers')).toEqual({ type: 'ice-servers', iceServers: expected(clock.now()) });
    // A second interval shows that the renewal repeats for as long as the socket is open, each
    // time with an expiry counted from the current time.
    scheduler.advance(300_000);
    expect((await c.next('ice-servers')).iceServers).toEqual(expected(clock.now()));
  });
});
