import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { Gauge, Registry } from 'prom-client';
import { poolUse } from '../db/index.ts';
import { httpDuration, httpRequests, processMetrics } from '../lib/metrics.ts';
import { checkHealth } from '../live/health.ts';

const LIVE_STATES = ['ringing', 'connected', 'reconnecting'] as const;

const isLoopback = (address: string | undefined): boolean => {
  const bare = (address ?? '').replace(/^::ffff:/, '');
  return bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
};

/**
 * Without a token only a scraper on this machine gets in; a request that came through a
 * proxy on this machine (it says whom it forwards) counts as from outside, since the proxy
 * may be the public way in.
 */
function admitted(request: FastifyRequest, token: string): boolean {
  if (token) {
    const given = Buffer.from(request.headers.authorization ?? '');
    const wanted = Buffer.from(`Bearer ${token}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  const proxied = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !proxied && isLoopback(request.socket.remoteAddress);
}

/** The state of this server read when scraped: sockets, calls, the waiting withdrawals, the database, Redis. */
function serverGauges(app: FastifyInstance): Registry {
  const { ctx } = app;
  const registry = new Registry();
  const registers = [registry];
  new Gauge({
    name: 'zelvo_signalling_sockets',
    help: 'Signalling WebSockets open on this process.',
    registers,
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  new Gauge({
    name: 'zelvo_calls_live',
    help: 'Calls not yet settled in the marketplace, by state.',
    labelNames: ['state'] as const,
    registers,
    async collect() {
      const rows = await ctx.db
        .selectFrom('calls')
        .select(['state', sql<number>`COUNT(*)`.as('n')])
        .where('settled', '=', 0)
        .groupBy('state')
        .execute();
      for (const state of LIVE_STATES) this.set({ state }, Number(rows.find((r) => r.state === state)?.n ?? 0));
    },
  });
  new Gauge({
    name: 'zelvo_withdrawals_waiting',
    help: 'Withdrawals applied for and not yet paid out or rejected.',
    registers,
    async collect() {
      const row = await ctx.db.selectFrom('withdrawals').select(sql<number>`COUNT(*)`.as('n')).where('status', '=', 0).executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });
  new Gauge({
    name: 'zelvo_db_pool_connections',
    help: 'PostgreSQL connections of this process: in use, and queries waiting for one (0 on SQLite).',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const use = poolUse(ctx.db) ?? { inUse: 0, waiting: 0 };
      this.set({ state: 'in_use' }, use.inUse);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  if (ctx.settings.redisUrl) {
    new Gauge({
      name: 'zelvo_redis_connected',
      help: 'Whether Redis answered this scrape (1) or not (0).',
      registers,
      async collect() {
        this.set((await checkHealth(ctx)).redis === 'ok' ? 1 : 0);
      },
    });
  }
  return registry;
}

/**
 * `GET /metrics` in the Prometheus text format, and the request counts and latencies it
 * reports (by route pattern, so addresses with ids or junk do not grow the label set).
 */
export default fp(async function metrics(app: FastifyInstance) {
  const gauges = serverGauges(app);

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    httpRequests.inc({ method: request.method, route, status: String(reply.statusCode) });
    httpDuration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (!admitted(request, app.ctx.settings.metricsToken)) {
      if (app.ctx.settings.metricsToken) void reply.header('www-authenticate', 'Bearer');
      return reply.status(app.ctx.settings.metricsToken ? 401 : 403).type('text/plain').send('not allowed\n');
    }
    const text = `${await processMetrics.metrics()}\n${await gauges.metrics()}`;
    return reply.type(processMetrics.contentType).send(text);
  });
});
