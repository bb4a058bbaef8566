import autocannon from 'autocannon';
import { startServer } from './server.ts';
import { BUSY_PHONE, marketplace, signIn } from './scale.ts';
import { describe } from './site.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function run(url: string, opts: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }) {
  const result = await autocannon({ url, connections: 20, duration: 3, ...opts });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/**
 * The recommendation feed as the app asks for it (signed in, first page of 5) beside a trivial
 * route of the same server, in turns, on the scale section's smallest generated marketplace
 * (ZELVO_BENCH_FEED_SERVICES, 10 000 services by default; made once and reused).
 */
export async function feedThroughput(): Promise<void> {
  const services = Number(process.env.ZELVO_BENCH_FEED_SERVICES ?? 10_000);
  const server = await startServer({ ZELVO_DATA_DIR: marketplace(services), ZELVO_SEED: '0' });
  try {
    const token = await signIn(server, BUSY_PHONE);
    const headers = { ...FORM, authorization: token };
    const ROUNDS = 5;
    const feed: Array<{ rps: number; p99: number }> = [];
    const trivial: Array<{ rps: number; p99: number }> = [];
    let errors = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const f = await run(`${server.url}/api/push/getRecommendServiceList`, { method: 'POST', headers, body: 'pageNum=1&pageSize=5' });
      const t = await run(`${server.url}/api/push/addRecommend`, { method: 'POST', headers, body: 'userId=' });
      feed.push(f);
      trivial.push(t);
      errors += f.errors + t.errors;
    }
    const ratios = feed.map((f, i) => f.rps / trivial[i]!.rps);
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`feed (${services} generated services, signed in, ${ROUNDS} rounds of 3 s in turns with the trivial route, 20 connections):`);
    console.log(`  feed ${describe(feed.map((x) => x.rps), 'req/s')}, p99 ${describe(feed.map((x) => x.p99))}`);
    console.log(`  trivial route ${describe(trivial.map((x) => x.rps), 'req/s')}, p99 ${describe(trivial.map((x) => x.p99))}`);
    console.log(`  throughput ratio ${med(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≥ 0.5)${errors ? `; ${errors} failed requests` : ''}`);
  } finally {
    await server.stop();
  }
}
