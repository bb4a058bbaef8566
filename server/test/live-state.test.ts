/*
 * Checks that two servers with a common database and Redis see each other's signed-in users, busy
 * states and messages, and forget the users of a server that stops. `twoServers` starts the pair
 * and `device` stands in for a phone's socket on one of them. What happens on one server reaches
 * the other with a delay, so checks across servers poll with `vi.waitFor`, while checks on the
 * same server can be made directly.
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { credit } from '../src/domain/ledger.ts';
import type { RedisLiveState } from '../src/domain/live-state.ts';
import { signallingOf, type Peer } from '../src/domain/signalling.ts';
import { fixtures } from './fixtures.ts';
import { fakeClock, testApp } from './helpers.ts';

type App = Awaited<ReturnType<typeof testApp>>;

const redisUrl = process.env.ZELVO_TEST_REDIS_URL;

/** Two servers on one PostgreSQL database and one Redis, as two processes behind one address. */
describe.skipIf(!redisUrl || !process.env.ZELVO_TEST_DATABASE_URL)('two servers sharing live state on Redis', () => {
  let servers: App[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  // Short enough that a test waits a moment for a dead process's users to drop out.
  const TTL_MS = 600;

  async function twoServers() {
    // No file is made at this path: on PostgreSQL `testApp` hashes it into a schema name, so both
    // servers land in one schema and the random part keeps each test in its own.
    const shared = join(tmpdir(), `zelvo-live-${randomBytes(6).toString('hex')}`);
    const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
    // Built once and given to both servers, because they find each other only under the same
    // `redisPrefix`. It also overrides the 'everyone' presence that `testApp` sets by default.
    const settings = { presenceMode: 'online' as const, redisUrl, redisPrefix: `zelvo-test-${randomBytes(6).toString('hex')}:`, presenceTtlMs: TTL_MS };
    const a = await testApp({ dbFile: shared, clock, settings });
    const b = await testApp({ dbFile: shared, clock, settings });
    servers = [a, b];
    return { a, b, clock, f: fixtures(a.ctx) };
  }

  const device = (app: App, userId: number) => {
    const inbox: Record<string, unknown>[] = [];
    const peer: Peer = { userId, send: (m) => inbox.push(m), close: () => {} };
    const service = signallingOf(app.ctx);
    service.connect(peer);
    // Drops what connecting itself sent. The array is emptied in place because `peer.send` keeps
    // pushing to this same one.
    inbox.length = 0;
    return { peer, inbox, say: (m: Record<string, unknown>) => service.handle(peer, JSON.stringify(m)) };
  };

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
    expect(onA.sendToUser(provider.id, { type: 'pleaseCall', notice: 1 })).toBe(1);
    await vi.waitFor(() => expect(phone.inbox).toContainEqual({ type: 'pleaseCall', notice: 1 }));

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

    // Real time, not the fake clock, since `vi.waitFor` below waits in real time too. With a TTL
    // of 600 ms the limit is 600 + 200 + 500 = 1300 ms.
    const diedAt = Date.now();
    (b.ctx.live as RedisLiveState).halt();
    await vi.waitFor(() => expect(onA.isOnline(provider.id)).toBe(false), { timeout: 5000, interval: 50 });
    // Not at once (nobody said goodbye), but within the expiry and a heartbeat of the survivor.
    expect(Date.now() - diedAt).toBeLessThan(TTL_MS + TTL_MS / 3 + 500);
  });
});
