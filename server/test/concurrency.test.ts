import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.ts';
import { CALL_REPORT } from '../src/domain/calls/call-report.ts';
import { FEED_KEEP_MS } from '../src/domain/market/feed.ts';
import { ACCOUNTS, applyMovement, credit, LedgerError } from '../src/domain/money/ledger.ts';
import { signallingOf, type Peer } from '../src/domain/calls/signalling.ts';
import { fixtures } from './fixtures.ts';
import { fakeClock, FORM, formBody, rowsOf, testApp } from './helpers.ts';

type App = Awaited<ReturnType<typeof testApp>>;

/**
 * Two servers on one PostgreSQL database, each with its own connection pool, stand for two
 * processes behind one address: whatever they do at the same moment, the database decides.
 */
describe.skipIf(!process.env.ZELVO_TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  // Holds the servers of the running test. Whoever starts one must record it here, or the hook
  // below will not close it; emptying the array keeps the next hook from closing a server twice.
  let servers: App[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  // Both servers get the same `dbFile` and the same clock object, so they share rows and one
  // advance of the clock moves time for both. `settings` is spread last and can therefore override
  // either of them.
  async function twoServers(settings: Parameters<typeof testApp>[0] = {}) {
    // The random suffix gives each call a name of its own, which keeps the rows of one test out of
    // the counts of another.
    const shared = join(tmpdir(), `zelvo-two-${randomBytes(6).toString('hex')}`);
    // Months count from zero in `Date`, so 11 is December; the time is local.
    const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
    const a = await testApp({ dbFile: shared, clock, ...settings });
    const b = await testApp({ dbFile: shared, clock, ...settings });
    servers = [a, b];
    /** One more server on the same data, as a process that starts later. */
    const another = async () => {
      const c = await testApp({ dbFile: shared, clock, ...settings });
      servers.push(c);
      return c;
    };
    // The fixtures work on A's context, so B can learn of these rows only through the database.
    return { a, b, clock, f: fixtures(a.ctx), another };
  }

  /** No wallet below zero, and every account equals the sum of its ledger entries. */
  async function checkBooks(ctx: AppContext) {
    // COALESCE turns the missing sum of an account without entries into 0, so such an account must
    // also have a balance of 0.
    const accounts = await rowsOf<{ id: string; kind: string; balance_fen: number; replay: number }>(
      ctx,
      `SELECT a.id, a.kind, a.balance_fen, COALESCE((SELECT SUM(e.amount_fen) FROM ledger_entries e WHERE e.account_id = a.id), 0) AS replay
         FROM ledger_accounts a`,
    );
    for (const a of accounts) {
      expect(a.balance_fen, a.id).toBe(a.replay);
      // Only wallets have a floor. Since all balances add up to zero, money in a wallet has to be
      // matched by a negative balance in an account of another kind.
      if (a.kind === 'wallet') expect(a.balance_fen, a.id).toBeGreaterThanOrEqual(0);
    }
    // Each movement must balance: the legs of -700 and 700 cancel out, and a credit needs a
    // counter-entry elsewhere. A movement with only one side would show here, even if that account
    // agreed with its own entries.
    expect(accounts.reduce((s, a) => s + a.balance_fen, 0)).toBe(0);
  }

  const count = <T>(xs: T[], x: T) => xs.filter((y) => y === x).length;

  it('of many movements that would each empty one wallet, exactly one is applied', async () => {
    const { a, b, clock, f } = await twoServers();
    const customer = await f.user();
    const provider = await f.user();
    // 1000 fen cover one spend of 700 but not two: the first leaves 300, and a second would leave
    // -400.
    await credit(a.ctx.db, 'deposit', customer.id, 1000, clock.now());
    // Odd indexes go through A and even ones through B. Every movement has its own id, so the
    // balance decides who wins and not the check for repeated ids. A LedgerError counts as a
    // refusal; any other error is rejected again and fails the test.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        applyMovement((i % 2 ? a : b).ctx.db, {
          id: `spend:${i}`,
          kind: 'test',
          at: clock.now(),
          legs: [
            { account: ACCOUNTS.wallet(customer.id), amount: -700 },
            { account: ACCOUNTS.wallet(provider.id), amount: 700 },
          ],
        }).then(
          () => 'applied',
          (err: unknown) => (err instanceof LedgerError ? 'refused' : Promise.reject(err)),
        ),
      ),
    );
    expect(count(outcomes, 'applied')).toBe(1);
    // The same movement id, sent by both servers at once, is applied once.
    const twice = await Promise.all(
      [a, b, a, b].map((s) => credit(s.ctx.db, 'top-up:1', customer.id, 50, clock.now())),
    );
    // `credit` resolves to true for the call that took effect, so three of the four must report
    // something else.
    expect(count(twice, true)).toBe(1);
    await checkBooks(a.ctx);
  });

  it('a sign-in code sent once is accepted once, however many logins use it at the same moment', async () => {
    const { a, b } = await twoServers();
    const phone = '13812340000';
    await a.inject({ method: 'POST', url: '/other/getMsgCode', headers: FORM, payload: formBody({ phone }) });
    const prefix = `[sms] to ${phone}: `;
    // The code is read from the lines captured by A, because A handled the request that sent it.
    // What follows the prefix is the code itself.
    const code = a.lines.find((l) => l.startsWith(prefix))!.slice(prefix.length);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b)
          .inject({ method: 'POST', url: '/other/phoneLogin', headers: FORM, payload: formBody({ phone, code, clientId: '', clientType: 'android' }) })
          .then((r) => r.json().code as number),
      ),
    );
    expect(count(replies, 200)).toBe(1);
    // The login must also leave a single user row, so a race may not register the phone twice.
    expect(await rowsOf(a.ctx, 'SELECT id FROM users WHERE phone = ?', phone)).toHaveLength(1);
  });

  it('an order evaluated from both servers at once is evaluated once', async () => {
    const { a, b, f } = await twoServers();
    const customer = await f.user();
    const provider = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    const orderNo = await f.order({ customerId: customer.id, serviceId, status: 1 });
    // Each request carries a different text, so these are ten competing evaluations and not one
    // request repeated.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b)
          .inject({
            method: 'POST',
            url: '/api/pay/order/orderComment',
            headers: customer.headers,
            payload: formBody({ userId: customer.id, orderNo, commentText: `第${i}次`, commentType: '0', starLevel: 4 }),
          })
          .then((r) => r.json() as { code: number; msg: string }),
      ),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // The set folds the nine refusals into one message. A loser that failed with a raw database
    // error instead of the ordinary refusal would add a second entry and fail here.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['该订单已评价，不能重复评价']));
    // The counter on the service is stored apart from the evaluation, so it is checked too: a
    // losing request must not have raised it.
    expect(await rowsOf(a.ctx, 'SELECT comment_amount FROM services WHERE id = ?', serviceId)).toEqual([{ comment_amount: 1 }]);
  });

  it('of two calls for one provider placed through different servers, one rings and the other finds the provider busy', async () => {
    const { a, b, clock, f } = await twoServers({ settings: { presenceMode: 'online' } });
    const provider = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    const customers = [await f.user(), await f.user()];
    // The movement id contains the customer's id. With one shared id the second credit would count
    // as a repeat and leave that customer without money.
    for (const c of customers) await credit(a.ctx.db, `deposit:${c.id}`, c.id, 5000, clock.now());
    const services = [signallingOf(a.ctx), signallingOf(b.ctx)];
    // Stands in for a signed-in app: `say` sends a message to the service as JSON, and `seen`
    // lists the received message types, adding the respond code or text for `ended` and `error`,
    // since the type alone does not tell a busy provider from another ending.
    const device = (service: (typeof services)[number], userId: number) => {
      const inbox: Record<string, unknown>[] = [];
      const peer: Peer = { userId, send: (m) => inbox.push(m), close: () => {} };
      service.connect(peer);
      // Drops whatever connecting has pushed. The array is cleared in place because `send` keeps
      // pushing into this same array.
      inbox.length = 0;
      const say = (m: Record<string, unknown>) => service.handle(peer, JSON.stringify(m));
      const seen = () => inbox.map((m) => (m.type === 'ended' || m.type === 'error' ? `${String(m.type)}:${String(m.respondCode ?? m.msg)}` : String(m.type)));
      return { say, seen };
    };
    // The provider's app is signed in to both servers.
    for (const s of services) device(s, provider.id);
    // Customer i is connected to server i only, which is what sends the two calls through
    // different servers.
    const callers = customers.map((c, i) => device(services[i]!, c.id));
    const orders: string[] = [];
    for (const c of customers) orders.push(await f.order({ customerId: c.id, serviceId, status: 0 }));
    await Promise.all(callers.map((c, i) => c.say({ type: 'call', orderId: orders[i], userId: provider.id, kind: 'video' })));
    // The inboxes are read only after both services have gone idle, since work may go on after the
    // call message has been handled.
    await Promise.all(services.map((s) => s.idle()));
    const outcomes = callers.map((c) => c.seen());
    expect(outcomes.filter((o) => o.includes('ringing'))).toHaveLength(1);
    expect(outcomes.filter((o) => o.includes(`ended:${CALL_REPORT.BUSY}`))).toHaveLength(1);
    await Promise.all(services.map((s) => s.shutdown()));
  });

  it('one order placed through both servers at once makes one call', async () => {
    const { a, b, clock, f } = await twoServers({ settings: { presenceMode: 'online' } });
    const provider = await f.user();
    const customer = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    await credit(a.ctx.db, 'deposit', customer.id, 5000, clock.now());
    const services = [signallingOf(a.ctx), signallingOf(b.ctx)];
    const orderNo = await f.order({ customerId: customer.id, serviceId, status: 0 });
    // Unlike in the test above, one customer is connected to both servers and places the same
    // order on each. `handle` is not awaited, so the second server gets its call while the first
    // may still be busy; `idle` below waits for both.
    const inboxes = services.map((s) => {
      const inbox: Record<string, unknown>[] = [];
      s.connect({ userId: provider.id, send: () => {}, close: () => {} });
      const peer: Peer = { userId: customer.id, send: (m) => inbox.push(m), close: () => {} };
      s.connect(peer);
      void s.handle(peer, JSON.stringify({ type: 'call', orderId: orderNo, userId: provider.id, kind: 'video' }));
      return inbox;
    });
    await Promise.all(services.map((s) => s.idle()));
    // These inboxes are not cleared after connecting, so the greeting is filtered out here.
    const types = inboxes.map((inbox) => inbox.filter((m) => m.type !== 'hello').map((m) => `${String(m.type)}${m.msg ? `:${String(m.msg)}` : ''}`));
    // Sorting makes it irrelevant which server wins. Comparing the whole list also proves that no
    // further message reached the customer.
    expect(types.flat().sort()).toEqual(['error:订单已使用，请重新下单', 'ringing']);
    expect(await rowsOf(a.ctx, 'SELECT order_no FROM calls')).toHaveLength(1);
    await Promise.all(services.map((s) => s.shutdown()));
  });

  it('a starting server settles the calls whose process stopped saving progress, and leaves running ones alone', async () => {
    const { a, clock, f, another } = await twoServers({ settings: { presenceMode: 'online' } });
    const provider = await f.user();
    const others = await f.user();
    const customer = await f.user();
    const second = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    const otherService = await f.service({ userId: others.id, priceFen: 100 });
    await credit(a.ctx.db, 'deposit', customer.id, 5000, clock.now());
    const gone = await f.order({ customerId: customer.id, serviceId, status: 0 });
    const running = await f.order({ customerId: second.id, serviceId: otherService, status: 0 });
    const now = clock.now();
    // Writes a connected call straight into the table, as a process would have left it. It was
    // accepted five minutes ago and is billed up to its last tick: for a tick one minute old, 5 -
    // 1 = 4 minutes.
    const call = (orderNo: string, customerId: number, providerId: number, lastTick: number) =>
      a.ctx.db
        .insertInto('calls')
        .values({
          order_no: orderNo,
          customer_id: customerId,
          provider_id: providerId,
          call_type: '0',
          state: 'connected',
          limit_ms: 30 * 60_000,
          price_fen: 100,
          charge_type: '1',
          free_min: 0,
          created_at: now - 10 * 60_000,
          accepted_at: now - 5 * 60_000,
          billed_ms: lastTick - (now - 5 * 60_000),
          last_tick: lastTick,
        })
        .execute();
    await call(gone, customer.id, provider.id, now - 60_000); // its process has been silent for a minute
    // Two seconds of silence is recent enough to count as running, so the starting server must not
    // touch this call.
    await call(running, second.id, others.id, now - 2_000);

    const later = await another();
    // A process settles what was left open once it has taken its port.
    await later.listen({ port: 0, host: '127.0.0.1' });
    // Settling may still be going on after `listen` returns, so the orders are read once the
    // service is idle.
    await signallingOf(later.ctx).idle();
    const orders = await rowsOf<{ order_no: string; status: number; service_time_ms: number; payment_fen: number }>(
      a.ctx,
      'SELECT order_no, status, service_time_ms, payment_fen FROM orders WHERE order_no IN (?, ?) ORDER BY order_no',
      gone,
      running,
    );
    // The abandoned call is charged to its last tick: 4 minutes at 100 fen make 400, and the
    // silent minute is free. The query sorts by order number, so the order created first has to
    // sort first.
    expect(orders).toEqual([
      { order_no: gone, status: 1, service_time_ms: 4 * 60_000, payment_fen: 400 },
      { order_no: running, status: 0, service_time_ms: 0, payment_fen: 0 },
    ]);
  });

  it("a change written through one server shows in the other server's feed once its kept page runs out", async () => {
    const { a, b, clock, f } = await twoServers();
    const provider = await f.user();
    const serviceId = await f.service({ userId: provider.id, priceFen: 100 });
    const feed = async () =>
      (
        await b.inject({ method: 'POST', url: '/api/push/getRecommendServiceList', headers: FORM, payload: formBody({ pageNum: 1, pageSize: 5 }) })
      ).json().rows as Array<{ id: number; price: number }>;
    // This read also makes B keep the page. The feed shows the price in yuan: 100 fen appear as 1,
    // and 250 as 2.5.
    expect((await feed()).find((r) => r.id === serviceId)?.price).toBe(1);
    // B keeps its finished pages for a short bound; a write of another process is not seen before.
    await a.ctx.db.updateTable('services').set({ price_fen: 250 }).where('id', '=', serviceId).execute();
    // Advancing by exactly the keeping time is enough; a page of that age must no longer be
    // served.
    clock.advance(FEED_KEEP_MS);
    expect((await feed()).find((r) => r.id === serviceId)?.price).toBe(2.5);
    await a.ctx.db.updateTable('services').set({ status: 1 }).where('id', '=', serviceId).execute();
    clock.advance(FEED_KEEP_MS);
    expect((await feed()).find((r) => r.id === serviceId)).toBeUndefined();
  });
});
