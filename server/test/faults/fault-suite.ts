/*
 * Drives calls and payments against several server processes, breaks one thing on purpose, then
 * compares what the clients were told with what the tables hold. `main` starts one cluster and one
 * Redis for all runs, and `run` gives each run a fresh database, key prefix and set of processes.
 * The call, money and probe loops write into one shared `History`, which `check` reads once they
 * have stopped. `run` stamps the start and end of the fault, and the checker uses those times to
 * decide which calls and requests must be faultless.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { systemClock, type AppContext } from '../../src/context.ts';
import { openDatabase, type DB } from '../../src/db/index.ts';
import { credit, walletBalance } from '../../src/domain/money/ledger.ts';
import { readSettings } from '../../src/settings.ts';
import { ledgerMismatches, Phone, userSig, type Msg } from '../calls/phones.ts';
import { fixtures } from '../fixtures.ts';
import { formBody, FORM, rowsOf } from '../helpers.ts';
import { freePort, startCluster, type Cluster } from '../postgres-cluster.ts';
import { sleep, startServerProcess, stopServerProcess, type ServerProcess } from '../server-process.ts';

/**
 * Our own fault suite: three server processes on one throw-away PostgreSQL and Redis, a bounded
 * workload (calls with media reports, orders, deposits, withdrawals, reads), one fault injected
 * per run, then a checker over what the workload saw and what the database holds. Prints a table
 * and exits non-zero on any violation.
 *
 *   npm run test:faults              every fault, three runs each
 *   npm run test:faults -- --short   every fault once (about five minutes)
 *   npm run test:faults -- --only=pg-restart,kill-9 --verbose   (--verbose: what the phones of a broken call heard)
 *
 * Each process reaches PostgreSQL and Redis through a TCP switch of its own, so that one can be
 * cut off from either (a partition) while the others carry on.
 */

const LEASE_MS = 3000;
/**
 * 1000 ms with the 3000 ms lease. It is not passed to the servers; the checker uses it as its
 * tolerance when comparing billed time with observed time.
 */
const HEARTBEAT_MS = LEASE_MS / 3;
/**
 * Passed to the servers, and also used here to limit how long a hang-up is repeated and how long a
 * run waits for open calls to settle.
 */
const REJOIN_SECONDS = 8;
const PAIRS = 4;
const DEPOSIT_FEN = 3000;

/** Each process reads its clock's offset from a file of its own, so that a fault can step it. */
const LIBFAKETIME = ['x86_64', 'aarch64'].map((arch) => `/usr/lib/${arch}-linux-gnu/faketime/libfaketime.so.1`).find((p) => existsSync(p));

const args = process.argv.slice(2);
const short = args.includes('--short');
const verbose = args.includes('--verbose');
/**
 * `--only=kill-9,sigterm` gives the two names as a list. Without the option this is undefined, and
 * the filter in `main` then keeps every fault.
 */
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
const RUNS = short ? 1 : 3;
/** How long the workload runs around the fault, in ms: warm-up, the fault, and after it. */
const WARM_MS = short ? 4000 : 8000;
const AFTER_MS = short ? 8000 : 15_000;

// ---- the parts ----------------------------------------------------------------------------

/** A phone that, welcomed with no call while it has not heard the end of its own, asks for it with `rejoin`, as the app does. */
class RoamingPhone extends Phone {
  override open(): void {
    super.open();
    this.socket?.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      // The stored order number is checked against the ends already heard, so a phone whose last
      // call is over does not ask to rejoin it.
      if (m.type === 'hello' && m.call === null && this.orderId && !this.heard(this.orderId)) this.say({ type: 'rejoin', orderId: this.orderId });
    });
  }

  heard(orderId: string): boolean {
    // Matched by order number because one phone makes many calls in a run, and the end of an
    // earlier one must not count for the current one.
    return this.of('ended').some((m) => m.orderId === orderId);
  }
}

/** A TCP switch in front of PostgreSQL or Redis: cut, it holds connections open and passes nothing (a partition). */
class Switch {
  private server!: NetServer;
  /**
   * Stays 0 until `listen` has resolved, so the switch must be listening before anyone builds a
   * URL from it.
   */
  port = 0;
  private cutOff = false;
  private readonly pairs = new Set<{ client: Socket; upstream: Socket | null }>();
  /**
   * A function rather than a number, so the port is looked up again for each new connection.
   */
  constructor(private readonly target: () => number) {}

