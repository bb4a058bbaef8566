/*
 * Checks each request against its schema and hands the work to one domain function. Every write
 * passes along the id of the operator that the parent plugin's hook put on the request, and
 * answers ok once the domain call has resolved. A refusal thrown there is not caught here, so it
 * reaches the parent's error handler.
 */
import type { Routes } from '../params.ts';
import { Type } from '@sinclair/typebox';
import { closeReport, restoreUser, setHidden, suspendUser } from '../../domain/operators/moderation.ts';
import { listReports } from '../../domain/operators/reports.ts';
import { operatorOf } from './api.ts';

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** Reports and what operators do about them: hide or show content, stop or restore an account. */
export default async function moderation(app: Routes): Promise<void> {
  const { ctx } = app;

  app.get('/reports', { schema: { querystring: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }) } }, async (request) => {
    // Without a status in the query, the list is that of status 0.
    const { status = 0 } = request.query;
    return { rows: await listReports(ctx.db, status) };
  });

  app.post('/reports/:id/close', { schema: { params: Id } }, async (request) => {
    await closeReport(ctx, operatorOf(request).id, request.params.id);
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
      const b = request.body;
      // One route serves both directions: hidden true hides, false shows again. reportId is
      // undefined when the request names no report.
      await setHidden(ctx, operatorOf(request).id, b.type, b.id, b.hidden, b.reportId);
      return { ok: true };
    },
  );

  app.post(
    '/users/:id/suspend',
    { schema: { params: Id, body: Type.Object({ reason: Type.String({ maxLength: 200 }) }, { additionalProperties: false }) } },
    async (request) => {
      // The reason must be present but may be empty, since the schema sets only an upper length.
      await suspendUser(ctx, operatorOf(request).id, request.params.id, request.body.reason);
      return { ok: true };
    },
  );

  app.post('/users/:id/restore', { schema: { params: Id } }, async (request) => {
    await restoreUser(ctx, operatorOf(request).id, request.params.id);
    return { ok: true };
  });
}
