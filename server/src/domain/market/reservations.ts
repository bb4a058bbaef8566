import type { AppContext } from '../../context.ts';
import { inCapTransaction } from '../../db/dialect.ts';
import { Refusal } from '../errors.ts';

/** Books a time with an open service of another provider; returns the reservation. */
export async function reserveService(
  ctx: AppContext,
  customerId: number,
  serviceId: number,
  at: number,
): Promise<{ id: number; serviceId: number }> {
  const service = await ctx.db.selectFrom('services').select(['id', 'user_id', 'status']).where('id', '=', serviceId).executeTakeFirst();
  if (!service) throw new Refusal('服务不存在');
  if (service.user_id === customerId) throw new Refusal('不能预约自己的服务');
  if (service.status !== 0) throw new Refusal('该服务已关闭，暂不能预约');
  // The check and the insert under the customer's lock, so two taps (or two processes) cannot both book.
  const row = await inCapTransaction(ctx.db, `reservations:${customerId}`, async (trx) => {
    const repeat = await trx
      .selectFrom('reservations')
      .select('id')
      .where('user_id', '=', customerId)
      .where('service_id', '=', service.id)
      .where('reserve_time', '=', at)
      .executeTakeFirst();
    if (repeat) throw new Refusal('您已预约过该时间的此服务');
    return trx
      .insertInto('reservations')
      .values({ user_id: customerId, service_id: service.id, service_user_id: service.user_id, reserve_time: at, created_at: ctx.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  return { id: row.id, serviceId: service.id };
}
