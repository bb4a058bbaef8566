import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { systemClock, type AppContext } from '../src/context.ts';
import { openDatabase, type DB } from '../src/db/index.ts';
import { CALL_REPORT } from '../src/domain/calls/call-report.ts';
import { walletBalance } from '../src/domain/money/ledger.ts';
import { readSettings } from '../src/settings.ts';
import { callBetween, ledgerMismatches, type Phone } from './calls/phones.ts';
import { settledOnce } from './calls/settled-once.ts';
import { fixtures } from './fixtures.ts';
import { formBody, rowsOf, testApp } from './helpers.ts';
import { hasPostgres, startCluster, type Cluster } from './postgres-cluster.ts';
import { sleep, startServerProcess, stopServerProcess, until, type ServerProcess as Server } from './server-process.ts';

const url = process.env.ZELVO_TEST_DATABASE_URL ?? '';

/**
 * What a PostgreSQL restart does to a process's connections, without restarting the database
 * the other test files share: the server ends every backend of this app's pool, as a fast
 * shutdown does (FATAL, then the socket closes).
 */
async function endBackends(schema: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const r = await admin.query('SELECT count(*) AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1) t', [schema]);
    return Number(r.rows[0].n);
  } finally {
    await admin.end();
  }
}

describe.skipIf(!url)('a database that drops its connections', () => {
  let app: Awaited<ReturnType<typeof testApp>> | undefined;
  afterEach(async () => app?.close());

  it('fails the request in hand, never the process, and serves again at once', async () => {
    app = await testApp();
    const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(app.ctx.db)).rows[0]!.s;

    // A connection checked out and idle between two statements of a transaction: the database's
    // FATAL then arrives with no query to fail, as an 'error' event on the client itself.
    const inTransaction = app.ctx.db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      expect(await endBackends(schema)).toBeGreaterThan(0);
      // Wait for the dropped connection to be noticed: the next statement on it fails.
      await sql`SELECT 1`.execute(trx);
    });
    await expect(inTransaction).rejects.toThrow();

    // Under load: requests in flight while every connection is dropped, twice.
    const load = Array.from({ length: 40 }, () => app!.inject({ method: 'GET', url: '/api/pay/order/getUserOrderList?pageNum=1&pageSize=10' }));
    const health = Array.from({ length: 10 }, () => app!.inject({ method: 'GET', url: '/healthz' }));
    await endBackends(schema);
    await endBackends(schema);
    for (const reply of await Promise.all(load)) {
      // Refused for want of a token when the database answered, the plain failure when it did not.
      expect([401, 500]).toContain(reply.json().code);
      if (reply.json().code === 500) expect(reply.json().msg).toBe('服务器内部错误');
    }
    for (const reply of await Promise.all(health)) expect([200, 503]).toContain(reply.statusCode);

    const after = await app.inject({ method: 'GET', url: '/healthz' });
    expect(after.statusCode).toBe(200);
    expect(await sql<{ n: number }>`SELECT 1 AS n`.execute(app.ctx.db)).toMatchObject({ rows: [{ n: 1 }] });
  });
});

const redisUrl = process.env.ZELVO_TEST_REDIS_URL;

/**
 * The real thing: a PostgreSQL of the test's own stopped (`pg_ctl stop -m fast`) and started
 * again under two server processes with calls, deposits and requests in flight.
 */
