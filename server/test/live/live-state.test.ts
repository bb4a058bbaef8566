import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALL_REPORT } from '../../src/domain/calls/call-report.ts';
import { credit, walletBalance } from '../../src/domain/money/ledger.ts';
import type { RedisLiveState } from '../../src/live/live-state.ts';
import { signallingOf, type Peer } from '../../src/domain/calls/signalling.ts';
import { fixtures } from '../fixtures.ts';
import { failWrites, fakeClock, fakeScheduler, rowsOf, testApp } from '../helpers.ts';

type App = Awaited<ReturnType<typeof testApp>>;

const redisUrl = process.env.ZELVO_TEST_REDIS_URL;

/** Two servers on one PostgreSQL database and one Redis, as two processes behind one address. */
describe.skipIf(!redisUrl || !process.env.ZELVO_TEST_DATABASE_URL)('two servers sharing live state on Redis', () => {
  let servers: App[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  // Short enough that a test waits a moment for a dead process's users to drop out, long enough
  // that a live server's heartbeat (a third of it) is never late on a busy machine: at 600 ms one
  // was, and its users dropped out of the other server's view in the middle of a test.
  const TTL_MS = 2000;

  async function twoServers() {
    const shared = join(tmpdir(), `zelvo-live-${randomBytes(6).toString('hex')}`);
    const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
    const scheduler = fakeScheduler(clock);
    const settings = { presenceMode: 'online' as const, redisUrl, redisPrefix: `zelvo-test-${randomBytes(6).toString('hex')}:`, presenceTtlMs: TTL_MS };
    const a = await testApp({ dbFile: shared, clock, scheduler, settings });
    const b = await testApp({ dbFile: shared, clock, scheduler, settings });
    servers = [a, b];
    return { a, b, clock, scheduler, f: fixtures(a.ctx) };
  }

  const device = (app: App, userId: number) => {
    const inbox: Record<string, unknown>[] = [];
    let closed = false;
    const peer: Peer = { userId, send: (m) => inbox.push(m), close: () => (closed = true) };
    const service = signallingOf(app.ctx);
    service.connect(peer);
    let bytes = 0;
    const say = (m: Record<string, unknown>) => service.handle(peer, JSON.stringify(m));
    return {
      peer,
      inbox,
      say,
      media: (orderId: string) => say({ type: 'media', orderId, state: 'connected', bytesReceived: (bytes += 1000) }),
      of: (type: string) => inbox.filter((m) => m.type === type),
      closed: () => closed,
    };
  };

  /** Customer and provider both on A, in a call billed since now, the customer's wallet holding `fen`. */
  async function callOnA(fen: number) {
    const servers = await twoServers();
    const { a, clock, f } = servers;
    const provider = await f.user();
    const customer = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    await credit(a.ctx.db, 'deposit', customer.id, fen, clock.now());
    const prov = device(a, provider.id);
    const cust = device(a, customer.id);
    const no = await f.order({ customerId: customer.id, serviceId, status: 0 });
    await cust.say({ type: 'call', orderId: no, userId: provider.id, kind: 'video' });
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    return { ...servers, provider, customer, prov, cust, no };
  }

  /** The customer on A with 50 yuan, the provider on B and seen online from A, an order placed. */
  async function customerOnAProviderOnB() {
    const servers = await twoServers();
    const { a, b, clock, f } = servers;
    const provider = await f.user();
    const customer = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    await credit(a.ctx.db, 'deposit', customer.id, 5000, clock.now());
    const prov = device(b, provider.id);
    const cust = device(a, customer.id);
    await vi.waitFor(() => expect(signallingOf(a.ctx).isOnline(provider.id)).toBe(true));
    const no = await f.order({ customerId: customer.id, serviceId, status: 0 });
    return { ...servers, provider, customer, prov, cust, no };
  }

  it('a provider signed in on one server is online and busy on the other, and gets its messages there', async () => {
    const { a, b, clock, f } = await twoServers();
    const provider = await f.user();
    const customer = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    await credit(a.ctx.db, 'deposit', customer.id, 5000, clock.now());
    const onA = signallingOf(a.ctx);
    expect(onA.isOnline(provider.id)).toBe(false);

    const phone = device(b, provider.id);
    await vi.waitFor(() => expect(onA.isOnline(provider.id)).toBe(true));
    expect(onA.isBusy(provider.id)).toBe(false);
    const health = await a.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { db: 'ok', redis: 'ok' }]);

    // A message for the provider sent on A reaches the socket on B.
    const notice = { id: 1, serviceId: 2, serviceUserId: 3, text: '方便接听', service: {} };
    expect(onA.sendToUser(provider.id, { type: 'pleaseCall', notice })).toBe(1);
    await vi.waitFor(() => expect(phone.inbox).toContainEqual({ type: 'pleaseCall', notice }));

    // A call ringing on B makes the provider busy as seen from A.
    const caller = device(b, customer.id);
    const orderNo = await f.order({ customerId: customer.id, serviceId, status: 0 });
    await caller.say({ type: 'call', orderId: orderNo, userId: provider.id, kind: 'video' });
    expect(caller.inbox.map((m) => m.type)).toContain('ringing');
    await vi.waitFor(() => expect(onA.isBusy(provider.id)).toBe(true));

    await signallingOf(b.ctx).shutdown();
    signallingOf(b.ctx).disconnect(phone.peer);
    signallingOf(b.ctx).disconnect(caller.peer);
    await vi.waitFor(() => expect([onA.isOnline(provider.id), onA.isBusy(provider.id)]).toEqual([false, false]));
  });

  it("the users of a server that dies without a word drop out once its entry expires", async () => {
    const { a, b, f } = await twoServers();
    const provider = await f.user();
    const onA = signallingOf(a.ctx);
    device(b, provider.id);
    await vi.waitFor(() => expect(onA.isOnline(provider.id)).toBe(true));

    const diedAt = Date.now();
    (b.ctx.live as RedisLiveState).halt();
    await vi.waitFor(() => expect(onA.isOnline(provider.id)).toBe(false), { timeout: 10_000, interval: 50 });
    // Not at once (nobody said goodbye), but within the expiry and a heartbeat of the survivor.
    expect(Date.now() - diedAt).toBeLessThan(TTL_MS + TTL_MS / 3 + 500);
  });

  it('a customer on one server calls a provider on the other: it rings, connects, meters and settles once', async () => {
    const { a, b, scheduler, customer, provider, prov, cust, no } = await customerOnAProviderOnB();
    await cust.say({ type: 'call', orderId: no, userId: provider.id, kind: 'video' });
    expect(cust.of('ringing')).toHaveLength(1);
    await vi.waitFor(() => expect(prov.of('ring')).toMatchObject([{ orderId: no, userId: customer.id }]));

    await prov.say({ type: 'accept', orderId: no });
    await vi.waitFor(() => expect(cust.of('accepted')).toHaveLength(1));
    await prov.say({ type: 'offer', orderId: no, sdp: 'v=0' });
    await vi.waitFor(() => expect(cust.of('offer')).toMatchObject([{ sdp: 'v=0' }]));
    await cust.media(no);
    await prov.media(no);
    await vi.waitFor(() => expect(prov.of('meter').length).toBeGreaterThan(0));

    // Two minutes of heartbeats; the provider's reach the call's process through Redis.
    const providerReports = () => signallingOf(a.ctx).calls.get(no)?.session.mediaSummary().provider.count ?? 0;
    for (let t = 0; t < 2 * 60_000; t += 3000) {
      const before = providerReports();
      scheduler.advance(3000);
      await cust.media(no);
      await prov.media(no);
      await vi.waitFor(() => expect(providerReports()).toBeGreaterThan(before));
    }
    await cust.say({ type: 'hangup', orderId: no });
    await vi.waitFor(() => expect(prov.of('ended')).toHaveLength(1));
    await Promise.all([signallingOf(a.ctx).idle(), signallingOf(b.ctx).idle()]);
    expect(cust.of('ended')).toMatchObject([{ respondCode: CALL_REPORT.ENDED, serviceTime: 2 * 60_000 }]);
    const [order] = await rowsOf<{ status: number; payment_fen: number }>(a.ctx, 'SELECT status, payment_fen FROM orders WHERE order_no = ?', no);
    expect(order).toMatchObject({ status: 1, payment_fen: 200 });
    expect(await walletBalance(a.ctx.db, customer.id)).toBe(5000 - 200);

    // The call is over: the provider's next frames are B's own again.
    await prov.say({ type: 'ping' });
    expect(prov.inbox.at(-1)).toEqual({ type: 'pong' });
  });

  it("a provider whose socket drops comes back through a process that does not hold the call: welcomed with it, rejoins there", async () => {
    const { a, b, customer, provider, prov, cust, no } = await customerOnAProviderOnB();
    await cust.say({ type: 'call', orderId: no, userId: provider.id, kind: 'video' });
    await vi.waitFor(() => expect(prov.of('ring')).toHaveLength(1));
    await prov.say({ type: 'accept', orderId: no });
    await vi.waitFor(() => expect(cust.of('accepted')).toHaveLength(1));
    await cust.media(no);
    await prov.media(no);
    await vi.waitFor(() => expect(cust.of('meter').some((m) => m.running === true)).toBe(true));

    signallingOf(b.ctx).disconnect(prov.peer);
    await vi.waitFor(() => expect(cust.of('peer-left')).toHaveLength(1));
    const back = device(b, provider.id);
    await signallingOf(b.ctx).idle();
    expect(back.of('hello')[0]?.call).toMatchObject({ orderId: no, role: 'provider', elsewhere: true, peerId: customer.id });
    await back.say({ type: 'rejoin', orderId: no });
    await vi.waitFor(() => expect([cust.of('peer-back').length, back.of('peer-back').length]).toEqual([1, 1]));
    await cust.say({ type: 'hangup', orderId: no });
    await vi.waitFor(() => expect(back.of('ended')).toHaveLength(1));
    const movements = await rowsOf(a.ctx, 'SELECT id FROM ledger_movements WHERE id = ?', `call:${no}`);
    expect(movements).toHaveLength(1);
  });

  it('a holder that stalls past its lease loses the call: it settles nothing, the taker carries it on and settles once', async () => {
    const { a, b, clock, provider, customer, prov, cust, no } = await callOnA(5000);
    await signallingOf(a.ctx).idle();

    // A's timers stand still (a stalled process) while time passes beyond the lease.
    clock.advance(a.ctx.settings.callLeaseMs + 1000);
    await signallingOf(b.ctx).recover({ abandonedOnly: true });
    const [row] = await rowsOf<{ owner: string }>(b.ctx, 'SELECT owner FROM calls WHERE order_no = ?', no);
    expect(row?.owner).toBe(b.ctx.live.id);
    // Until it finds out, A holds a call past its lease: a front door must send it nothing.
    const healthOfA = async () => (await a.inject({ method: 'GET', url: '/healthz' })).statusCode;
    expect(await healthOfA()).toBe(503);

    // A wakes up and the customer hangs up there: A may no longer settle the call.
    await cust.say({ type: 'hangup', orderId: no });
    await signallingOf(a.ctx).idle();
    expect(cust.of('ended')).toHaveLength(0);
    expect([cust.closed(), prov.closed()]).toEqual([true, true]);
    expect(await healthOfA()).toBe(200);
    const [open] = await rowsOf<{ status: number }>(a.ctx, 'SELECT status FROM orders WHERE order_no = ?', no);
    expect(open?.status).toBe(0);

    // Both come back through B, where the call goes on from A's last save.
    const cust2 = device(b, customer.id);
    const prov2 = device(b, provider.id);
    await signallingOf(b.ctx).idle();
    expect(cust2.of('hello')[0]?.call).toMatchObject({ orderId: no, role: 'customer', state: 'reconnecting' });
    await cust2.say({ type: 'rejoin', orderId: no });
    await prov2.say({ type: 'rejoin', orderId: no });
    expect(cust2.of('peer-back')).toHaveLength(1);
    // Billing resumes from both sides' first reports on their new peer connections.
    await cust2.media(no);
    await prov2.media(no);
    for (let t = 0; t < 30_000; t += 3000) {
      clock.advance(3000);
      await cust2.media(no);
      await prov2.media(no);
    }
    await cust2.say({ type: 'hangup', orderId: no });
    await signallingOf(b.ctx).idle();
    expect(cust2.of('ended')).toMatchObject([{ respondCode: CALL_REPORT.ENDED, serviceTime: 30_000 }]);
    const movements = await rowsOf(b.ctx, "SELECT id FROM ledger_movements WHERE id = ?", `call:${no}`);
    expect(movements).toHaveLength(1);
    expect(await walletBalance(b.ctx.db, customer.id)).toBe(5000 - 100);
  });

  it('a hang-up the holder saw while it held the lease settles the call once the database is back, though another process took the call meanwhile', async () => {
    const { a, b, scheduler, customer, cust, prov, no } = await callOnA(5000);
    // Ten seconds of an honest call: both report every 2.5 s.
    for (let t = 0; t < 10_000; t += 2500) {
      scheduler.advance(2500);
      await cust.media(no);
      await prov.media(no);
    }
    await signallingOf(a.ctx).idle();
    // The ledger cannot be written: no settlement can be.
    const ledgerAway = (away: boolean) => failWrites(a.ctx.db, 'ledger_movements', 'insert', away);
    await ledgerAway(true);
    await signallingOf(a.ctx).handle(cust.peer, JSON.stringify({ type: 'hangup', orderId: no }));
    await vi.waitFor(() => expect([cust.of('settling').length, prov.of('settling').length]).toEqual([1, 1]));

    // A cannot renew the lease of a call that is over: once it runs out, B takes the call over.
    scheduler.advance(a.ctx.settings.callLeaseMs + 1000);
    await signallingOf(b.ctx).recover({ abandonedOnly: true });
    expect(signallingOf(b.ctx).busy.has(customer.id)).toBe(true);

    await ledgerAway(false);
    await vi.waitFor(() => {
      scheduler.advance(1000);
      expect(cust.of('ended')).toHaveLength(1);
    });
    await Promise.all([signallingOf(a.ctx).idle(), signallingOf(b.ctx).idle()]);
    expect(cust.of('ended')).toMatchObject([{ respondCode: CALL_REPORT.ENDED, serviceTime: 10_000 }]);
    // B lets its copy go at its next save, and the customer may call again.
    await vi.waitFor(async () => {
      scheduler.advance(1000);
      await signallingOf(b.ctx).idle();
      expect(signallingOf(b.ctx).busy.has(customer.id)).toBe(false);
    });
    const [order] = await rowsOf<{ status: number; service_time_ms: number }>(a.ctx, 'SELECT status, service_time_ms FROM orders WHERE order_no = ?', no);
    expect(order).toMatchObject({ status: 1, service_time_ms: 10_000 });
    expect(await rowsOf(a.ctx, 'SELECT id FROM ledger_movements WHERE id = ?', `call:${no}`)).toHaveLength(1);
  });

  it('a deposit credited through the other server lets the running call go on longer', async () => {
    const { a, b, clock, customer, cust } = await callOnA(300);
    await vi.waitFor(() => expect(cust.of('meter').at(-1)).toMatchObject({ limitMs: 3 * 60_000 }));

    await credit(b.ctx.db, 'top-up', customer.id, 600, clock.now());
    await signallingOf(b.ctx).walletCredited(customer.id);
    await vi.waitFor(() => expect(cust.of('meter').at(-1)).toMatchObject({ limitMs: 9 * 60_000 }));
    await signallingOf(a.ctx).shutdown();
  });
});
