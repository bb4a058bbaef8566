import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { assertActingUser, viewerFromHeader } from '../../plugins/auth.ts';
import { serviceEvaluations } from '../../domain/evaluations.ts';
import { form, input, UserIdParam } from '../params.ts';

export default async function comment(app: FastifyInstance): Promise<void> {
  // Every evaluation of the service's orders, newest first, all at once: the detail page counts them.
  app.get(
    '/commentService/seComment/getComment',
    { schema: form('GET', { serviceId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), userId: UserIdParam }) },
    async (request) => {
      const p = input<{ serviceId: number; userId?: number | '' }>(request);
      const viewer = await viewerFromHeader(app.ctx, request.headers.authorization);
      if (viewer !== null) {
        request.userId = viewer;
        assertActingUser(request, p.userId);
      }
      return ok(await serviceEvaluations(app.ctx, p.serviceId));
    },
  );
}