describe.skipIf(!url || !redisUrl || !hasPostgres)('a PostgreSQL restart under load', () => {
  let cluster: Cluster | undefined;
  let db: DB | undefined;
  const servers: Server[] = [];
  const phones: Phone[] = [];

  afterAll(async () => {
    for (const phone of phones) phone.stop();
    await Promise.all(servers.map((s) => stopServerProcess(s, 'SIGKILL')));
    await db?.destroy();
    await cluster?.destroy();
  });

  it('kills no process: calls settle as their screens are told, deposits are credited', { timeout: 180_000 }, async () => {
    cluster = await startCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-restart-'));
    db = await openDatabase(cluster.url, { poolSize: 4 });
    const f = fixtures({ db, clock: systemClock, settings: readSettings({}, { dataDir }) } as AppContext);
    const prefix = `zelvo-restart-${randomBytes(4).toString('hex')}:`;
    const start = async () => {
      const server = await startServerProcess({
        ZELVO_DATA_DIR: dataDir,
        ZELVO_DATABASE_URL: cluster!.url,
        ZELVO_DB_POOL_SIZE: '4',
        ZELVO_REDIS_URL: redisUrl!,
        ZELVO_REDIS_PREFIX: prefix,
        ZELVO_PRESENCE_TTL_MS: '2000',
        // Longer than the restart takes: the calls stay where they are.
        ZELVO_CALL_LEASE_MS: '5000',
        ZELVO_REJOIN_SECONDS: '10',
        ZELVO_PRESENCE: 'online',
        ZELVO_PAYMENT_SANDBOX: '1',
      });
      servers.push(server);
      return server;
    };
    const [a, b] = [await start(), await start()];
    const talking = await callBetween(f, db, a, b, phones);
    const hanging = await callBetween(f, db, a, b, phones);
    const billed = async (orderNo: string) => (await db!.selectFrom('calls').select('billed_ms').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).billed_ms;
    await until('a second billed', async () => (await billed(hanging.orderNo)) >= 1000);

    // Deposits ordered, paid at the gateway while the database goes.
    const payer = await f.user();
    await db.insertInto('recharge_options').values({ price_fen: 3000, sort: 0 }).execute();
    const option = await db.selectFrom('recharge_options').select('id').where('price_fen', '=', 3000).executeTakeFirstOrThrow();
    const orderInfos = await Promise.all(
      [a, b, a, b].map(async (s) => {
        const reply = await fetch(`${s.url}/api/pay/recharge/aliPay`, { method: 'POST', headers: payer.headers, body: formBody({ userId: payer.id, priceId: option.id }) });
        return ((await reply.json()) as { msg: string }).msg;
      }),
    );
    // And requests all along, on both processes.
    let loading = true;
    const load = [a, b].map(async (s) => {
      const codes = new Set<number>();
      while (loading) {
        const reply = await fetch(`${s.url}/api/pay/order/getUserOrderList?pageNum=1&pageSize=10`, { headers: payer.headers }).catch(() => null);
        codes.add(reply ? ((await reply.json()) as { code: number }).code : -1);
        await sleep(20);
      }
      return codes;
    });
    const health = async (s: Server) => (await fetch(`${s.url}/healthz`)).status;

    const pay = (orderInfo: string, s: Server) =>
      fetch(`${s.url}/sandbox-pay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo }) })
        .then(async (r) => ((await r.json()) as { code: number }).code)
        .catch(() => -1);
    // Two paid before, two on their way as the database stops.
    expect([await pay(orderInfos[0]!, a), await pay(orderInfos[1]!, b)]).toEqual([200, 200]);
    const pays = [pay(orderInfos[2]!, a), pay(orderInfos[3]!, b)];
    await cluster.stop('fast');
    // A hang-up while the database is away: both screens hear that the bill is being settled.
    hanging.cust.say({ type: 'hangup', orderId: hanging.orderNo });
    await until('both told the bill is being settled', () => hanging.cust.of('settling').length > 0 && hanging.prov.of('settling').length > 0);
    expect(hanging.cust.of('ended')).toEqual([]);
    expect([await health(a), await health(b)]).toEqual([503, 503]);
    await cluster.start();

    // Once it is back: the end with the figures the database holds, on both screens.
    const ended = await until('the end once settled', () => hanging.cust.of('ended')[0], 30_000);
    await until('the provider told', () => hanging.prov.of('ended').length > 0);
    expect(hanging.prov.of('ended')).toEqual([ended]);
    expect(ended.respondCode).toBe(CALL_REPORT.ENDED);
    await settledOnce(db, hanging.orderNo, hanging.customer.id, ended.serviceTime as number);
    await until('both serving again', async () => (await health(a)) === 200 && (await health(b)) === 200);

    // The other call went on through it, and settles as usual.
    await until('billing again', async () => (await billed(talking.orderNo)) > 0);
    talking.cust.say({ type: 'hangup', orderId: talking.orderNo });
    const talked = await until('the other end', () => talking.cust.of('ended')[0]);
    await settledOnce(db, talking.orderNo, talking.customer.id, talked.serviceTime as number);

    // Every payment the gateway took is credited, once; every one it acknowledged among them.
    const acknowledged = 2 + (await Promise.all(pays)).filter((code) => code === 200).length;
    const paid = async () => (await rowsOf<{ n: number }>({ db: db! }, "SELECT COUNT(*) AS n FROM gateway_orders WHERE status = 'paid'"))[0]!.n;
    await until('every taken payment credited', async () => (await walletBalance(db!, payer.id)) === (await paid()) * 3000, 40_000);
    expect(await paid()).toBeGreaterThanOrEqual(acknowledged);
    expect(await ledgerMismatches(db)).toEqual([]);

    loading = false;
    // Every request was answered, if only with 服务器内部错误 while the database was away.
    for (const codes of await Promise.all(load)) expect(codes.has(-1)).toBe(false);
    // Nobody died of it.
    for (const s of servers) expect([s.child.exitCode, s.child.signalCode]).toEqual([null, null]);
  });
});
