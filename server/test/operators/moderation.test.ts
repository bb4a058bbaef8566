/*
 * Drives suspension, content reports and the operator's view of a call through the HTTP routes and
 * the signalling service, then checks what app users and operators see afterwards. world() assigns
 * the shared app and must run first, because post, get, feedIds and socket all read it. Time moves
 * by hand: the fake scheduler is built on the fake clock, so call lengths and bills are exact
 * numbers. The signalling service works asynchronously, so the tests wait for its idle() before
 * they read the results of a call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_REPORT } from '../../src/domain/calls/call-report.ts';
import { signallingOf, type Peer } from '../../src/domain/calls/signalling.ts';
import { userForSig } from '../../src/domain/calls/user-sig.ts';
import { credit, walletBalance } from '../../src/domain/money/ledger.ts';
import { SUSPENDED } from '../../src/domain/operators/moderation.ts';
import { addDynamic, addComment } from '../../src/domain/people/social.ts';
import { consoleSession, expectBooksReplay, fixturesOf, makeOperator } from './helpers.ts';
import { FORM, fakeClock, fakeScheduler, formBody, signIn, testApp } from '../helpers.ts';

const MIN = 60_000;
type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
afterEach(() => app.close());

/**
 * Builds one server with a customer, a provider, a service at 100 fen and a signed-in operator
 * console. The customer starts with 10,000 fen, and a commission of 0.2 leaves the provider 80% of
 * a call, which is where the settled amounts below come from.
 */
async function world() {
  const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
  const scheduler = fakeScheduler(clock);
  app = await testApp({ clock, scheduler, settings: { presenceMode: 'online', commission: 0.2 } });
  const f = fixturesOf(app);
  const customer = await f.user({ nickName: '顾客', phone: '13900000101' });
  const provider = await f.user({ nickName: '服务者', phone: '13900000102' });
  const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
  await credit(app.ctx.db, `test:${customer.id}`, customer.id, 10_000, clock.now());
  const api = await consoleSession(app, await makeOperator(app));
  return { clock, scheduler, f, customer, provider, serviceId, api };
}

/**
 * Returns the parsed body and drops the HTTP status, so refusals on the app's routes are read from
 * code or msg in the body. The token goes into the header bare, without the Bearer prefix that the
 * operator console uses.
 */
const post = async (url: string, params: Record<string, string | number>, token?: string) =>
  (await app.inject({ method: 'POST', url, headers: { ...FORM, ...(token ? { authorization: token } : {}) }, payload: formBody(params) })).json();
const get = async (url: string, token: string) => (await app.inject({ method: 'GET', url, headers: { authorization: token } })).json();
/**
 * Asks without a token, so this is the feed as a visitor who is not signed in gets it. The single
 * page of 20 is enough for the one service that world() creates.
 */
const feedIds = async () => ((await post('/api/push/getRecommendServiceList', { pageNum: 1, pageSize: 20 })).rows as { id: number }[]).map((r) => r.id);
/** The services someone else sees in a user's space. */
const spaceServices = async (ownerId: number, token: string) =>
  ((await post('/quorvel/service/getUserServiceInfo', { userId: ownerId }, token)).data.serviceList as { id: number }[]).map((r) => r.id);

/** A socket of one user on the signalling service, recording what it is sent and how it closed. */
function socket(userId: number) {
  const service = signallingOf(app.ctx);
  const got: Array<Record<string, unknown>> = [];
  let closedWith: number | null = null;
  // Closing from the server side records the code and then disconnects the peer, as the close
  // event of a real socket would. Without the disconnect the service would go on holding a peer
  // that is gone.
  const peer: Peer = { userId, send: (m) => got.push(m), close: (code) => ((closedWith = code), service.disconnect(peer)) };
  service.connect(peer);
  // Waits for idle() after handing the message over, so work the message set off is finished
  // before the test goes on.
  const say = async (m: Record<string, unknown>) => {
    await service.handle(peer, JSON.stringify(m));
    await service.idle();
  };
  // A running total for this socket: each media report carries 1000 more than the last, so the
  // reports look like a stream that is still arriving. Ten reports end at 10,000.
  let bytes = 0;
  return {
    got,
    say,
    drop: async () => {
      service.disconnect(peer);
      await service.idle();
    },
    media: (orderId: string) => say({ type: 'media', orderId, state: 'connected', bytesReceived: (bytes += 1000) }),
    // A getter, because closedWith changes after this object is returned. A plain property would
    // keep the null it had at that moment.
    get closedWith() {
      return closedWith;
    },
  };
}

