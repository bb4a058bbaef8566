import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { median, startServer, type ZelvoServer } from './server.ts';
import { describe } from './site.ts';
import { SERVER_NODE_FLAGS } from '../server-flags.mjs';
import { postgresBin, startCluster, type Cluster } from './postgres.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const ROOT = new URL('../../', import.meta.url).pathname;
/** The busiest customer and the most evaluated service of every generated marketplace. */
export const BUSY_PHONE = '17100000000';
/** The first generated provider, who offers the most evaluated service (first in the feed). */
const PROVIDER_PHONE = '17000000000';
const POPULAR_SERVICE = 1;
const ROUNDS = 3;
const SECONDS = 3;
const CONNECTIONS = 10;
// Autocannon splits the connections among its threads: ten threads of one keep the ten.
const COMMENT_CLIENTS = 10;

/** A generated marketplace of `n` services, made once and reused by later runs. */
export function marketplace(n: number): string {
  const dir = join(process.env.ZELVO_BENCH_CACHE ?? join(tmpdir(), 'zelvo-bench-scale'), String(n));
  if (existsSync(join(dir, 'zelvo.db'))) return dir;
  console.log(`  generating ${n} services into ${dir} (once)…`);
  const made = spawnSync('npm', ['run', '-s', 'seed:big', '--', '--services', String(n)], {
    cwd: ROOT,
    env: { ...process.env, ZELVO_DATA_DIR: dir },
    stdio: 'inherit',
  });
  if (made.status !== 0) throw new Error(`seed:big failed for ${n} services`);
  return dir;
}

export async function signIn(server: ZelvoServer, phone: string): Promise<string> {
  let after = server.lines.length;
  const ask = async () => (await (await fetch(`${server.url}/other/getMsgCode`, { method: 'POST', headers: FORM, body: `phone=${phone}` })).json()) as { code: number; msg: string };
  let asked = await ask();
  // One code per number a minute: a run right after another on the same marketplace waits for it.
  const wait = /(\d+)秒后/.exec(asked.msg);
  if (asked.code !== 200 && wait) {
    console.log(`  waiting ${wait[1]} s for the next sign-in code of ${phone}…`);
    await new Promise((resolve) => setTimeout(resolve, Number(wait[1]) * 1000));
    after = server.lines.length;
    asked = await ask();
  }
  if (asked.code !== 200) throw new Error(`no sign-in code for ${phone}: ${asked.msg}`);
  const code = await server.smsCode(phone, after);
  const reply = (await (
    await fetch(`${server.url}/other/phoneLogin`, { method: 'POST', headers: FORM, body: `phone=${phone}&code=${code}&clientId=bench&clientType=android` })
  ).json()) as { data: { token: string } };
  return reply.data.token;
}

interface Route {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
  /** Throughput goal as a share of the trivial route's. */
  goal: number;
  /**
   * Client threads for autocannon (none: one, the bench's own). A large reply
   * can keep a single client busier than the server; this line and its trivial floor are then
   * both measured with this many.
   */
  workers?: number;
  /**
   * Also measure what one client thread manages with replies of this route's size from a
   * bare server: a line near that ceiling measures the client rather than the server.
   */
  ceiling?: boolean;
  /** Who asks: the busiest customer (default) or a provider, whose own services the feed leaves out. */
  viewer?: 'provider';
}

interface Reading {
  rps: number;
  p99: number;
  errors: number;
  /** The server's refusal, when the route answered with an envelope code other than 200. */
  refusal?: string;
  /** The machine's load average (last minute) when the reading was taken. */
  load?: number;
}

/** How busy the machine was while a line's readings were taken: the lowest and highest load average. */
function loadDuring(readings: Reading[][]): string {
  const loads = readings.flat().map((r) => r.load ?? NaN).filter((l) => !Number.isNaN(l));
  if (!loads.length) return '';
  return ` [load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}/${cpus().length} while measured]`;
}