  async listen(): Promise<void> {
    this.server = createServer((client) => {
      const pair = { client, upstream: null as Socket | null };
      this.pairs.add(pair);
      // A socket 'error' event without a listener is thrown by Node and would end the whole suite;
      // the clean-up itself happens on 'close'.
      client.on('error', () => {});
      client.on('close', () => {
        pair.upstream?.destroy();
        this.pairs.delete(pair);
      });
      // A connection made during the cut is accepted but gets no upstream, so the process sees a
      // successful connect and then silence. The pair is registered before this return so that
      // `heal` can find it.
      if (this.cutOff) return;
      const upstream = connect(this.target(), '127.0.0.1');
      pair.upstream = upstream;
      // An error or close on the real server's side ends the client's side too, so a database
      // restart behind the switch reaches the process as a dropped connection.
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  /** Nothing passes any more, and nothing says so: connections stay open, silent. */
  cut(): void {
    this.cutOff = true;
    for (const pair of this.pairs) {
      pair.client.unpipe();
      pair.upstream?.unpipe();
      pair.upstream?.destroy();
      pair.upstream = null;
    }
  }

  /** Mended: the silent connections end (as their time-outs would) and new ones pass. */
  heal(): void {
    this.cutOff = false;
    // A pair without an upstream can never carry data again; ending it makes the process connect
    // anew, this time with `cutOff` cleared.
    for (const pair of this.pairs) if (pair.upstream === null) pair.client.destroy();
  }

  close(): void {
    // The connections go first, because `server.close()` only stops new ones and leaves open ones
    // running.
    for (const pair of this.pairs) pair.client.destroy();
    this.server.close();
  }
}

class Redis {
  child: ChildProcess | null = null;
  constructor(
    readonly port: number,
    private readonly dir: string,
  ) {}

  async start(): Promise<void> {
    // The port is fixed for the life of the object, so the switches still point to the right place
    // after a restart.
    this.child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir], { stdio: 'ignore' });
    // At most 200 attempts with 25 ms between them, so a Redis that never comes up fails the suite
    // after roughly five seconds.
    for (let i = 0; i < 200; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const s = connect(this.port, '127.0.0.1', () => (s.destroy(), resolve(true)));
        s.on('error', () => resolve(false));
      });
      if (up) return;
      await sleep(25);
    }
    throw new Error('redis-server did not start');
  }

  stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // The promise resolves on exit, not when the signal is sent, so a following `start` finds
      // the port released.
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

interface Node {
  server: ServerProcess;
  pg: Switch;
  redis: Switch;
  /** The libfaketime offset file this process reads its clock from. */
  clockFile: string;
  /** The fault ended this process on purpose. */
  expectedDeath: boolean;
}

/**
 * `db` is the suite's own connection and bypasses the switches, so the probes and the checker can
 * still read while a process is cut off.
 */
interface World {
  cluster: Cluster;
  redis: Redis;
  db: DB;
  dir: string;
  nodes: Node[];
}

/**
 * `inject` resolves when the fault is over, and `run` takes that moment as the end of the fault. A
 * killed server process is not started again.
 */
type Fault = { name: string; inject(w: World): Promise<void> };

const victim = (w: World) => w.nodes[0]!;

