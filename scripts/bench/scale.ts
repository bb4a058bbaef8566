import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startServer, type ZelvoServer } from './server.ts';
import { describe } from './site.ts';
import { SERVER_NODE_FLAGS } from '../server-flags.mjs';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const ROOT = new URL('../../', import.meta.url).pathname;
/** The busiest customer and the most evaluated service of every generated marketplace. */
export const BUSY_PHONE = '17100000000';
const POPULAR_SERVICE = 1;
const ROUNDS = 3;
const SECONDS = 3;
const CONNECTIONS = 10;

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
  const after = server.lines.length;
  await (await fetch(`${server.url}/other/getMsgCode`, { method: 'POST', headers: FORM, body: `phone=${phone}` })).text();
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
}

interface Reading {
  rps: number;
  p99: number;
  errors: number;
}

async function load(server: ZelvoServer, route: Route, headers: Record<string, string>): Promise<Reading> {
  const r = await autocannon({ url: server.url + route.path, method: route.method, headers, body: route.body, connections: CONNECTIONS, duration: SECONDS });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/** The newest "[load]" line the server printed: event-loop delay and memory. */
function loadLine(server: ZelvoServer): { loopP99: number; rss: number } | null {
  for (let i = server.lines.length - 1; i >= 0; i--) {
    const m = /\[load\] loop-p99 ([\d.]+) ms, loop-max [\d.]+ ms, rss (\d+) MB/.exec(server.lines[i]!);
    if (m) return { loopP99: Number(m[1]), rss: Number(m[2]) };
  }
  return null;
}

async function measure(n: number): Promise<void> {
  const dir = marketplace(n);
  const started = Date.now();
  // Started as `npm start` starts it, with the same Node flags.
  const server = await startServer({ ZELVO_DATA_DIR: dir, ZELVO_SEED: '0', ZELVO_LOAD_REPORT_MS: '1000', NODE_OPTIONS: SERVER_NODE_FLAGS.join(' ') });
  const startup = Date.now() - started;
  try {
    await server.waitForLine(/\[load\]/, 0, 5000);
    const idle = loadLine(server);
    const token = await signIn(server, BUSY_PHONE);
    const headers = { ...FORM, authorization: token, 'accept-encoding': 'br, gzip' };
    const feed = '/api/push/getRecommendServiceList';
    const routes: Route[] = [
      { name: 'feed page 1', path: feed, method: 'POST', body: 'pageNum=1&pageSize=10', goal: 0.5 },
      { name: 'feed page 500', path: feed, method: 'POST', body: 'pageNum=500&pageSize=10', goal: 0.5 },
      { name: 'category feed (情感)', path: feed, method: 'POST', body: 'pageNum=1&pageSize=10&classfiyId=112', goal: 0.5 },
      { name: 'getComment, most evaluated', path: `/commentService/seComment/getComment?serviceId=${POPULAR_SERVICE}`, method: 'GET', goal: 0.3 },
      { name: 'getUserBlanceInfo', path: '/api/pay/order/getUserBlanceInfo', method: 'POST', body: `serviceId=${POPULAR_SERVICE}`, goal: 0.3 },
      { name: 'getUserOrderList, busiest', path: '/api/pay/order/getUserOrderList?pageNum=1&pageSize=10', method: 'GET', goal: 0.3 },
      { name: 'drawn page /', path: '/', method: 'GET', goal: 0.3 },
    ];
    const trivialRoute: Route = { name: 'trivial', path: '/api/push/addRecommend', method: 'POST', body: 'userId=', goal: 1 };
    const trivial: Reading[] = [];
    const readings = new Map<string, Reading[]>(routes.map((r) => [r.name, []]));
    const loops: number[] = [];
    let rss = idle?.rss ?? NaN;
    for (let round = 0; round < ROUNDS; round++) {
      trivial.push(await load(server, trivialRoute, headers));
      for (const route of routes) {
        readings.get(route.name)!.push(await load(server, route, headers));
        // The report covers the last second, all of it under this route's load.
        const now = loadLine(server);
        if (now) {
          loops.push(now.loopP99);
          rss = Math.max(rss, now.rss);
        }
      }
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`scale, ${n} services (${ROUNDS} rounds of ${SECONDS} s per route in turns, ${CONNECTIONS} connections, signed in as the busiest customer):`);
    console.log(`  start-up to ready ${(startup / 1000).toFixed(1)} s (goal ≤ 5 s, the process's own start included); RSS after start ${idle?.rss ?? '?'} MB, most under load ${rss} MB (goal ≤ 400 MB)`);
    console.log(`  event-loop delay p99 per second under load ${describe(loops)} (goal ≤ 50 ms)`);
    console.log(`  floor: trivial route ${describe(trivial.map((t) => t.rps), 'req/s')}, p99 ${describe(trivial.map((t) => t.p99))}`);
    for (const route of routes) {
      const rs = readings.get(route.name)!;
      const ratios = rs.map((r, i) => r.rps / trivial[i]!.rps);
      const errors = rs.reduce((s, r) => s + r.errors, 0);
      const p99Goal = route.goal === 0.5 ? ', p99 ≤ 20 ms' : '';
      console.log(
        `  ${route.name}: ${describe(rs.map((r) => r.rps), 'req/s')}, p99 ${describe(rs.map((r) => r.p99))}; ` +
          `ratio ${med(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≥ ${route.goal}${p99Goal})` +
          (errors ? `; ${errors} failed requests` : ''),
      );
    }
  } finally {
    await server.stop();
  }
}

/**
 * The marketplace at size: the reads that touch many services or orders beside a trivial
 * route of the same process, on generated marketplaces (ZELVO_BENCH_SCALE="10000,1000000").
 */
export async function scaleThroughput(): Promise<void> {
  const sizes = (process.env.ZELVO_BENCH_SCALE ?? '10000,1000000').split(',').map(Number).filter((n) => n > 0);
  for (const n of sizes) await measure(n);
}
