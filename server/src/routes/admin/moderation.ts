import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { closeReport, restoreUser, setHidden, suspendUser, type ContentType } from '../../domain/operators/moderation.ts';
import { listReports } from '../../domain/operators/reports.ts';
import { operatorOf } from './api.ts';

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** Reports and what operators do about them: hide or show content, stop or restore an account. */
export default async function moderation(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get('/reports', { schema: { querystring: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }) } }, async (request) => {
    const { status = 0 } = request.query as { status?: number };
    return { rows: await listReports(ctx.db, status) };
  });

  app.post('/reports/:id/close', { schema: { params: Id } }, async (request) => {
    await closeReport(ctx, operatorOf(request).id, (request.params as { id: number }).id);
    return { ok: true };
  });

  app.post(
    '/content/hidden',
    {
      schema: {
        body: Type.Object(
          {
            type: Type.Union([Type.Literal('dynamic'), Type.Literal('comment'), Type.Literal('service')]),
            id: Type.Integer({ minimum: 1 }),
            hidden: Type.Boolean(),
            reportId: Type.Optional(Type.Integer({ minimum: 1 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const b = request.body as { type: ContentType; id: number; hidden: boolean; reportId?: number };
      await setHidden(ctx, operatorOf(request).id, b.type, b.id, b.hidden, b.reportId);
      return { ok: true };
    },
  );

  app.post(
    '/users/:id/suspend',
    { schema: { params: Id, body: Type.Object({ reason: Type.String({ maxLength: 200 }) }, { additionalProperties: false }) } },
    async (request) => {
      await suspendUser(ctx, operatorOf(request).id, (request.params as { id: number }).id, (request.body as { reason: string }).reason);
      return { ok: true };
    },
  );

  app.post('/users/:id/restore', { schema: { params: Id } }, async (request) => {
    await restoreUser(ctx, operatorOf(request).id, (request.params as { id: number }).id);
    return { ok: true };
  });
}
