import { Type } from '@sinclair/typebox';
import { page } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { listOrderRecords, orderListVersion, ORDERS_KEEP_MS, type OrderFilter, type OrderRole } from '../../domain/market/order-records.ts';
import { prepared, ReplyShelf, sendPrepared } from '../../plugins/prepared-reply.ts';
import { form, input, PageNum, PageSize, paging, type Routes, UserIdParam } from '../params.ts';
import { parseDateTime } from '../../lib/dates.ts';

const TimeText = Type.Optional(Type.String({ maxLength: 19 }));

/** A given time bound; the app always sends both empty, which means no time filter. */
function bound(text: string | undefined, name: string): { at: number; until: number } | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const parsed = parseDateTime(text.trim());
  if (!parsed) throw new Refusal(`${name}格式不正确，应为 YYYY-MM-DD 或 YYYY-MM-DD HH:mm:ss`);
  return parsed;
}

/** Finished pages kept for the users who open them again (the records tab, paging back). */
const ORDER_REPLY_BYTES = 8 * 2 ** 20;

export default async function orderList(app: Routes): Promise<void> {
  const replies = new ReplyShelf(ORDERS_KEEP_MS, ORDER_REPLY_BYTES);
  app.get(
    '/api/pay/order/getUserOrderList',
    {
      preHandler: app.authenticate,
      schema: form('GET', {
        userId: UserIdParam,
        beginTime: TimeText,
        endTime: TimeText,
        orderStatus: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.Literal('')])),
        status: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.Literal('')])),
        pageNum: PageNum,
        pageSize: PageSize,
      }),
    },
    async (request, reply) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const begin = bound(p.beginTime, '开始时间');
      const end = bound(p.endTime, '结束时间');
      const filter: OrderFilter = {
        userId: request.userId,
        role: (p.status === '' || p.status === undefined ? 0 : p.status) as OrderRole,
        orderStatus: p.orderStatus === '' ? undefined : p.orderStatus,
        createdFrom: begin?.at,
        // A bare end date includes that whole day.
        createdBefore: end?.until,
      };
      const window = paging(p, { size: 10 });
      const key = [filter.userId, filter.role, filter.orderStatus, filter.createdFrom, filter.createdBefore, window.limit, window.offset].join('|');
      // A page is the same until an order, or a name or picture on it, changes: a busy user's
      // list is read often (the records tab, the wallet) and costs several reads to make.
      const made = await replies.take(key, orderListVersion(app.ctx.db), app.ctx.clock.now(), async () => {
        const { rows, total } = await listOrderRecords(app.ctx.db, filter, window);
        return prepared(JSON.stringify(page(rows, total)));
      });
      return sendPrepared(request, reply, made);
    },
  );
}