const FAULTS: Fault[] = [
  {
    name: 'kill-9',
    inject: async (w) => {
      // Set before the signal goes out, so that no probe counts the dying process as a failed
      // request and the checker does not report its death.
      victim(w).expectedDeath = true;
      await stopServerProcess(victim(w).server, 'SIGKILL');
    },
  },
  {
    name: 'sigterm',
    inject: async (w) => {
      victim(w).expectedDeath = true;
      await stopServerProcess(victim(w).server, 'SIGTERM');
    },
  },
  {
    name: 'sigstop-past-lease',
    inject: async (w) => {
      victim(w).server.child.kill('SIGSTOP');
      // 6000 ms, twice the lease the process was started with, so it wakes up after its lease has
      // run out.
      await sleep(LEASE_MS * 2);
      victim(w).server.child.kill('SIGCONT');
    },
  },
  { name: 'pg-restart', inject: async (w) => (await w.cluster.stop('fast'), await w.cluster.start()) },
  {
    name: 'pg-kill-9',
    inject: async (w) => {
      // PostgreSQL's immediate mode stops without a clean shutdown, so the next start has to go
      // through crash recovery, unlike the fast stop in `pg-restart`.
      await w.cluster.stop('immediate');
      await sleep(2000);
      await w.cluster.start();
    },
  },
  { name: 'redis-restart', inject: async (w) => (await w.redis.stop('SIGTERM'), await w.redis.start()) },
  {
    name: 'redis-kill-9',
    inject: async (w) => {
      await w.redis.stop('SIGKILL');
      // As long as the lease and the presence time-to-live, both 3000 ms, so the servers go a full
      // period without Redis.
      await sleep(3000);
      await w.redis.start();
    },
  },
  {
    name: 'partition-pg',
    inject: async (w) => {
      victim(w).pg.cut();
      await sleep(LEASE_MS * 2);
      victim(w).pg.heal();
    },
  },
  {
    name: 'partition-redis',
    inject: async (w) => {
      victim(w).redis.cut();
      await sleep(LEASE_MS * 2);
      victim(w).redis.heal();
    },
  },
  {
    name: 'clock-step',
    // The 20 s jump exceeds both the 3 s lease and the 8 s rejoin window, so anything timed on
    // this wall clock would look expired.
    inject: async (w) => {
      // One process's wall clock jumps 20 s ahead, then back.
      writeFileSync(victim(w).clockFile, '+20\n');
      await sleep(LEASE_MS * 2);
      writeFileSync(victim(w).clockFile, '+0\n');
    },
  },
];

async function startNode(w: Omit<World, 'nodes'>, prefix: string): Promise<Node> {
  const pg = new Switch(() => w.cluster.port);
  const redis = new Switch(() => w.redis.port);
  // Both switches must be listening first, because their ports go into the URLs handed to the
  // server below.
  await Promise.all([pg.listen(), redis.listen()]);
  const clockFile = join(w.dir, `clock-${randomBytes(3).toString('hex')}`);
  writeFileSync(clockFile, '+0\n');
  const url = new URL(w.cluster.url);
  // Only the port changes: the credentials and the database name stay, while the traffic goes
  // through this process's own switch.
  url.port = String(pg.port);
  // FAKETIME_NO_CACHE makes libfaketime read the offset file again each time, so a later write
  // moves the clock of a running process. Monotonic time is left alone. The preload is set through
  // `env` in front of the command, so the suite's own clock stays real.
  const server = await startServerProcess(
    {
      ZELVO_DATA_DIR: w.dir,
      ZELVO_DATABASE_URL: url.toString(),
      ZELVO_DB_POOL_SIZE: '6',
      ZELVO_REDIS_URL: `redis://127.0.0.1:${redis.port}`,
      ZELVO_REDIS_PREFIX: prefix,
      ZELVO_PRESENCE_TTL_MS: String(LEASE_MS),
      ZELVO_CALL_LEASE_MS: String(LEASE_MS),
      ZELVO_REJOIN_SECONDS: String(REJOIN_SECONDS),
      ZELVO_PRESENCE: 'online',
      ZELVO_PAYMENT_SANDBOX: '1',
      FAKETIME_TIMESTAMP_FILE: clockFile,
      FAKETIME_NO_CACHE: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    },
    ['env', `LD_PRELOAD=${LIBFAKETIME}`],
  );
  return { server, pg, redis, clockFile, expectedDeath: false };
}

// ---- the workload -------------------------------------------------------------------------

interface CallRecord {
  orderNo: string;
  customer: Phone;
  provider: Phone;
  /**
   * Decides whether the provider is owed an end message: one whose phone never rang has nothing to
   * be told.
   */
  rung: boolean;
  /** When the test saw billing start and sent the hang-up (its own clock). */
  runningAt: number | null;
  hungUpAt: number | null;
}

interface History {
  calls: CallRecord[];
  /**
   * The acknowledged lists hold only what a client received a yes for. Each entry must be found in
   * the database afterwards; an operation with a lost answer is not listed.
   */
  depositsAcked: string[];
  withdrawalsAcked: string[];
  requests: { at: number; ok: boolean; node: number }[];
  twoLiveCalls: string[];
  faultFrom: number;
  faultTo: number;
}

