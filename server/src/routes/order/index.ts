/*
 * Quotes a customer's balance for a service, places orders, and runs a timer that expires pending
 * orders for all customers. The timer follows the server's life: it starts once the server listens
 * and is cleared when it closes. Both routes check the form's `userId` against the session and act
 * for `request.userId`.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { balanceInfo, createOrder, expirePendingOrders } from '../../domain/market/orders.ts';
import { form, Id, input, type Routes, UserIdParam } from '../params.ts';
import { Fields, replyOf, Yuan } from '../replies.ts';


/** How often orders that never got a call are swept into "未生效" for everyone at once. */
const LAPSE_SWEEP_MS = 60_000;

export default async function order(app: Routes): Promise<void> {
  // A customer's own lapsed orders go at their next order; this catches the rest, so an old
  // order cannot be called long after it was placed.
  let sweep: ReturnType<typeof setInterval> | undefined;
  // `onListen` does not run for an app that is only made ready or called through `inject`, so such
  // an app gets no timer. The first sweep comes one interval after listening, not at once.
  app.addHook('onListen', (done) => {
    sweep = setInterval(() => {
      // Nothing awaits this promise, so without the catch a failed sweep would be an unhandled
      // rejection, which by default ends a Node process. A failure is printed and the next tick
      // tries again.
      expirePendingOrders(app.ctx).catch((err: unknown) => app.ctx.print(`[orders] lapsing pending orders failed: ${String(err)}`));
    }, LAPSE_SWEEP_MS);
    // Keeps the timer from holding the process open by itself.
    sweep.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    // `sweep` is still undefined if the server never listened; `clearInterval` accepts that and
    // does nothing.
    clearInterval(sweep);
    done();
  });
  app.post(
    '/api/pay/order/getUserBlanceInfo',
    {
      preHandler: app.authenticate,
      schema: {
        ...form('POST', { serviceId: Id, userId: UserIdParam }),
        response: replyOf(
          Fields({
            callType: Type.Integer(),
            msg: Type.String(),
            timcount: Type.Integer(),
            priorityMatching: Type.Boolean(),
            voiceAnswer: Type.Boolean(),
            viderAnswer: Type.Boolean(),
            price: Yuan,
            freeTime: Type.Integer(),
          }),
        ),
      },
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      return ok(await balanceInfo(app.ctx, request.userId, p.serviceId));
    },
  );

  app.post(
    '/api/pay/order/addOrderInfo',
    {
      preHandler: app.authenticate,
      schema: {
        ...form('POST', {
          callType: Type.Union([Type.Literal('0'), Type.Literal('1')]),
          serviceId: Id,
          serviceUserId: Id,
          userId: UserIdParam,
        }),
        response: replyOf(Fields({ orderNo: Type.String(), timeLimit: Type.Integer() })),
      },
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const { orderNo, timeLimitMin } = await createOrder(app.ctx, {
        customerId: request.userId,
        serviceId: p.serviceId,
        serviceUserId: p.serviceUserId,
        callType: p.callType,
      });
      // The domain's `timeLimitMin` goes out as `timeLimit`, the name the response schema
      // declares.
      return ok({ orderNo, timeLimit: timeLimitMin });
    },
  );
}