async function load(server: ZelvoServer, route: Route, headers: Record<string, string>): Promise<Reading> {
  const r = await autocannon({
    url: server.url + route.path,
    method: route.method,
    headers,
    body: route.body,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(route.workers ? { workers: route.workers } : {}),
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx, refusal: await refusalOf(server, route, headers), load: loadavg()[0] };
}

/**
 * Refusals travel as HTTP 200 with their own code in the envelope, so autocannon counts them
 * as answers: one request of the same kind tells whether the figures are of real replies.
 */
async function refusalOf(server: ZelvoServer, route: Route, headers: Record<string, string>): Promise<string | undefined> {
  const reply = await fetch(server.url + route.path, { method: route.method, headers, body: route.body });
  let envelope: unknown;
  try {
    envelope = JSON.parse(await reply.text());
  } catch {
    return undefined; // not an envelope (the drawn page)
  }
  const { code, msg } = (envelope ?? {}) as { code?: unknown; msg?: unknown };
  return code !== undefined && code !== 200 ? `code ${String(code)} ${String(msg ?? '')}` : undefined;
}

// Random bytes, as compressed replies look: the client reads a body of one repeated byte
// many times faster, which would put the ceiling far too high.
const BARE_SERVER =
  "const body = require('node:crypto').randomBytes(Number(process.argv[1])); require('node:http').createServer((q, s) => s.end(body))" +
  ".listen(0, '127.0.0.1', function () { console.log(this.address().port); });";

/** What one client thread gets from a bare server (a process of its own) replying `bytes`. */
async function clientCeiling(bytes: number): Promise<{ rps: number; p99: number }> {
  const bare = spawn(process.execPath, ['-e', BARE_SERVER, String(bytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      bare.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
      bare.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)));
    });
    const r = await autocannon({ url: `http://127.0.0.1:${port}/`, connections: CONNECTIONS, duration: SECONDS });
    return { rps: r.requests.average, p99: r.latency.p99 };
  } finally {
    bare.kill();
  }
}

/** Bytes of the route's reply as sent (compressed). */
async function replyBytes(server: ZelvoServer, route: Route, headers: Record<string, string>): Promise<number> {
  const reply = await fetch(server.url + route.path, { method: route.method, headers, body: route.body });
  const sent = Number(reply.headers.get('content-length'));
  const decoded = (await reply.arrayBuffer()).byteLength;
  return sent > 0 ? sent : decoded;
}

/** The newest "[load]" line the server printed: event-loop delay and memory. */
function loadLine(server: ZelvoServer): { loopP99: number; rss: number } | null {
  for (let i = server.lines.length - 1; i >= 0; i--) {
    const m = /\[load\] loop-p99 ([\d.]+) ms, loop-max [\d.]+ ms, rss (\d+) MB/.exec(server.lines[i]!);
    if (m) return { loopP99: Number(m[1]), rss: Number(m[2]) };
  }
  return null;
}

/** The same marketplace generated into a PostgreSQL cluster of its own, kept beside the SQLite one. */
async function pgMarketplace(n: number): Promise<{ cluster: Cluster; dataDir: string }> {
  const dir = join(process.env.ZELVO_BENCH_CACHE ?? join(tmpdir(), 'zelvo-bench-scale'), `${n}-pg`);
  const dataDir = join(dir, 'files');
  const ready = join(dir, 'ready');
  if (existsSync(ready)) return { cluster: await startCluster(dir), dataDir };
  // Whatever a run that stopped half-way left behind is made again.
  rmSync(dir, { recursive: true, force: true });
  const cluster = await startCluster(dir);
  try {
    console.log(`  generating ${n} services into PostgreSQL in ${dir} (once)…`);
    const made = spawnSync('npm', ['run', '-s', 'seed:big', '--', '--services', String(n)], {
      cwd: ROOT,
      env: { ...process.env, ZELVO_DATA_DIR: dataDir, ZELVO_DATABASE_URL: cluster.url },
      stdio: 'inherit',
    });
    if (made.status !== 0) throw new Error(`seed:big failed for ${n} services on PostgreSQL`);
    writeFileSync(ready, `${new Date().toISOString()}\n`);
    return { cluster, dataDir };
  } catch (err) {
    cluster.stop();
    throw err;
  }
}

