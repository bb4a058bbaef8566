import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { systemClock, type AppContext } from '../../src/context.ts';
import { readSettings } from '../../src/settings.ts';
import { openDatabase, type DB } from '../../src/db/index.ts';
import { CALL_REPORT } from '../../src/domain/calls/call-report.ts';
import { FEED_KEEP_MS } from '../../src/domain/market/feed.ts';
import { addOperator, signIn as operatorSignIn } from '../../src/domain/operators/accounts.ts';
import { SUSPENDED } from '../../src/domain/operators/moderation.ts';
import { stepOf, totpCode } from '../../src/domain/operators/totp.ts';
import { fixtures } from '../fixtures.ts';
import { formBody, FORM } from '../helpers.ts';
import { issueToken } from '../../src/plugins/auth.ts';
import { startServerProcess, stopServerProcess, until, type ServerProcess as Server } from '../server-process.ts';
import { callBetween, userSig, type Msg, type Phone } from './phones.ts';
import { settledOnce } from './settled-once.ts';

/**
 * Real server processes on one PostgreSQL database and one Redis, as behind one address: a call
 * whose process is killed (kill -9) or stopped (SIGTERM) goes on through the other process and
 * is settled once. Leases and presence are kept short so that this runs in seconds.
 *
 * The servers run on their own clocks, out of reach of a fake one: the test waits for what they
 * record (a heartbeat's billed time, a welcome, the end) rather than for time to pass, and holds
 * the billed time to the servers' own figures (the last save before a kill, the figure a call
 * is carried on from) rather than to its own stopwatch.
 */
const databaseUrl = process.env.ZELVO_TEST_DATABASE_URL;
/** libfaketime's command, to run a server on a clock of its own. */
const faketime = spawnSync('faketime', ['-f', '+0s', 'true']).status === 0;
const redisUrl = process.env.ZELVO_TEST_REDIS_URL;

const LEASE_MS = 1500;
/** A lease is renewed every third of it: what a kill can cost at most. */
const HEARTBEAT_MS = LEASE_MS / 3;
const REJOIN_SECONDS = 6;

