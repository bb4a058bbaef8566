import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { prepared, sendPrepared, type PreparedReply } from '../../plugins/prepared-reply.ts';
import { assertActingUser, viewerFromHeader } from '../../plugins/auth.ts';
import { serviceEvaluations } from '../../domain/evaluations.ts';
import { form, input, UserIdParam } from '../params.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A popular service's whole reply, kept ready in each encoding. */
interface Kept {
  count: number;
  at: number;
  reply: Promise<PreparedReply>;
}

/** Below this many comments a reply is cheap enough to build each time. */
const KEEP_FROM = 200;
const KEEP_MS = 60_000;
const KEEP_SERVICES = 64;

export default async function comment(app: FastifyInstance): Promise<void> {
  const kept = new Map<number, Kept>();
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
      // reply still holds; names and pictures of the writers may lag by up to a minute.
      const count = (await app.ctx.db.selectFrom('services').select('comment_amount').where('id', '=', p.serviceId).executeTakeFirst())?.comment_amount ?? 0;
      const now = Date.now();
      const ready = kept.get(p.serviceId);
      if (ready && ready.count === count && now - ready.at < KEEP_MS) return sendPrepared(request, reply, await ready.reply);
      if (count < KEEP_FROM) return ok(await serviceEvaluations(app.ctx, p.serviceId));
      // Made once per change; requests that come while it is made wait for that one.
      const making = (async () => {
        const json = Buffer.from(JSON.stringify(ok(await serviceEvaluations(app.ctx, p.serviceId))));
        // Compressed off the event loop, once per change instead of once per reply.
        const [br, gz] = await Promise.all([brotli(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }), gzipped(json, { level: 6 })]);
        return { ...prepared(json), br, gzip: gz };
      })();
      const fresh = { count, at: now, reply: making };
      kept.delete(p.serviceId);
      kept.set(p.serviceId, fresh);
      if (kept.size > KEEP_SERVICES) kept.delete(kept.keys().next().value!);
      making.catch(() => kept.get(p.serviceId) === fresh && kept.delete(p.serviceId));
      return sendPrepared(request, reply, await making);
    },
  );
}
