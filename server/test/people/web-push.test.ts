/*
 * Follows Web Push from a device's subscription to the notice that reaches it: which endpoints are
 * accepted, how a send fails, and what callback requests and calls push. `start` brings up the app
 * under a fake clock on a real port, then a local push service that receives what the app sends;
 * the tests of endpoints and transport call their functions directly and need neither. Calls run
 * over real sockets, and a subscription decides whether a provider without one can be called.
 * Waiting for a notice, and then for the app to finish handling the answer, comes before any look
 * at the stored devices.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { credit } from '../../src/domain/money/ledger.ts';
import { endpointProblem, isPublicAddress, publicLookup } from '../../src/domain/people/web-push/endpoint.ts';
import { postPush } from '../../src/domain/people/web-push/transport.ts';
import { MAX_SUBSCRIPTIONS_PER_USER } from '../../src/domain/people/web-push/subscriptions.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';
import { fakeClock, fakeScheduler, formBody, testApp } from '../helpers.ts';
import { StandInPushService, type Device } from './push-service.ts';
import { balanceCheck, connect, userSig } from '../calls/signal-client.ts';

describe('Web Push', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let service: StandInPushService;
  // Tests that never call `start` find these variables undefined or already closed by an earlier
  // test, so closing must bear being repeated. The app goes first, while its push service can
  // still answer.
  afterEach(async () => {
    await app?.close();
    await service?.close();
  });

  // `settings` is spread last, so a test can override the defaults. The allowed host is what lets
  // the local push service be used, as its loopback address would otherwise be refused.
  async function start(settings: Record<string, unknown> = {}) {
    // Months count from 0, so 11 is December.
    const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
    app = await testApp({
      clock,
      scheduler: fakeScheduler(clock),
      settings: { presenceMode: 'online', ringSeconds: 30, pushAllowHosts: ['127.0.0.1'], ...settings },
    });
    // Requests by `inject` need no port, but the signalling clients connect over the network. Port
    // 0 takes a free one, read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Fetched from the running app before the push service starts, which gets it through a
    // function.
    const key = (await app.inject({ method: 'GET', url: '/other/pushKey' })).json().data as string;
    service = await new StandInPushService(() => key).start();
    return { key, f: fixtures(app.ctx), port: (app.server.address() as AddressInfo).port };
  }

  const subscribe = (u: FixtureUser, d: Pick<Device, 'endpoint' | 'p256dh' | 'auth'>) =>
    app.inject({ method: 'POST', url: '/other/pushSubscribe', headers: u.headers, payload: formBody(d) }).then((r) => r.json());

  it('publishes a P-256 key, keeps subscriptions of signed-in users only, refuses bad keys and at most five per user', async () => {
    const { key, f } = await start();
    // An uncompressed P-256 point is one leading byte and two coordinates of 32 bytes: 1 + 32 + 32
    // = 65.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const user = await f.user();
    const phone = service.device('phone');
    const anonymous = await app.inject({ method: 'POST', url: '/other/pushSubscribe', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(phone) });
    expect(anonymous.json().code).toBe(401);
    // Four base64 characters are only three bytes, far too short for a public key.
    expect(await subscribe(user, { ...phone, p256dh: 'AAAA' })).toMatchObject({ code: 500, msg: 'p256dh 不正确' });
    // 40 base64url characters make 30 bytes, where Web Push uses an auth secret of 16.
    expect(await subscribe(user, { ...phone, auth: phone.p256dh.slice(0, 40) })).toMatchObject({ code: 500, msg: 'auth 不正确' });
    expect(await subscribe(user, phone)).toMatchObject({ code: 200 });
    expect(app.ctx.push.isReachable(user.id)).toBe(true);

    // With the phone, this subscribes three devices more than the limit, so the phone and the
    // first two tablets have to give way while each new request still succeeds.
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_USER + 2; i++) {
      // The time is computed once and held in `t`. A plain function reading the clock inside
      // itself would call itself without end. The step of a second gives each subscription a time
      // of its own, so which is oldest is clear.
      app.ctx.clock.now = ((t) => () => t)(app.ctx.clock.now() + 1000);
      expect((await subscribe(user, service.device(`tablet-${i}`))).code).toBe(200);
    }
    const kept = await app.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', user.id).execute();
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
    // The devices heard from last stay; the first one went.
    expect(kept.map((k) => k.endpoint)).not.toContain(phone.endpoint);

    // Unsubscribing needs no session (logging out has ended it), only the endpoint.
    for (const { endpoint } of kept) {
      const r = await app.inject({ method: 'POST', url: '/other/pushUnsubscribe', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ endpoint }) });
      expect(r.json().code).toBe(200);
    }
    expect(app.ctx.push.isReachable(user.id)).toBe(false);
  });

  it.each([
    ['https://10.0.0.8/push/x', '推送地址不是公网地址'],
    ['https://192.168.1.2/push/x', '推送地址不是公网地址'],
    ['https://169.254.169.254/latest', '推送地址不是公网地址'],
    ['https://[::1]/push', '推送地址不是公网地址'],
    ['https://[fe80::1]/push', '推送地址不是公网地址'],
    ['https://[::ffff:127.0.0.1]/push', '推送地址不是公网地址'],
    ['https://localhost/push', '推送地址不是公网地址'],
    ['https://printer.local/push', '推送地址不是公网地址'],
    ['http://push.example.com/x', '推送地址必须是 https 地址'],
    ['http://127.0.0.2/x', '推送地址必须是 https 地址'],
    ['https://user:pw@push.example.com/x', '推送地址不正确'],
    ['not a url', '推送地址不正确'],
  ])('refuses the endpoint %s', (endpoint, msg) => {
    expect(endpointProblem(endpoint, ['127.0.0.1'])).toBe(msg);
  });

  it('takes https endpoints on public hosts, and the allowed test host over http', () => {
    // The last one carries a port, which the allowed host does not name: only the host is
    // compared. Null means that there is no problem.
    for (const ok of ['https://push.example.com/send/abc', 'https://8.8.8.8/x', 'https://[2606:4700::1]/x', 'http://127.0.0.1:9/push/a']) {
      expect(endpointProblem(ok, ['127.0.0.1'])).toBeNull();
    }
    expect(['8.8.8.8', '2606:4700::1'].map(isPublicAddress)).toEqual([true, true]);
    // Besides loopback, these are shared carrier address space, the unspecified address, a unique
    // local one, the documentation range and a NAT64 address. In the last, a00:1 holds the IPv4
    // address 10.0.0.1.
    expect(['127.0.0.1', '100.64.1.1', '::', 'fc00::1', '2001:db8::1', '64:ff9b::a00:1'].map(isPublicAddress)).toEqual(Array(6).fill(false));
  });

  it('refuses, as it sends, a name that resolves to a private address', async () => {
    const lookup = publicLookup([]);
    // Resolves with the error instead of rejecting, so its message can be checked; null would mean
    // that the name was let through.
    const resolved = await new Promise<Error | null>((resolve) => lookup('localhost', { all: true }, (err) => resolve(err)));
    expect(resolved?.message).toMatch(/not a public address/);
    // The subscription check lets a plain name through; the send refuses it.
    await expect(postPush({ endpoint: 'https://localhost.example/x', headers: {}, body: null }, [], 1000)).rejects.toThrow();
  });

  it('gives a push service that does not answer up after the time limit', async () => {
    // Accepts the request and never responds, so only the sender's own limit of 200 ms can end it.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const endpoint = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/push/x`;
      await expect(postPush({ endpoint, headers: {}, body: null }, ['127.0.0.1'], 200)).rejects.toThrow('did not answer in time');
    } finally {
      // The unanswered request would otherwise hold its connection open and keep the server from
      // closing.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('a callback request reaches the provider, and the answer the customer, encrypted and signed', async () => {
    const { f } = await start();
    const customer = await f.user({ nickName: '小明同学' });
    const provider = await f.user({ nickName: '李老师' });
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 200 });
    const providerPhone = service.device('provider');
    const customerPhone = service.device('customer');
    // Both sides subscribe before anything is asked, since each is told by push in turn.
    await subscribe(provider, providerPhone);
    await subscribe(customer, customerPhone);

    const asked = await app.inject({
      method: 'POST',
      url: '/api/push/contactMe',
      headers: customer.headers,
      payload: formBody({ serviceId, serviceUserId: provider.id, userId: customer.id }),
    });
    expect(asked.json().code).toBe(200);
    const contact = await service.next('provider');
    expect(contact.notice).toMatchObject({ kind: 'contact', title: '小明同学 请你方便时联系', tag: `contact-${customer.id}-${serviceId}` });
    // 86400 seconds are 24 hours, so the request can wait a day for a phone that is off. Header
    // values are compared as strings.
    expect(contact.headers).toMatchObject({ ttl: '86400', urgency: 'normal' });

    // The roles turn round: the provider is now the sender in `userId`, and the customer is the
    // one to be told.
    await app.inject({
      method: 'POST',
      url: '/api/push/pleaseCall',
      headers: provider.headers,
      payload: formBody({ contactUserId: customer.id, serviceId, userId: provider.id }),
    });
    const please = await service.next('customer');
    expect(please.notice).toMatchObject({ kind: 'pleaseCall', title: '李老师 现在方便接听', serviceId, tag: `pleaseCall-${serviceId}` });
    expect(please.headers).toMatchObject({ urgency: 'high' });
    // The push service turned down neither message, which covers the signing and encryption that
    // the notices alone do not show.
    expect(service.refused).toEqual([]);
  });

  // Connects the customer, creates an order and starts the call, waiting for the greeting before
  // sending. `sent` is taken just before the send and on the real clock, as the app's fake one
  // does not move by itself. The caller gets the open socket and has to close it.
  async function placeCall(port: number, customer: FixtureUser, provider: FixtureUser, serviceId: number) {
    const cust = connect(port, await userSig(app, customer));
    await cust.next('hello');
    const created = await app.inject({
      method: 'POST',
      url: '/api/pay/order/addOrderInfo',
      headers: customer.headers,
      payload: formBody({ callType: '0', serviceId, serviceUserId: provider.id, userId: customer.id }),
    });
    const orderId = created.json().data.orderNo as string;
    const sent = Date.now();
    cust.send({ type: 'call', orderId, userId: provider.id, timeCount: 10, kind: 'video' });
    return { cust, orderId, sent };
  }

  it('rings a provider with no socket open through the push service, within a second; a 410 forgets the device', async () => {
    const { f, port } = await start();
    const customer = await f.user({ nickName: '小明同学' });
    const provider = await f.user({ nickName: '李老师' });
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 200 });
    // With money on the account, the missing subscription is the only thing that changes between
    // the two balance checks below.
    await credit(app.ctx.db, 'test:deposit', customer.id, 5000, 0);
    const balance = () => balanceCheck(app, customer, serviceId);
    expect((await balance()).callType).not.toBe(2);
    const phone = service.device('provider');
    await subscribe(provider, phone);
    // Callable now, with no socket: the installed app rings.
    expect(await balance()).toMatchObject({ callType: 2 });

    const { cust, orderId, sent } = await placeCall(port, customer, provider, serviceId);
    await cust.next('ringing');
    const ring = await service.next('provider');
    expect(ring.at - sent).toBeLessThan(1000);
    expect(ring.notice).toMatchObject({ kind: 'call', title: '小明同学 邀请你进行视频通话', orderId, tag: `call-${orderId}` });
    expect(typeof ring.notice.body).toBe('string');
    // The push lives 30 seconds, the same as `ringSeconds` in `start`, so a phone that comes
    // online later does not ring for a call that is over.
    expect(ring.headers).toMatchObject({ ttl: '30', urgency: 'high' });
    // Web Push limits a topic to 32 characters of the base64url alphabet.
    expect(String(ring.headers.topic)).toMatch(/^[\w-]{1,32}$/);

    // "拒绝" on the notice: the token it carries declines the call, and only that call.
    const decline = (token: string) =>
      app.inject({ method: 'POST', url: '/other/pushDecline', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ orderId, token }) });
    // The wrong token goes first, while the call still rings; it must fail without ending the
    // call, which the right token then declines.
    expect((await decline('x'.repeat(43))).json().code).toBe(500);
    expect((await decline(String(ring.notice.declineToken))).json().code).toBe(200);
    expect(await cust.next('ended')).toMatchObject({ orderId });

    // The push service says the device is gone: it is forgotten, and the provider unreachable.
    service.status.set('provider', 410);
    const second = await placeCall(port, customer, provider, serviceId);
    await second.cust.next('ringing');
    await service.next('provider', service.received.length);
    // The push service has the request before the app has dealt with its 410. Without this wait
    // the row could still be there when the table is read.
    await app.ctx.push.idle();
    expect(await app.ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', provider.id).execute()).toEqual([]);
    // Ends the second call before the balance is checked, so that a call still ringing cannot be
    // the reason the provider is not callable.
    second.cust.send({ type: 'hangup', orderId: second.orderId });
    await second.cust.next('ended');
    expect((await balance()).callType).not.toBe(2);

    // Pushes that fail otherwise keep the device, but not the provider reachable, until the
    // app subscribes again at its next start.
    const tablet = service.device('tablet');
    service.status.set('tablet', 500);
    await subscribe(provider, tablet);
    const third = await placeCall(port, customer, provider, serviceId);
    await third.cust.next('ringing');
    await service.next('tablet', service.received.length);
    await app.ctx.push.idle();
    // Unlike after the 410, the device is still stored, but one failed push is enough to stop
    // counting on it.
    expect(app.ctx.push.isReachable(provider.id)).toBe(false);
    third.cust.send({ type: 'hangup', orderId: third.orderId });
    await third.cust.next('ended');
    expect((await balance()).callType).not.toBe(2);
    // The same device subscribes again, and that alone makes the provider callable, although the
    // push service still answers 500 for it: reachability is judged by the last result known, not
    // by a trial push.
    await subscribe(provider, tablet);
    expect((await balance()).callType).toBe(2);
    for (const c of [cust, second.cust, third.cust]) c.ws.close();
  });
});
