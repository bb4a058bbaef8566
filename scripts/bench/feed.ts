import autocannon from 'autocannon';
import { startServer } from './server.ts';

async function run(url: string, opts: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }) {
  const result = await autocannon({ url, connections: 20, duration: 5, ...opts });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** Recommendation feed throughput and p99 beside a trivial route of the same server. */
export async function feedThroughput(): Promise<void> {
  const server = await startServer();
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const feed = await run(`${server.url}/api/push/getRecommendServiceList`, { method: 'POST', headers: form, body: 'pageNum=1&pageSize=5' });
    const trivial = await run(`${server.url}/api/push/addRecommend`, { method: 'POST', headers: form, body: 'userId=' });
    console.log(`feed: ${feed.rps.toFixed(0)} req/s, p99 ${feed.p99} ms; trivial route: ${trivial.rps.toFixed(0)} req/s, p99 ${trivial.p99} ms; throughput ratio ${(feed.rps / trivial.rps).toFixed(2)} (goal ≥ 0.5)`);
  } finally {
    await server.stop();
  }
}
