import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { TooManyRequests } from './envelope.ts';
import { isServicePath } from './static.ts';

const MINUTE = 60_000;

/**
 * Requests per client address and per signed-in user, counted a minute at a time; generous for
 * a person, so only floods reach it. With several processes the counts live in Redis, where a
 * count is one INCR with an expiry. Redis being away lets requests through rather than failing
 * them. The contract's own caps (codes, uploads, invite codes) stay as they are, beside this.
 */
export default fp(async function requestRates(app: FastifyInstance) {
  const { ratePerAddress, ratePerUser, redisUrl, redisPrefix } = app.ctx.settings;
  let limitUser: (request: FastifyRequest) => Promise<void> = async () => {};
  app.decorate('limitUser', (request: FastifyRequest) => limitUser(request));
  if (ratePerAddress <= 0 && ratePerUser <= 0) return;

  const redis = redisUrl ? new Redis(redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false }) : undefined;
  redis?.on('error', () => {}); // the health check reports a lost Redis
  app.addHook('onClose', async () => {
    redis?.disconnect();
  });
  await app.register(rateLimit, {
    global: ratePerAddress > 0,
    max: ratePerAddress,
    timeWindow: MINUTE,
    hook: 'onRequest',
    keyGenerator: (request) => `address:${request.ip}`,
    // The app's and the web site's own files are not counted: a first launch fetches some 250 of
    // them, several phones behind one address would be refused, and an envelope in place of a
    // chunk is what the worker would keep for good. The connection ceiling bounds those.
    allowList: (request) => !isServicePath(request.url),
    redis,
    nameSpace: `${redisPrefix}rate:`,
    skipOnError: true,
    // Retry-After is the envelope's to set; the counts are nobody else's business.
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => new TooManyRequests(context.ttl),
  });
  if (ratePerUser <= 0) return;
  const perUser = app.createRateLimit({ max: ratePerUser, timeWindow: MINUTE, keyGenerator: (request) => `user:${request.userId}` });
  limitUser = async (request) => {
    const rate = await perUser(request);
    if (!rate.isAllowed && rate.isExceeded) throw new TooManyRequests(rate.ttl);
  };
});