/**
 * A process frozen by SIGSTOP has neither an exit code nor a signal code, so it still counts as
 * live and keeps receiving work.
 */
const live = (w: World) => w.nodes.filter((n) => n.server.child.exitCode === null && n.server.child.signalCode === null);
const pick = (w: World, i: number) => {
  const up = live(w);
  // The index wraps over the live processes: 3 gives the first of three, but the second once one
  // has died. At least one must be alive.
  return up[i % up.length]!.server;
};

/** A form POST; null when no answer came within a few seconds. */
async function post(url: string, headers: Record<string, string>, body: Record<string, string | number | boolean>, timeoutMs = 5000): Promise<{ code: number; msg: string; data: Record<string, unknown> } | null> {
  try {
    const reply = await fetch(url, { method: 'POST', headers: { ...headers, ...FORM }, body: formBody(body), signal: AbortSignal.timeout(timeoutMs) });
    return (await reply.json()) as { code: number; msg: string; data: Record<string, unknown> };
  } catch {
    // Time-outs, refused connections and unreadable replies all become null, so the caller cannot
    // tell whether the server carried out the request.
    return null;
  }
}

const waitFor = async (probe: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!probe()) {
    // Reports a missed deadline as false instead of throwing, so a broken call stays in the
    // workload and is judged by the checker.
    if (Date.now() > end) return false;
    await sleep(25);
  }
  return true;
};

/** Hangs up as a person would: again while nothing happens (the socket may be reconnecting). */
async function hangUp(phone: Phone, orderNo: string, over: () => boolean) {
  // Gives up after 8 + 10 = 18 seconds without an error; the checker then reports the end that was
  // never heard.
  const end = Date.now() + (REJOIN_SECONDS + 10) * 1000;
  while (!over() && Date.now() < end) {
    phone.say({ type: 'hangup', orderId: orderNo });
    await waitFor(over, 1000);
  }
}

/** One customer calling one provider again and again until `until`. */
async function callLoop(w: World, i: number, h: History, until: () => boolean, f: ReturnType<typeof fixtures>) {
  const provider = await f.user();
  const customer = await f.user();
  const serviceId = await f.service({ userId: provider.id, priceFen: 60 });
  await credit(w.db, `fault-deposit-${customer.id}`, customer.id, 1_000_000, Date.now());
  // The two phones start on neighbouring processes, so a call spans two of them: pair 0 uses
  // processes 0 and 1, pair 2 uses 2 and 0.
  const cust = new RoamingPhone(pick(w, i), await userSig(pick(w, i), customer));
  const prov = new RoamingPhone(pick(w, i + 1), await userSig(pick(w, i + 1), provider));
  // A phone whose process went away reconnects to another.
  for (const [phone, k] of [[cust, i], [prov, i + 1]] as const) phone.choose = () => pick(w, k);
  cust.open();
  prov.open();
  // The media heartbeat goes on all along, for whichever call the phone is in.
  cust.startMedia();
  prov.startMedia();
  await waitFor(() => cust.of('hello').length > 0 && prov.of('hello').length > 0, 10_000);
  while (!until()) {
    const ordered = await post(`${cust.server.url}/api/pay/order/addOrderInfo`, customer.headers, { serviceId, serviceUserId: provider.id, callType: '0', userId: customer.id });
    const orderNo = ordered?.code === 200 ? String(ordered.data.orderNo) : null;
    // An order without an answer is not recorded, as its number is unknown; the loop pauses and
    // places a new one.
    if (!orderNo) {
      await sleep(200);
      continue;
    }
    const record: CallRecord = { orderNo, customer: cust, provider: prov, rung: false, runningAt: null, hungUpAt: null };
    // Recorded before the call is placed, so a call that breaks at any later stage is still
    // checked.
    h.calls.push(record);
    // Set on both phones before the call goes out, because a reconnecting phone uses it to decide
    // whether to rejoin.
    cust.orderId = prov.orderId = orderNo;
    const over = () => cust.of('ended').some((m) => m.orderId === orderNo);
    cust.say({ type: 'call', orderId: orderNo, userId: provider.id, kind: 'video' });
    await waitFor(() => prov.of('ring').some((m) => m.orderId === orderNo) || over(), 5000);
    // Looked up again, since the wait may also have ended by time-out or because the call was
    // already over.
    record.rung = prov.of('ring').some((m) => m.orderId === orderNo);
    if (record.rung && !over()) {
      prov.say({ type: 'accept', orderId: orderNo });
      // Stays null when neither a running meter nor an end arrives within 10 seconds, and the
      // checker then leaves the call out of the billing comparison.
      if (await waitFor(() => cust.of('meter').some((m) => m.orderId === orderNo && m.running === true) || over(), 10_000)) record.runningAt = Date.now();
      await sleep(1500 + Math.random() * 2500);
      // Taken before the first attempt, so repeated hang-ups during a reconnect do not lengthen
      // the talk time the test expects.
      record.hungUpAt = Date.now();
      // Either side may hang up, so both directions of telling the other phone get exercised.
      await hangUp(Math.random() < 0.5 ? cust : prov, orderNo, over);
    } else await hangUp(cust, orderNo, over);
  }
  // The stop condition is read only between calls, so the call in hand is finished before the
  // phones are returned.
  return [cust, prov];
}