describe('suspending a user', () => {
  it('ends sessions, userSigs and sockets, takes the services out of the feed, refuses sign-in, and a live call settles as usual', async () => {
    const w = await world();
    // Taken while the provider is still active, so that the same userSig can be tried again after
    // the suspension.
    const sig = (await post('/quorvel/user/getUserSig', { userId: w.provider.id }, w.provider.token)).data.userSig as string;
    expect(await userForSig(app.ctx, sig)).toBe(w.provider.id);
    expect(await feedIds()).toEqual([w.serviceId]);
    expect(await spaceServices(w.provider.id, w.customer.token)).toEqual([w.serviceId]);

    const cust = socket(w.customer.id);
    const prov = socket(w.provider.id);
    const no = await w.f.order({ customerId: w.customer.id, serviceId: w.serviceId, status: 0 });
    await cust.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount: 60, kind: 'video' });
    await prov.say({ type: 'accept', orderId: no });
    // Both sides report once before the clock moves, so the connected time starts at zero and the
    // loop below adds exactly two minutes: 40 rounds of 3 s.
    await cust.media(no);
    await prov.media(no);
    // Two minutes of an honest call: both report every 3 s.
    for (let t = 0; t < 2 * MIN; t += 3_000) {
      w.scheduler.advance(3_000);
      await cust.media(no);
      await prov.media(no);
    }

    // A reason of blanks counts as none. The suspend that follows succeeds, which shows that the
    // refused one changed nothing.
    expect((await w.api('POST', `/users/${w.provider.id}/suspend`, { reason: ' ' })).json().message).toBe('请填写停用原因');
    expect((await w.api('POST', `/users/${w.provider.id}/suspend`, { reason: '违规服务' })).statusCode).toBe(200);
    // The suspension also ends the live call, and that runs in the signalling service. The order
    // and the wallet are settled once it is idle.
    await signallingOf(app.ctx).idle();

    expect(cust.got.find((m) => m.type === 'ended')).toMatchObject({ respondCode: CALL_REPORT.ENDED, serviceTime: 2 * MIN });
    // Only the suspended side is thrown off. The customer is told that the call ended and keeps
    // the socket open.
    expect(prov.closedWith).toBe(4403);
    expect(cust.closedWith).toBeNull();
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
    // Two minutes at 100 fen make 200 fen, and the 20% commission takes 40, which leaves 160 for
    // the provider.
    expect(order).toMatchObject({ status: 1, payment_fen: 200, change_balance_fen: 160 });
    expect(await walletBalance(app.ctx.db, w.customer.id)).toBe(10_000 - 200);
    await expectBooksReplay(app);

    // The session token from before the suspension is dead on an ordinary app route as well.
    expect((await post('/quorvel/user/getUserBanlance', { userId: w.provider.id }, w.provider.token)).code).toBe(401);
    expect(await userForSig(app.ctx, sig)).toBeNull();
    expect(await feedIds()).toEqual([]);
    expect(await spaceServices(w.provider.id, w.customer.token)).toEqual([]);
    await expect(signIn(app, '13900000102')).rejects.toThrow(SUSPENDED);
    expect((await w.api('POST', `/users/${w.provider.id}/suspend`, { reason: '再次' })).json().message).toBe('该账号已停用');

    expect((await w.api('POST', `/users/${w.provider.id}/restore`)).statusCode).toBe(200);
    expect(await feedIds()).toEqual([w.serviceId]);
    w.clock.advance(MIN);
    expect((await signIn(app, '13900000102')).userId).toBe(w.provider.id);
    const trail = (await w.api('GET', '/audit')).json().rows.map((r: { action: string }) => r.action);
    // Newest first, and only the two actions that took effect: the suspend without a reason and
    // the repeated one left no entry.
    expect(trail).toEqual(['user.restore', 'user.suspend']);
  });
});

