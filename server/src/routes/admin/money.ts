/*
 * Turns the console's money requests into domain calls, each made in the name of the signed-in
 * operator. Schemas bound amounts and text before a handler runs, and refusals from the domain
 * travel up to the parent's error handler. Only the withdrawal list does work of its own, joining
 * each row with its user's recent ledger.
 */
import type { Rows, WithdrawalRow } from '@zelvo/protocol/console';
import type { Routes } from '../params.ts';
import { Type } from '@sinclair/typebox';
import { decideAsOperator, recentLedger, withdrawalQueue } from '../../domain/operators/withdrawal-queue.ts';
import { goodwillCredit, refundOrder } from '../../domain/operators/refunds.ts';
import { operatorOf } from './api.ts';

/**
 * Whole fen, so no fractions: from 1 fen to 100,000,000 fen, which is 1,000,000 yuan. Zero and
 * negative amounts never reach the domain.
 */
const Fen = Type.Integer({ minimum: 1, maximum: 100_000_000 });
const Reason = Type.String({ maxLength: 200 });
const WithdrawalNo = Type.Object({ no: Type.String({ minLength: 1, maxLength: 40 }) });

/** The console's money actions; each one is written to the trail by the domain, in its own transaction. */
export default async function money(app: Routes): Promise<void> {
  const { ctx } = app;

  app.get('/withdrawals', { schema: { querystring: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) }) } }, async (request) => {
    const { status = 0 } = request.query;
    const rows = await withdrawalQueue(ctx.db, status);
    const ledgers = new Map<number, Awaited<ReturnType<typeof recentLedger>>>();
    // Reads each user's ledger once, however many withdrawals they have queued: rows of users 7, 7
    // and 9 make two reads, one after the other.
    for (const r of rows) if (!ledgers.has(r.userId)) ledgers.set(r.userId, await recentLedger(ctx.db, r.userId, 5));
    return { rows: rows.map((r) => ({ ...r, recentLedger: ledgers.get(r.userId) ?? [] })) } satisfies Rows<WithdrawalRow>;
  });

  app.post('/withdrawals/:no/pay', { schema: { params: WithdrawalNo } }, async (request) => {
    // Paying and rejecting share one domain function; a payment has no reason to give, so it
    // passes an empty one.
    await decideAsOperator(ctx, operatorOf(request).id, request.params.no, 'pay', '');
    return { ok: true };
  });

  app.post(
    '/withdrawals/:no/reject',
    { schema: { params: WithdrawalNo, body: Type.Object({ reason: Reason }, { additionalProperties: false }) } },
    async (request) => {
      const { reason } = request.body;
      await decideAsOperator(ctx, operatorOf(request).id, request.params.no, 'reject', reason);
      return { ok: true };
    },
  );

  app.post(
    '/refunds',
    {
      schema: {
        body: Type.Object(
          { orderNo: Type.String({ minLength: 1, maxLength: 40 }), fen: Fen, reason: Reason, platformOnly: Type.Optional(Type.Boolean()) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => refundOrder(ctx, operatorOf(request).id, request.body),
  );

  // Unlike a refund, a credit names a user instead of an order, and the caller must send a
  // requestId of 8 to 64 characters.
  app.post(
    '/credits',
    {
      schema: {
        body: Type.Object(
          { userId: Type.Integer({ minimum: 1 }), fen: Fen, reason: Reason, requestId: Type.String({ minLength: 8, maxLength: 64 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => goodwillCredit(ctx, operatorOf(request).id, request.body),
  );
}
