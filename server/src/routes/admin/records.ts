/*
 * Answers the console's lookups by reading through the domain and wrapping lists in rows. A single
 * order or user that is not found becomes a ConsoleError, which the parent plugin's error handler
 * sends as a 404 with its message.
 */
import type { UserDetail } from '@zelvo/protocol/console';
import type { Routes } from '../params.ts';
import { Type } from '@sinclair/typebox';
import { walletBalance } from '../../domain/money/ledger.ts';
import { listAudit } from '../../domain/operators/audit.ts';
import { overview } from '../../domain/operators/overview.ts';
import { findOrders, findUsers, orderDetail, userDetail } from '../../domain/operators/lookups.ts';
import { ConsoleError } from './api.ts';

/** What operators look up: orders, users and the trail of what operators did. */
export default async function records(app: Routes): Promise<void> {
  const { ctx } = app;

  app.get('/orders', { schema: { querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 40 }) }) } }, async (request) => {
    // The length is checked before the trim, so a query of spaces passes the schema and arrives
    // here as an empty string.
    return { rows: await findOrders(ctx.db, request.query.q.trim()) };
  });

  app.get('/orders/:orderNo', { schema: { params: Type.Object({ orderNo: Type.String({ maxLength: 40 }) }) } }, async (request) => {
    const detail = await orderDetail(ctx.db, request.params.orderNo);
    if (!detail) throw new ConsoleError(404, '没有这个订单');
    return detail;
  });

  app.get('/users', { schema: { querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 40 }) }) } }, async (request) => {
    return { rows: await findUsers(ctx.db, request.query.q.trim()) };
  });

  app.get('/users/:id', { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } }, async (request) => {
    const detail = await userDetail(ctx.db, request.params.id);
    if (!detail) throw new ConsoleError(404, '没有这个用户');
    // The balance is not part of the user detail: it is read from the ledger in a second query,
    // and only once the user is known to exist.
    return { ...detail, balanceFen: await walletBalance(ctx.db, detail.id) } satisfies UserDetail;
  });

  // Takes the time from the context's clock, so the figures follow the same clock as the rest of
  // the service.
  app.get('/overview', async () => overview(ctx.db, ctx.clock.now()));

  app.get(
    '/audit',
    { schema: { querystring: Type.Object({ beforeId: Type.Optional(Type.Integer({ minimum: 1 })), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) }) } },
    async (request) => {
      // Without beforeId the domain gets undefined and no starting point; limit is 50 unless
      // given, and the schema caps it at 200.
      const { beforeId, limit = 50 } = request.query;
      return { rows: await listAudit(ctx.db, { limit, beforeId }) };
    },
  );
}