describe('reports', () => {
  it('are recorded from the app, listed with what they point at, and hiding takes it out of every list at once', async () => {
    const w = await world();
    const dynamicId = await addDynamic(app.ctx, w.provider.id, '可疑的广告', []);
    await addComment(app.ctx, w.customer.id, dynamicId, '垃圾评论', null);
    const commentId = (await app.ctx.db.selectFrom('dynamic_comments').select('id').executeTakeFirstOrThrow()).id;
    // The customer follows the provider, otherwise the followed list checked below would be empty
    // from the start and would prove nothing about hiding.
    await post('/quorvel/attention/addUserAttention', { userId: w.customer.id, aUserId: w.provider.id }, w.customer.token);

    expect((await post('/api/report/add', { targetType: 'dynamic', targetId: dynamicId, content: '广告' }, w.customer.token)).msg).toBe('举报成功');
    expect((await post('/api/report/add', { targetType: 'comment', targetId: commentId }, w.provider.token)).code).toBe(200);
    expect((await post('/api/report/add', { targetType: 'dynamic', targetId: 999 }, w.customer.token)).msg).toBe('举报的内容不存在');
    expect((await post('/api/report/feedback', { content: '希望增加夜间模式' }, w.customer.token)).msg).toBe('提交成功');
    // A picture address that the sender does not own is refused, while the same route took plain
    // text just before.
    expect((await post('/api/report/feedback', { content: 'x', url: 'someone-elses.jpg' }, w.customer.token)).code).toBe(500);
    expect((await post('/api/report/feedback', { content: 'x' })).code).toBe(401);

    const reports = (await w.api('GET', '/reports')).json().rows;
    // Three rows, newest first. The report on missing content and the two refused feedbacks stored
    // nothing. The report on the dynamic was sent first, so it stands at index 2.
    expect(reports.map((r: { targetType: string }) => r.targetType)).toEqual(['feedback', 'comment', 'dynamic']);
    const dynamicReport = reports[2];
    expect(dynamicReport).toMatchObject({ reporterName: '顾客', content: '广告', target: { ownerName: '服务者', text: '可疑的广告', hidden: false } });

    // Reads the dynamic through each way the customer can reach it, plus its comment count. A
    // reply without rows counts as zero, so a refused list and an empty one look the same here.
    const dynamicLists = async () => ({
      space: (await post('/quorvel/dynamic/getUserDynamic', { userId: w.provider.id }, w.customer.token)).rows.length,
      followed: ((await post('/quorvel/attention/getMyAttentionDynamic', { userId: w.customer.id }, w.customer.token)).rows ?? []).length,
      opened: (await get(`/quorvel/dynamic/getDynamicInfo?id=${dynamicId}`, w.customer.token)).code,
      comments: ((await get(`/commentService/dyComment/getComment?dynamicId=${dynamicId}`, w.customer.token)).rows ?? []).length,
    });
    expect(await dynamicLists()).toEqual({ space: 1, followed: 1, opened: 200, comments: 1 });

    // The comment is hidden while its dynamic is still visible, so the drop to zero comes from the
    // comment's own flag and not from the dynamic's.
    await w.api('POST', '/content/hidden', { type: 'comment', id: commentId, hidden: true });
    expect((await dynamicLists()).comments).toBe(0);
    // Passing reportId settles that report in the same request: it leaves the default list and
    // turns up under status=1, where its target now reads as hidden.
    expect((await w.api('POST', '/content/hidden', { type: 'dynamic', id: dynamicId, hidden: true, reportId: dynamicReport.id })).statusCode).toBe(200);
    expect(await dynamicLists()).toEqual({ space: 0, followed: 0, opened: 500, comments: 0 });
    expect((await w.api('GET', '/reports')).json().rows.map((r: { id: number }) => r.id)).not.toContain(dynamicReport.id);
    expect((await w.api('GET', '/reports?status=1')).json().rows[0]).toMatchObject({ id: dynamicReport.id, target: { hidden: true } });
    // Hiding what is already hidden is refused, not silently repeated.
    expect((await w.api('POST', '/content/hidden', { type: 'dynamic', id: dynamicId, hidden: true })).json().message).toBe('该内容已隐藏');

    expect(await feedIds()).toEqual([w.serviceId]);
    await w.api('POST', '/content/hidden', { type: 'service', id: w.serviceId, hidden: true });
    expect(await feedIds()).toEqual([]);
    expect(await spaceServices(w.provider.id, w.customer.token)).toEqual([]);
    // Hidden and then its provider suspended and restored: still hidden until shown again.
    await w.api('POST', `/users/${w.provider.id}/suspend`, { reason: '违规' });
    await w.api('POST', `/users/${w.provider.id}/restore`);
    // Hiding a service and suspending its provider are kept apart, so a restore lifts the
    // suspension without showing what an operator hid.
    expect(await feedIds()).toEqual([]);
    await w.api('POST', '/content/hidden', { type: 'service', id: w.serviceId, hidden: false });
    expect(await feedIds()).toEqual([w.serviceId]);

    await w.api('POST', '/content/hidden', { type: 'dynamic', id: dynamicId, hidden: false });
    await w.api('POST', '/content/hidden', { type: 'comment', id: commentId, hidden: false });
    expect(await dynamicLists()).toEqual({ space: 1, followed: 1, opened: 200, comments: 1 });
  });
});