/** PostgreSQL beside SQLite: ZELVO_BENCH_PG=0 leaves it out, =1 insists on it; otherwise when installed. */
function withPostgres(): boolean {
  const asked = process.env.ZELVO_BENCH_PG;
  if (asked === '0') return false;
  if (asked === '1' && !postgresBin()) throw new Error('ZELVO_BENCH_PG=1 but PostgreSQL is not installed');
  return postgresBin() !== null;
}

/** One server under measurement and what was read from it. */
interface Side {
  label: string;
  server: ZelvoServer;
  startup: number;
  idleRss: number | null;
  headers: Record<string, string>;
  providerHeaders: Record<string, string>;
  /** The trivial route's readings per number of client threads (0: the bench's own). */
  trivial: Map<number, Reading[]>;
  readings: Map<string, Reading[]>;
  /** A one-client ceiling per route that asks for it (see `Route.ceiling`). */
  ceilings: Map<string, { bytes: number; rps: number; p99: number }>;
  loops: number[];
  rss: number;
}

async function startSide(label: string, env: Record<string, string>, routes: Route[]): Promise<Side> {
  const started = Date.now();
  // Started as `npm start` starts it, with the same Node flags.
  const server = await startServer({ ...env, ZELVO_SEED: '0', ZELVO_LOAD_REPORT_MS: '1000', NODE_OPTIONS: SERVER_NODE_FLAGS.join(' ') });
  const startup = Date.now() - started;
  try {
    await server.waitForLine(/\[load\]/, 0, 5000);
    const idle = loadLine(server);
    const token = await signIn(server, BUSY_PHONE);
    const provider = await signIn(server, PROVIDER_PHONE);
    return {
      label,
      server,
      startup,
      idleRss: idle?.rss ?? null,
      headers: { ...FORM, authorization: token, 'accept-encoding': 'br, gzip' },
      providerHeaders: { ...FORM, authorization: provider, 'accept-encoding': 'br, gzip' },
      trivial: new Map(),
      readings: new Map(routes.map((r) => [r.name, []])),
      ceilings: new Map(),
      loops: [],
      rss: idle?.rss ?? NaN,
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

function report(side: Side, routes: Route[], base: Side | null): void {
  const vs = (mine: number[], theirs: number[] | undefined, unit: string) =>
    base && theirs ? `; ${unit} ${(median(mine) / median(theirs)).toFixed(2)}` : '';
  console.log(
    `  start-up to ready ${(side.startup / 1000).toFixed(1)} s (goal ≤ 5 s, the process's own start included); RSS after start ${side.idleRss ?? '?'} MB, ` +
      `most under load ${side.rss} MB (goal ≤ 400 MB)` +
      (base ? `; vs SQLite: start-up ${(side.startup / base.startup).toFixed(2)}×, RSS ${(side.rss / base.rss).toFixed(2)}× (goal ≤ 2×)` : ''),
  );
  console.log(`  event-loop delay p99 per second under load ${describe(side.loops)} (goal ≤ 50 ms)`);
  for (const [workers, trivial] of side.trivial) {
    const clients = workers ? ` (${workers} client threads)` : '';
    console.log(`  floor${clients}: trivial route ${describe(trivial.map((t) => t.rps), 'req/s')}, p99 ${describe(trivial.map((t) => t.p99))}${loadDuring([trivial])}`);
  }
  for (const route of routes) {
    const rs = side.readings.get(route.name)!;
    const floor = side.trivial.get(route.workers ?? 0)!;
    const ratios = rs.map((r, i) => r.rps / floor[i]!.rps);
    const errors = rs.reduce((s, r) => s + r.errors, 0);
    const refusal = rs.find((r) => r.refusal)?.refusal;
    const p99Goal = route.goal === 0.5 ? ', p99 ≤ 20 ms' : '';
    const theirs = base?.readings.get(route.name);
    const ceiling = side.ceilings.get(route.name);
    console.log(
      `  ${route.name}: ${describe(rs.map((r) => r.rps), 'req/s')}, p99 ${describe(rs.map((r) => r.p99))}; ` +
        `ratio ${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≥ ${route.goal}${p99Goal})` +
        vs(rs.map((r) => r.rps), theirs?.map((r) => r.rps), 'PG/SQLite throughput') +
        vs(rs.map((r) => r.p99), theirs?.map((r) => r.p99), 'p99') +
        (base ? ' (goal: throughput ≥ 0.5, p99 ≤ 2)' : '') +
        (ceiling
          ? `; one client thread's ceiling for ${Math.round(ceiling.bytes / 1024)} KB replies (a bare server): ${Math.round(ceiling.rps)} req/s (p99 ${ceiling.p99} ms), ` +
            `this line ${(median(rs.map((r) => r.rps)) / ceiling.rps).toFixed(2)} of it`
          : '') +
        (errors ? `; ${errors} failed requests` : '') +
        (refusal ? `; REFUSED (${refusal}): these figures are of refusals` : '') +
        loadDuring([rs, floor]),
    );
  }
}

/**
 * A second server process on the same PostgreSQL database: the feed's first page and the
 * trivial route on one process alone, then on both at once with as many connections each, in
 * turns; the sessions of the first process serve on the second.
 */
async function twoProcesses(first: Side, env: Record<string, string>): Promise<string[]> {
  const second = await startServer({ ...env, ZELVO_SEED: '0', NODE_OPTIONS: SERVER_NODE_FLAGS.join(' ') });
  try {
    const feedPage: Route = { name: 'feed page 1', path: '/api/push/getRecommendServiceList', method: 'POST', body: 'pageNum=1&pageSize=10', goal: 0.5 };
    const trivial: Route = { name: 'trivial', path: '/api/push/addRecommend', method: 'POST', body: 'userId=', goal: 1 };
    const gains = new Map<string, { alone: number[]; both: number[] }>();
    const seen: Reading[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of [feedPage, trivial]) {
        const g = gains.get(route.name) ?? { alone: [], both: [] };
        const alone = await load(first.server, route, first.headers);
        g.alone.push(alone.rps);
        const [a, b] = await Promise.all([load(first.server, route, first.headers), load(second, route, first.headers)]);
        g.both.push(a.rps + b.rps);
        seen.push(alone, a);
        gains.set(route.name, g);
      }
    }
    const line = (name: string, goal: string) => {
      const g = gains.get(name)!;
      const ratios = g.both.map((b, i) => b / g.alone[i]!);
      return (
        `  two PostgreSQL processes, ${name}: both ${describe(g.both, 'req/s')}, one alone ${describe(g.alone, 'req/s')}; ` +
        `${median(ratios).toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}${goal})${loadDuring([seen])}`
      );
    };
    return [line('feed page 1', '; goal ≥ 1.8'), line('trivial', '')];
  } finally {
    await second.stop();
  }
}

async function measure(n: number, postgres: boolean): Promise<void> {
  const feed = '/api/push/getRecommendServiceList';
  const routes: Route[] = [
    { name: 'feed page 1', path: feed, method: 'POST', body: 'pageNum=1&pageSize=10', goal: 0.5 },
    { name: 'feed page 500', path: feed, method: 'POST', body: 'pageNum=500&pageSize=10', goal: 0.5 },
    { name: 'category feed (情感)', path: feed, method: 'POST', body: 'pageNum=1&pageSize=10&classfiyId=112', goal: 0.5 },
    { name: 'feed page 1, a provider as viewer', path: feed, method: 'POST', body: 'pageNum=1&pageSize=10', goal: 0.5, viewer: 'provider' },
    { name: 'feed page 50, a provider as viewer', path: feed, method: 'POST', body: 'pageNum=50&pageSize=10', goal: 0.5, viewer: 'provider' },
    {
      name: 'getComment, most evaluated',
      path: `/commentService/seComment/getComment?serviceId=${POPULAR_SERVICE}`,
      method: 'GET',
      goal: 0.3,
      ceiling: true,
    },
    // Its 200 KB replies keep one client thread busy while the server idles.
    {
      name: `getComment, most evaluated, ${COMMENT_CLIENTS} client threads`,
      path: `/commentService/seComment/getComment?serviceId=${POPULAR_SERVICE}`,
      method: 'GET',
      goal: 0.3,
      workers: COMMENT_CLIENTS,
    },
    { name: 'getUserBlanceInfo', path: '/api/pay/order/getUserBlanceInfo', method: 'POST', body: `serviceId=${POPULAR_SERVICE}`, goal: 0.3 },
    { name: 'getUserOrderList, busiest', path: '/api/pay/order/getUserOrderList?pageNum=1&pageSize=10', method: 'GET', goal: 0.3 },
    { name: 'drawn page /', path: '/', method: 'GET', goal: 0.3 },
  ];
  const trivialRoute: Route = { name: 'trivial', path: '/api/push/addRecommend', method: 'POST', body: 'userId=', goal: 1 };
  const sides: Side[] = [await startSide('SQLite', { ZELVO_DATA_DIR: marketplace(n) }, routes)];
  let cluster: Cluster | null = null;
  let pgEnv: Record<string, string> | null = null;
  try {
    if (postgres) {
      const pg = await pgMarketplace(n);
      cluster = pg.cluster;
      pgEnv = { ZELVO_DATA_DIR: pg.dataDir, ZELVO_DATABASE_URL: pg.cluster.url };
      sides.push(await startSide('PostgreSQL', pgEnv, routes));
    }
    // Each route on each database in turn, so both see the same load from the rest of the machine.
    for (let round = 0; round < ROUNDS; round++) {
      for (const workers of new Set([0, ...routes.map((r) => r.workers ?? 0)])) {
        for (const side of sides) {
          const readings = side.trivial.get(workers) ?? [];
          readings.push(await load(side.server, { ...trivialRoute, workers }, side.headers));
          side.trivial.set(workers, readings);
        }
      }
      for (const route of routes) {
        for (const side of sides) {
          side.readings.get(route.name)!.push(await load(side.server, route, route.viewer ? side.providerHeaders : side.headers));
          // The report covers the last second, all of it under this route's load.
          const now = loadLine(side.server);
          if (now) {
            side.loops.push(now.loopP99);
            side.rss = Math.max(side.rss, now.rss);
          }
        }
      }
    }
    const twoLines = pgEnv ? await twoProcesses(sides[1]!, pgEnv) : [];
    for (const route of routes.filter((r) => r.ceiling)) {
      for (const side of sides) {
        const bytes = await replyBytes(side.server, route, side.headers);
        side.ceilings.set(route.name, { bytes, ...(await clientCeiling(bytes)) });
      }
    }
    console.log(`scale, ${n} services (${ROUNDS} rounds of ${SECONDS} s per route in turns, ${CONNECTIONS} connections, signed in as the busiest customer):`);
    for (const side of sides) {
      if (sides.length > 1) console.log(` ${side.label}:`);
      report(side, routes, side === sides[0] ? null : sides[0]!);
    }
    for (const line of twoLines) console.log(line);
    if (!postgres) console.log('  PostgreSQL: not measured (not installed, or ZELVO_BENCH_PG=0)');
  } finally {
    for (const side of sides) await side.server.stop();
    cluster?.stop();
  }
}

/**
 * The marketplace at size: the reads that touch many services or orders beside a trivial
 * route of the same process, on generated marketplaces (ZELVO_BENCH_SCALE="10000,1000000"),
 * on SQLite and, beside it in the same rounds, on PostgreSQL.
 */
export async function scaleThroughput(): Promise<void> {
  const sizes = (process.env.ZELVO_BENCH_SCALE ?? '10000,1000000').split(',').map(Number).filter((n) => n > 0);
  const postgres = withPostgres();
  for (const n of sizes) await measure(n, postgres);
}
