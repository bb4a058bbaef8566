/*
 * Lets a customer rate an order and read that rating back. Both routes need a session, check the
 * form's `userId` against it and then use `request.userId`, so the domain functions get the
 * token's user along with the order number.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { formatTime } from '../../lib/dates.ts';
import { evaluateOrder, orderEvaluation } from '../../domain/market/evaluations.ts';
import { form, input, type Routes, UserIdParam } from '../params.ts';

/**
 * Shared by both routes, so an order number accepted when rating is also accepted when reading.
 */
const OrderNo = Type.String({ minLength: 1, maxLength: 64 });

export default async function evaluation(app: Routes): Promise<void> {
  app.post(
    '/api/pay/order/orderComment',
    {
      preHandler: app.authenticate,
      schema: form('POST', {
        userId: UserIdParam,
        orderNo: OrderNo,
        commentText: Type.Optional(Type.String({ maxLength: 20_000 })),
        commentType: Type.Optional(Type.String({ maxLength: 8 })),
        starLevel: Type.Optional(Type.String({ maxLength: 16 })),
      }),
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // A missing comment becomes an empty text, while a missing `starLevel` is passed on as
      // undefined for `evaluateOrder` to deal with.
      await evaluateOrder(app.ctx, { userId: request.userId, orderNo: p.orderNo, starLevel: p.starLevel, text: p.commentText ?? '' });
      return ok(null, '评价成功');
    },
  );

  app.post(
    '/api/pay/order/getOrderComment',
    { preHandler: app.authenticate, schema: form('POST', { userId: UserIdParam, orderNo: OrderNo }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const row = await orderEvaluation(app.ctx, request.userId, p.orderNo);
      // `orderNo` is echoed from the request; the rest comes from the stored row.
      return ok({
        orderNo: p.orderNo,
        commentText: row.commentText,
        starLevel: row.starLevel,
        createTime: formatTime(row.createdAt),
      });
    },
  );
}