describe('the order view of a call', () => {
  it('shows both sides\' media reports, and flags a call whose reports disagree', async () => {
    const w = await world();
    // Plays one call to its end and returns the call part of the operator's order view. The report
    // comes before the clock step in this loop, so ten reports fall at 0, 3, up to 27 s and span
    // 27 s, not 30.
    const call = async (lying: boolean) => {
      const cust = socket(w.customer.id);
      const prov = socket(w.provider.id);
      const no = await w.f.order({ customerId: w.customer.id, serviceId: w.serviceId, status: 0 });
      await cust.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount: 60, kind: 'video' });
      await prov.say({ type: 'accept', orderId: no });
      for (let t = 0; t < 30_000; t += 3_000) {
        await cust.media(no);
        await prov.media(no);
        w.scheduler.advance(3_000);
      }
      if (lying) {
        // The customer is gone; the provider's client says its media arrive until the window closes.
        await cust.drop();
        // Twenty more reports from the provider alone bring its count to 30 while the customer's
        // stays at 10. No hangup is sent, so the call has to end by itself within this minute.
        for (let t = 0; t < 60_000; t += 3_000) {
          await prov.media(no);
          w.scheduler.advance(3_000);
        }
      } else await cust.say({ type: 'hangup', orderId: no });
      await signallingOf(app.ctx).idle();
      return (await w.api('GET', `/orders/${no}`)).json().call;
    };
    expect(await call(false)).toMatchObject({
      reportsDisagree: false,
      endCode: CALL_REPORT.ENDED,
      media: { customer: { count: 10, sawMs: 27_000, state: 'connected', bytesReceived: 10_000 }, provider: { count: 10, sawMs: 27_000 }, disagreeMs: 0 },
    });
    const lied = await call(true);
    // Billing stops at 27 s, the last moment both sides reported. The provider's further reports
    // add nothing to the bill and show up as disagreement instead.
    expect(lied).toMatchObject({ reportsDisagree: true, endCode: CALL_REPORT.CONNECTION_LOST, billedMs: 27_000, media: { customer: { count: 10 }, provider: { count: 30 } } });
    expect(lied.media.disagreeMs).toBeGreaterThan(10_000);
  });
});