describe.skipIf(!databaseUrl || !redisUrl)('a call outlives the process that metered it', () => {
  let dbUrl = '';
  let dbName = '';
  let db: DB;
  let dataDir = '';
  let prefix = '';
  let servers: Server[] = [];
  let phones: Phone[] = [];
  let ctx: AppContext;
  let f: ReturnType<typeof fixtures>;

  beforeAll(async () => {
    dbName = `zelvo_lease_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const url = new URL(databaseUrl!);
    url.pathname = `/${dbName}`;
    dbUrl = url.toString();
    dataDir = mkdtempSync(join(tmpdir(), 'zelvo-lease-'));
    prefix = `zelvo-lease-${randomBytes(4).toString('hex')}:`;
    db = await openDatabase(dbUrl, { poolSize: 4 });
    ctx = { db, clock: systemClock, settings: readSettings({}, { dataDir }) } as AppContext;
    f = fixtures(ctx);
  });

  afterEach(async () => {
    for (const phone of phones) phone.stop();
    await Promise.all(servers.map((s) => stopServer(s, 'SIGKILL')));
    phones = [];
    servers = [];
  });

  afterAll(async () => {
    await db?.destroy();
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
  });

  /** `clockAheadS`: the process runs with its clock that many seconds fast (libfaketime). */
  async function startServer(clockAheadS = 0): Promise<Server> {
    const wrapper = clockAheadS === 0 ? [] : ['faketime', '-f', `+${clockAheadS}s`];
    const server = await startServerProcess({
      ZELVO_DATA_DIR: dataDir,
      ZELVO_DATABASE_URL: dbUrl,
      ZELVO_DB_POOL_SIZE: '4',
      ZELVO_REDIS_URL: redisUrl!,
      ZELVO_REDIS_PREFIX: prefix,
      ZELVO_PRESENCE_TTL_MS: String(LEASE_MS),
      ZELVO_CALL_LEASE_MS: String(LEASE_MS),
      ZELVO_REJOIN_SECONDS: String(REJOIN_SECONDS),
      ZELVO_PRESENCE: 'online',
    }, wrapper);
    servers.push(server);
    return server;
  }
  const stopServer = stopServerProcess;

  /** Customer on A, provider on B, a call answered and billed. */
  async function runningCall() {
    const a = await startServer();
    const b = await startServer();
    return { a, b, ...(await callBetween(f, db, a, b, phones)) };
  }

  const callRow = async (orderNo: string) =>
    db.selectFrom('calls').select(['owner', 'settled', 'billed_ms', 'last_tick', 'end_code']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();

  /** The call's row once its holder has saved at least `billedMs` of billed time. */
  const billedPast = (orderNo: string, billedMs: number) =>
    until(`${billedMs} ms billed and saved`, async () => {
      const row = await callRow(orderNo);
      return row.billed_ms >= billedMs ? row : undefined;
    });

  /**
   * Both sides back on the process that carries the call on, then a second more of billed talk
   * saved there, then a hang-up. `since` is where the customer's inbox stood when the holder went.
   */
  async function rejoinAndHangUp(cust: Phone, prov: Phone, orderNo: string, since: number) {
    await until('both sides back', () => cust.of('peer-back').length > 0 && prov.of('peer-back').length > 0, 20_000).catch((e) => {
      const show = (p: Phone) => JSON.stringify(p.inbox.filter((m) => m.for !== 'media')).slice(0, 3000);
      console.log(show(cust));
      console.log(show(prov));
      console.log(servers.map((s) => s.output.join('\n')).join('\n----\n'));
      throw e;
    });
    // What the customer is shown on coming back: the figure the call is carried on from.
    const back = cust.inbox.slice(since).find((m) => m.type === 'meter')!.billedMs as number;
    const talked = await billedPast(orderNo, back + 1000);
    cust.say({ type: 'hangup', orderId: orderNo });
    const ended = await until('the end', () => cust.of('ended')[0]);
    await until('the provider told', () => prov.of('ended').length > 0);
    return { ended, back, talked: talked.billed_ms };
  }

  it('a logout served by one process closes that session\'s socket held by the other, and no other socket', { timeout: 60_000 }, async () => {
    const a = await startServer();
    const b = await startServer();
    const user = await f.user();
    const secondToken = await issueToken(ctx, user.id);
    const second = { ...user, headers: { ...user.headers, authorization: secondToken } };
    const opened = await Promise.all(
      [user, second].map(async (u) => {
        const ws = new WebSocket(`${a.url.replace('http', 'ws')}/signal?userSig=${encodeURIComponent(await userSig(a, u))}`);
        const inbox: Msg[] = [];
        ws.on('message', (data) => inbox.push(JSON.parse(String(data)) as Msg));
        const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
        await until('the welcome', () => inbox.some((m) => m.type === 'hello'));
        return { ws, inbox, closed };
      }),
    );
    const [gone, kept] = opened as [(typeof opened)[0], (typeof opened)[0]];
    const out = await fetch(`${b.url}/other/logout`, { method: 'POST', headers: user.headers, body: '' });
    expect(((await out.json()) as { code: number }).code).toBe(200);
    expect(await gone.closed).toBe(4401);
    expect(gone.inbox.at(-1)).toMatchObject({ type: 'error', code: 'signed-out' });
    // The user's other session, on the same process, goes on.
    kept.ws.send(JSON.stringify({ type: 'ping' }));
    await until('the pong', () => kept.inbox.some((m) => m.type === 'pong'));
    kept.ws.close();
  });

  it('a suspension served by one process ends the user\'s call, socket, sessions and feed entries held by the other', { timeout: 60_000 }, async () => {
    const { a, b, cust, prov, orderNo, customer } = await runningCall();
    // The customer sells too, and both processes have the feed with that service in hand.
    const serviceId = await f.service({ userId: customer.id });
    const post = async (server: Server, url: string, params: Record<string, string | number>, headers: Record<string, string> = FORM) =>
      (await (await fetch(`${server.url}${url}`, { method: 'POST', headers: { ...FORM, ...headers }, body: formBody(params) })).json()) as {
        code: number;
        msg: string;
        rows?: { id: number }[];
      };
    const feedOf = async (server: Server) => (await post(server, '/api/push/getRecommendServiceList', { pageNum: 1, pageSize: 50 })).rows!.map((r) => r.id);
    for (const server of [a, b]) expect(await feedOf(server)).toContain(serviceId);
    const sig = await userSig(a, customer);
    await billedPast(orderNo, 1000);

    const opName = `ops-${randomBytes(3).toString('hex')}`;
    const op = await addOperator(ctx, opName);
    const opToken = await operatorSignIn(ctx, opName, op.password, totpCode(new URL(op.totpUri).searchParams.get('secret')!, stepOf(Date.now())));
    cust.reconnect = false;
    const closed = new Promise<number>((resolve) => cust.socket!.on('close', (code) => resolve(code)));
    const suspended = await fetch(`${b.url}/admin/api/users/${customer.id}/suspend`, {
      method: 'POST',
      headers: { authorization: `Bearer ${opToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ reason: '违规' }),
    });
    expect(suspended.status, await suspended.text()).toBe(200);
    // The process that wrote it leaves the service out at once; the other once its kept page is stale.
    expect(await feedOf(b)).not.toContain(serviceId);

    // A holds both the call and the customer's socket: it ends the one and closes the other.
    expect(await closed).toBe(4403);
    const ended = await until('the provider told', () => prov.of('ended')[0]);
    expect(ended.respondCode).toBe(CALL_REPORT.ENDED);
    await until('the settlement', async () => ((await callRow(orderNo)).settled === 1 ? true : undefined));
    await settledOnce(db, orderNo, customer.id, ended.serviceTime as number);

    for (const server of [a, b]) {
      expect((await post(server, '/quorvel/user/getUserBanlance', { userId: customer.id }, customer.headers)).code, server.url).toBe(401);
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/signal?userSig=${encodeURIComponent(sig)}`);
      expect(await new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))).toBe(4401);
    }
    const phone = (await db.selectFrom('users').select('phone').where('id', '=', customer.id).executeTakeFirstOrThrow()).phone!;
    expect((await post(a, '/other/getMsgCode', { phone })).code).toBe(200);
    const code = await until('the text message', () => a.output.map((l) => l.split(`[sms] to ${phone}: `)[1]).find(Boolean));
    const login = await post(a, '/other/phoneLogin', { phone, code, clientId: '', clientType: 'android' });
    expect(login).toMatchObject({ code: 500, msg: SUSPENDED });
    await until('the service gone from A\'s feed', async () => ((await feedOf(a)).includes(serviceId) ? undefined : true), FEED_KEEP_MS + 3000);
  });

  it('kill -9 of the process holding the call: the other takes it over, both rejoin there, it settles once on the metered time', { timeout: 60_000 }, async () => {
    const { a, b, cust, prov, orderNo, customer } = await runningCall();
    const holder = (await billedPast(orderNo, 1000)).owner;
    expect(holder).not.toBeNull();
    // Everyone is behind one address: the customer's app comes back through B.
    cust.server = b;
    const since = cust.inbox.length;
    await stopServer(a, 'SIGKILL');
    // A's last heartbeat: what it had metered when it went.
    const saved = (await callRow(orderNo)).billed_ms;

    const { ended, back, talked } = await rejoinAndHangUp(cust, prov, orderNo, since);
    const serviceTime = ended.serviceTime as number;
    expect(ended.respondCode).toBe(CALL_REPORT.ENDED);
    // B carries the call on from A's last heartbeat (plus the moment between the two sides'
    // rejoins, when one came back after the other); the lease's run-out nobody held it is not billed.
    expect(back).toBeGreaterThanOrEqual(saved);
    expect(back).toBeLessThan(saved + HEARTBEAT_MS);
    // And bills what it metered itself once both were back, up to the hang-up.
    expect(serviceTime).toBeGreaterThanOrEqual(talked);
    const row = await callRow(orderNo);
    expect(row.owner).not.toBe(holder);
    expect(row.settled).toBe(1);
    await settledOnce(db, orderNo, customer.id, serviceTime);
    expect(b.output.some((l) => l.includes(`carrying on call ${orderNo}`))).toBe(true);
  });

  it('kill -9 and nobody comes back: the other process settles it once on the time metered up to the last heartbeat', { timeout: 60_000 }, async () => {
    const { a, b, cust, prov, orderNo, customer } = await runningCall();
    await billedPast(orderNo, 1000);
    cust.stop();
    prov.stop();
    await stopServer(a, 'SIGKILL');
    const saved = (await callRow(orderNo)).billed_ms;
    const row = await until(
      'the settlement',
      async () => {
        const r = await callRow(orderNo);
        return r.settled === 1 ? r : undefined;
      },
      (REJOIN_SECONDS + 10) * 1000,
    );
    expect(row.end_code).toBe(CALL_REPORT.CONNECTION_LOST);
    // Settled on what A had saved when it went: at least the second waited for, nothing more.
    expect(row.billed_ms).toBe(saved);
    expect(row.billed_ms).toBeGreaterThanOrEqual(1000);
    await settledOnce(db, orderNo, customer.id, row.billed_ms);
    expect(b.output.some((l) => l.includes(orderNo))).toBe(true);
  });

  it('kill -9 while it rings: the call is settled within a lease, not the ringing time, and both people are told', { timeout: 60_000 }, async () => {
    const a = await startServer();
    const b = await startServer();
    const { cust, prov, orderNo } = await callBetween(f, db, a, b, phones, true);
    cust.server = b;
    await stopServer(a, 'SIGKILL');
    // Well within the ringing time (30 s): a ringing call's lease is renewed as any other's.
    const ended = await until('the end told to the customer', () => cust.of('ended')[0], 20_000);
    await until('the end told to the provider', () => prov.of('ended').length > 0);
    expect(ended).toMatchObject({ orderId: orderNo, respondCode: CALL_REPORT.CONNECTION_LOST, respond: '通话连接已断开', serviceTime: 0 });
    expect(prov.of('ended')).toEqual([ended]);
    const order = await db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(order.status).toBe(2);
  });

  it('kill -9 of the provider\'s process while another holds the call: the provider rejoins through another process at once', { timeout: 60_000 }, async () => {
    const { a, b, cust, prov, orderNo, customer } = await runningCall();
    await billedPast(orderNo, 500);
    prov.server = a;
    const since = prov.inbox.length;
    await stopServer(b, 'SIGKILL');
    await until('the provider back', () => prov.inbox.slice(since).some((m) => m.type === 'peer-back'));
    expect(prov.inbox.slice(since).filter((m) => m.type === 'error' && m.for === 'rejoin')).toEqual([]);
    const talked = await billedPast(orderNo, (await callRow(orderNo)).billed_ms + 500);
    cust.say({ type: 'hangup', orderId: orderNo });
    const ended = await until('the end', () => cust.of('ended')[0]);
    await until('the provider told', () => prov.of('ended').length > 0);
    expect(ended.serviceTime as number).toBeGreaterThanOrEqual(talked.billed_ms);
    await settledOnce(db, orderNo, customer.id, ended.serviceTime as number);
  });

  it('SIGTERM of the process holding the call hands it over at once: it goes on and settles once', { timeout: 60_000 }, async () => {
    const { a, b, cust, prov, orderNo, customer } = await runningCall();
    const heartbeat = await billedPast(orderNo, 1000);
    cust.server = b;
    const since = cust.inbox.length;
    await stopServer(a, 'SIGTERM');
    expect(a.output.some((l) => l.includes('shutdown took too long'))).toBe(false);

    const { ended, back, talked } = await rejoinAndHangUp(cust, prov, orderNo, since);
    const serviceTime = ended.serviceTime as number;
    // Handed over with its progress at the stop, not at its last heartbeat before it: up to the
    // customer's last media report before its socket closed (the phones report every 200 ms).
    expect(back).toBeGreaterThan(heartbeat.billed_ms - 1000);
    expect(serviceTime).toBeGreaterThanOrEqual(talked);
    await settledOnce(db, orderNo, customer.id, serviceTime);
    expect(b.output.some((l) => l.includes(`carrying on call ${orderNo}`))).toBe(true);
  });

  it.skipIf(!faketime)(
    'a process whose clock runs 20 s fast takes no call a healthy process holds, and carries one on from its real last save',
    { timeout: 90_000 },
    async () => {
      const { a, b, cust, prov, orderNo, customer } = await runningCall();
      const fast = await startServer(20);
      const holder = (await billedPast(orderNo, 500)).owner;
      // Long enough for the fast process to sweep many times, each one 20 s past every lease by its clock.
      const before = (await callRow(orderNo)).billed_ms;
      await billedPast(orderNo, before + 4 * LEASE_MS);
      expect((await callRow(orderNo)).owner).toBe(holder);
      expect([cust.closes, prov.closes]).toEqual([[], []]);
      expect(fast.output.some((l) => l.includes(orderNo))).toBe(false);

      // Only the fast process is left: it takes the call over once the lease really ran out,
      // and counts the rejoin window and the time carried on from the holder's real last save.
      cust.server = prov.server = fast;
      const since = cust.inbox.length;
      await Promise.all([stopServer(a, 'SIGKILL'), stopServer(b, 'SIGKILL')]);
      const saved = (await callRow(orderNo)).billed_ms;
      const { ended, back, talked } = await rejoinAndHangUp(cust, prov, orderNo, since);
      expect(ended.respondCode).toBe(CALL_REPORT.ENDED);
      expect(back).toBeGreaterThanOrEqual(saved);
      expect(back).toBeLessThan(saved + HEARTBEAT_MS);
      expect(ended.serviceTime as number).toBeGreaterThanOrEqual(talked);
      await settledOnce(db, orderNo, customer.id, ended.serviceTime as number);
    },
  );
});