/** Deposits and a withdrawal now and then, through whichever process. */
async function moneyLoop(w: World, h: History, until: () => boolean, f: ReturnType<typeof fixtures>, optionId: number) {
  const payer = await f.user();
  for (let i = 0; !until(); i++) {
    const server = pick(w, i);
    const ordered = await post(`${server.url}/api/pay/recharge/aliPay`, payer.headers, { userId: payer.id, priceId: optionId });
    if (ordered?.code === 200) {
      try {
        const paid = await fetch(`${server.url}/sandbox-pay/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ provider: 'alipay', orderInfo: ordered.msg }),
          signal: AbortSignal.timeout(5000),
        });
        // The order reply carries the payment string in `msg`; its `out_trade_no` is the key under
        // which the checker looks for the credit.
        if (((await paid.json()) as { code: number }).code === 200) h.depositsAcked.push(new URLSearchParams(ordered.msg).get('out_trade_no')!);
      } catch {
        // Not acknowledged: it may or may not be credited, once.
      }
    }
    // Every third round, starting with i = 2. A refused withdrawal is not recorded, so it cannot
    // count as lost.
    if (i % 3 === 2) {
      const out = await post(`${server.url}/api/pay/recharge/applyWithdraw`, payer.headers, { userId: payer.id, withdrawMoney: '1', withdrawWay: 0, withdrawRealNam: '测试', withdrawAccount: '13800000000' });
      if (out?.code === 200) h.withdrawalsAcked.push(String(out.data.withdrawOrderNo));
    }
    await sleep(300);
  }
  return payer;
}

/** Reads on every process, and the one-live-call-per-person rule, all along. */
async function probeLoop(w: World, h: History, until: () => boolean) {
  while (!until()) {
    await Promise.all(
      w.nodes.map(async (n, node) => {
        if (n.expectedDeath) return;
        // No answer within one second counts as a failure, the same as a status other than 200.
        const ok = await fetch(`${n.server.url}/healthz`, { signal: AbortSignal.timeout(1000) }).then((r) => r.status === 200, () => false);
        h.requests.push({ at: Date.now(), ok, node });
      }),
    );
    // UNION ALL keeps duplicates, so a person who is customer in one live call and provider in
    // another is counted twice and found; a plain UNION would merge the two rows. A failed query
    // yields no rows, since the database itself may be down.
    const twice = await rowsOf<{ u: number }>(
      { db: w.db },
      `SELECT u FROM (SELECT customer_id AS u FROM calls WHERE settled = 0 AND state <> 'ended' UNION ALL SELECT provider_id FROM calls WHERE settled = 0 AND state <> 'ended') t GROUP BY u HAVING COUNT(*) > 1`,
    ).catch(() => []);
    for (const r of twice) h.twoLiveCalls.push(String(r.u));
    await sleep(100);
  }
}

// ---- the checker --------------------------------------------------------------------------

async function check(w: World, h: History, payerId: number): Promise<{ figures: Record<string, string | number>; violations: string[] }> {
  // Violations are collected rather than thrown, so one run reports everything it broke.
  const v: string[] = [];
  const { db } = w;
  v.push(...(await ledgerMismatches(db)).map((m) => `ledger: ${m}`));
  const open = await rowsOf<{ order_no: string }>({ db }, 'SELECT order_no FROM calls WHERE settled = 0');
  for (const r of open) v.push(`call ${r.order_no} never settled`);
  if (verbose) {
    console.log(JSON.stringify(await rowsOf({ db }, 'SELECT * FROM calls WHERE settled = 0')));
    for (const [i, n] of w.nodes.entries()) console.log(`-- node ${i}\n` + n.server.output.filter((l) => open.some((r) => l.includes(r.order_no)) || l.includes('[signal]')).join('\n'));
    // Picks the calls that never settled and those whose provider rang but heard no end.
    for (const c of h.calls.filter((c) => open.some((r) => r.order_no === c.orderNo) || (c.rung && !c.provider.of('ended').some((m) => m.orderId === c.orderNo)))) {
      console.log('call', c.orderNo, JSON.stringify(await rowsOf({ db }, 'SELECT * FROM calls WHERE order_no = ?', c.orderNo)));
      console.log('customer', JSON.stringify(c.customer.inbox.filter((m) => m.type !== 'error' || m.for !== 'media').slice(-15)));
      console.log('provider', JSON.stringify(c.provider.inbox.filter((m) => m.type !== 'error' || m.for !== 'media').slice(-15)));
    }
  }
  // A call may have at most one ledger movement of its kind; two rows with the same memo mean it
  // was paid twice.
  const twice = await rowsOf<{ memo: string; n: number }>({ db }, "SELECT memo, COUNT(*) AS n FROM ledger_movements WHERE kind = 'call' GROUP BY memo HAVING COUNT(*) > 1");
  for (const r of twice) v.push(`call ${r.memo} paid ${r.n} times`);
  // A deposit is credited once when paid, never otherwise.
  const deposits = await rowsOf<{ out_trade_no: string; status: string; n: number }>(
    { db },
    "SELECT r.out_trade_no, r.status, (SELECT COUNT(*) FROM ledger_movements m WHERE m.id = 'recharge:' || r.out_trade_no) AS n FROM recharges r",
  );
  // Expects exactly one movement for a paid recharge and none for any other status, so both a lost
  // and a premature credit show up.
  for (const r of deposits) if (Number(r.n) !== (r.status === 'paid' ? 1 : 0)) v.push(`deposit ${r.out_trade_no} (${r.status}) credited ${r.n} times`);
  // The probes see the same person again about every 100 ms, so the set reduces the sightings to
  // one report each.
  for (const u of new Set(h.twoLiveCalls)) v.push(`user ${u} in two live calls`);

  let billedOff = 0;
  for (const c of h.calls) {
    const order = (await rowsOf<{ status: number; service_time_ms: number }>({ db }, 'SELECT status, service_time_ms FROM orders WHERE order_no = ?', c.orderNo))[0];
    if (!order) continue;
    const told = (p: Phone) => p.of('ended').filter((m: Msg) => m.orderId === c.orderNo);
    for (const [who, phone] of [['customer', c.customer], ['provider', c.provider]] as const) {
      if (who === 'provider' && !c.rung) continue;
      const ends = told(phone);
      if (ends.length === 0) v.push(`${c.orderNo}: the ${who} was never told the end`);
      // Hearing the end more than once is allowed, but each message must carry the duration that
      // was billed.
      for (const e of ends) if (e.serviceTime !== order.service_time_ms) v.push(`${c.orderNo}: the ${who} was told ${String(e.serviceTime)} ms, ${order.service_time_ms} ms billed`);
    }
    // Away from the fault, what is billed is what both saw, within a heartbeat (and the test's own lag).
    const clear = c.runningAt !== null && c.hungUpAt !== null && (c.hungUpAt < h.faultFrom || c.runningAt > h.faultTo + LEASE_MS);
    // A call counts as clear if it was hung up before the fault or began running more than a lease
    // after it; calls touching the fault may fairly differ.
    if (clear && order.status === 1) {
      const off = Math.abs(order.service_time_ms - (c.hungUpAt! - c.runningAt!));
      billedOff = Math.max(billedOff, off);
      // The limit is 1000 + 1000 = 2000 ms: 3400 ms billed for 2900 ms of talk passes, 5000 ms
      // billed for the same talk does not.
      if (off > HEARTBEAT_MS + 1000) v.push(`${c.orderNo}: billed ${order.service_time_ms} ms for ${c.hungUpAt! - c.runningAt!} ms of talk`);
    }
  }

  const credited = await rowsOf<{ out_trade_no: string }>({ db }, "SELECT out_trade_no FROM recharges WHERE status = 'paid'");
  const creditedSet = new Set(credited.map((r) => r.out_trade_no));
  for (const no of h.depositsAcked) if (!creditedSet.has(no)) v.push(`deposit ${no} acknowledged, not credited`);
  const taken = await rowsOf<{ out_trade_no: string }>({ db }, "SELECT out_trade_no FROM gateway_orders WHERE status = 'paid'");
  // Covers deposits the gateway took although the client never got its answer, which the
  // acknowledged list cannot show.
  for (const r of taken) if (!creditedSet.has(r.out_trade_no)) v.push(`deposit ${r.out_trade_no} taken by the gateway, not credited`);
  const withdrawn = await rowsOf<{ withdraw_order_no: string }>({ db }, 'SELECT withdraw_order_no FROM withdrawals');
  const withdrawnSet = new Set(withdrawn.map((r) => r.withdraw_order_no));
  // Checks only that the withdrawal is on record, not what state it is in.
  for (const no of h.withdrawalsAcked) if (!withdrawnSet.has(no)) v.push(`withdrawal ${no} acknowledged, lost`);

  for (const [i, n] of w.nodes.entries()) if (!n.expectedDeath && (n.server.child.exitCode !== null || n.server.child.signalCode !== null)) v.push(`process ${i} died`);
  // Recovery gets two leases, 6000 ms, in which failed requests are not held against the run.
  const after = h.requests.filter((r) => r.at > h.faultTo + 2 * LEASE_MS);
  const during = h.requests.filter((r) => r.at >= h.faultFrom && r.at <= h.faultTo);
  const share = (rs: typeof h.requests) => (rs.length === 0 ? '-' : `${Math.round((100 * rs.filter((r) => r.ok).length) / rs.length)}%`);
  // Tests the single results, not the rounded share: 299 good answers out of 300 display as 100%
  // and still count as a violation.
  if (after.some((r) => !r.ok)) v.push(`requests failing after the fault (${share(after)} answered)`);

  // Deposits read as acknowledged/credited, so 5/6 means one was credited without the client
  // hearing of it, which is allowed.
  return {
    figures: {
      calls: h.calls.length,
      settled: h.calls.length - open.length,
      'max billed off (ms)': billedOff,
      deposits: `${h.depositsAcked.length}/${credited.length}`,
      withdrawals: h.withdrawalsAcked.length,
      'answered during': share(during),
      'answered after': share(after),
      wallet: await walletBalance(db, payerId),
    },
    violations: v,
  };
}

// ---- a run --------------------------------------------------------------------------------

async function run(fault: Fault, cluster: Cluster, redis: Redis, dir: string): Promise<{ figures: Record<string, string | number>; violations: string[] }> {
  // A database of its own for each run, because the checker reads whole tables and would otherwise
  // judge earlier runs again.
  const dbName = `zelvo_fault_${randomBytes(4).toString('hex')}`;
  const admin = await openDatabase(cluster.url, { poolSize: 1 });
  // A database name is an identifier and cannot be a bound parameter, hence the raw text; it is
  // made only of letters, hex digits and underscores.
  await sql`CREATE DATABASE ${sql.raw(dbName)}`.execute(admin);
  await admin.destroy();
  const url = new URL(cluster.url);
  url.pathname = `/${dbName}`;
  const db = await openDatabase(url.toString(), { poolSize: 4 });
  // A copy of the cluster with this run's database in its URL, for starting the processes. The
  // world below gets the original object back, so that faults stop and start the shared cluster
  // itself.
  const base = { cluster: { ...cluster, url: url.toString() }, redis, db, dir };
  const prefix = `zelvo-fault-${randomBytes(4).toString('hex')}:`;
  const nodes = await Promise.all([0, 1, 2].map(() => startNode(base, prefix)));
  const w: World = { ...base, cluster, nodes };
  const f = fixtures({ db, clock: systemClock, settings: readSettings({}, { dataDir: dir }) } as AppContext);
  await db.insertInto('recharge_options').values({ price_fen: DEPOSIT_FEN, sort: 0 }).execute();
  const option = await db.selectFrom('recharge_options').select('id').executeTakeFirstOrThrow();

  const h: History = { calls: [], depositsAcked: [], withdrawalsAcked: [], requests: [], twoLiveCalls: [], faultFrom: Infinity, faultTo: Infinity };
  // Infinity keeps the workload going however long the fault takes. The loops read the variable
  // anew each round, so assigning it later is what ends them.
  let stopAt = Infinity;
  const until = () => Date.now() > stopAt;
  // The probes have a flag of their own because they must outlast the workload and cover the
  // settling period.
  let probing = true;
  const probes = probeLoop(w, h, () => !probing);
  const work = Promise.all(Array.from({ length: PAIRS }, (_, i) => callLoop(w, i, h, until, f)));
  const money = moneyLoop(w, h, until, f, option.id);
  await sleep(WARM_MS);
  h.faultFrom = Date.now();
  await fault.inject(w);
  h.faultTo = Date.now();
  stopAt = Date.now() + AFTER_MS;
  const phones = (await work).flat();
  const payer = await money;
  // Whatever is still open settles within the rejoin window and a lease.
  const end = Date.now() + (REJOIN_SECONDS * 1000 + 3 * LEASE_MS);
  // Waits at most 8 + 9 = 17 seconds and moves on as soon as nothing is open; calls still open
  // after that are reported by the checker.
  while (Date.now() < end && (await rowsOf<{ n: number }>({ db }, 'SELECT COUNT(*) AS n FROM calls WHERE settled = 0'))[0]!.n > 0) await sleep(200);
  // One more lease with the probes running, which also leaves time for the last end messages to
  // reach the phones.
  await sleep(LEASE_MS);
  probing = false;
  await probes;
  // Must come before the processes are killed below, because the checker reads a signal code on a
  // process as an unexpected death.
  const result = await check(w, h, payer.id);
  for (const p of phones) p.stop();
  await Promise.all(nodes.map((n) => stopServerProcess(n.server, 'SIGKILL')));
  for (const n of nodes) {
    n.pg.close();
    n.redis.close();
  }
  await db.destroy();
  return result;
}

async function main(): Promise<void> {
  // Checked before anything is started, so there is nothing to clean up when the library is
  // absent.
  if (!LIBFAKETIME) throw new Error('the fault suite needs libfaketime (the Debian package faketime)');
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-faults-'));
  const cluster = await startCluster();
  const redis = new Redis(await freePort(), dir);
  await redis.start();
  const faults = FAULTS.filter((fault) => !only || only.includes(fault.name));
  let failed = 0;
  try {
    for (const fault of faults) {
      // Runs go one after another, since all of them share the cluster and Redis that a fault may
      // take down.
      for (let i = 1; i <= RUNS; i++) {
        const started = Date.now();
        const { figures, violations } = await run(fault, cluster, redis, dir);
        // Counts runs, not violations: a run that breaks five rules adds one.
        failed += violations.length > 0 ? 1 : 0;
        console.log(`\n== ${fault.name}${RUNS > 1 ? ` (run ${i})` : ''}: ${violations.length === 0 ? 'ok' : `${violations.length} violation(s)`} in ${Math.round((Date.now() - started) / 1000)} s`);
        console.table(figures);
        // Prints at most 20 lines per run; the heading above carries the full number.
        for (const line of violations.slice(0, 20)) console.log(`  ✗ ${line}`);
      }
    }
  } finally {
    // Also reached when a run throws; the error then carries on and the remaining faults are
    // skipped.
    await redis.stop('SIGKILL');
    await cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failed === 0 ? '\nfault suite: every run kept every rule' : `\nfault suite: ${failed} run(s) broke a rule`);
  // Kept outside the `finally`, because `process.exit` does not wait for pending clean-up. It also
  // ends the suite if some handle is still open.
  process.exit(failed === 0 ? 0 : 1);
}

await main();
