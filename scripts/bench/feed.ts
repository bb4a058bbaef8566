import { startServer } from './server.ts';
import { BUSY_PHONE, marketplace, signIn } from './scale.ts';
import { inTurnsWithTrivial } from './site.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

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
    console.log(`feed (${services} generated services, signed in, 5 rounds of 3 s in turns with the trivial route, 20 connections):`);
    await inTurnsWithTrivial(server, 'feed', { path: '/api/push/getRecommendServiceList', body: 'pageNum=1&pageSize=5' }, { ...FORM, authorization: token }, 0.5);
  } finally {
    await server.stop();
  }
}
