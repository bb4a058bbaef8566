import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { prepared, ReplyShelf, sendPrepared } from '../../plugins/prepared-reply.ts';
import { assertActingUser, viewerFromHeader } from '../../plugins/auth.ts';
import { evaluationCount, serviceEvaluations } from '../../domain/market/evaluations.ts';
import { form, input, UserIdParam } from '../params.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this many comments a reply is cheap enough to build each time. */
const KEEP_FROM = 200;
const KEEP_MS = 60_000;
/** A reply of 10 000 comments holds about 3 MB in its three encodings. */
const KEEP_BYTES = 48 * 2 ** 20;

export default async function comment(app: FastifyInstance): Promise<void> {
  // A popular service's whole reply, kept ready in each encoding.
  const kept = new ReplyShelf(KEEP_MS, KEEP_BYTES, true);
  // Every evaluation of the service's orders, newest first, all at once: the detail page counts them.
  app.get(
    '/commentService/seComment/getComment',
    { schema: form('GET', { serviceId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), userId: UserIdParam }) },
    async (request, reply) => {
      const p = input<{ serviceId: number; userId?: number | '' }>(request);
      const viewer = await viewerFromHeader(app.ctx, request.headers.authorization);
      if (viewer !== null) {
        request.userId = viewer;
        assertActingUser(request, p.userId);
      }
      // The service's comment count moves with every new evaluation, so it tells whether a kept
      // reply still holds; names and pictures of the writers may lag by up to a minute (and the
      // moment the next reply takes to make: meanwhile the last one is sent).
      const count = await evaluationCount(app.ctx, p.serviceId);
      if (count < KEEP_FROM) return ok(await serviceEvaluations(app.ctx, p.serviceId));
      // Made once per change; requests that come while it is made wait for that one.
      const made = await kept.take(String(p.serviceId), count, Date.now(), async () => {
        const json = Buffer.from(JSON.stringify(ok(await serviceEvaluations(app.ctx, p.serviceId))));
        // Compressed off the event loop, once per change instead of once per reply.
        const [br, gz] = await Promise.all([brotli(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }), gzipped(json, { level: 6 })]);
        return { ...prepared(json), br, gzip: gz };
      });
      return sendPrepared(request, reply, made);
    },
  );
}
