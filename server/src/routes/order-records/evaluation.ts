import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok, Refusal } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { formatTime } from '../../db/time.ts';
import { refreshRank } from '../../domain/ranking.ts';
import type { OrdersTable } from '../../db/schema.ts';
import { form, input, UserIdParam } from '../params.ts';

export const COMMENT_MAX_CHARS = 500;

const OrderNo = Type.String({ minLength: 1, maxLength: 64 });

type OrderRow = Pick<OrdersTable, 'order_no' | 'user_id' | 'service_user_id' | 'service_id' | 'status' | 'is_comment'>;

/**
 * The stars arrive as form text; the rating control sends 0 when untouched, so that and
 * anything that is not a whole 1–5 get their own message rather than a schema error.
 */
function starLevelOf(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '' || /^0+$/.test(t)) throw new Refusal('请选择评分星级');
  if (!/^\d{1,2}$/.test(t) || Number(t) > 5) throw new Refusal('评分星级应为1到5之间的整数');
  return Number(t);
}

export default async function evaluation(app: FastifyInstance): Promise<void> {
  const { raw } = app.ctx;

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
      const p = input<{ userId?: number | ''; orderNo: string; commentText?: string; starLevel?: string }>(request);
      assertActingUser(request, p.userId);
      const text = p.commentText ?? '';
      const now = app.ctx.clock.now();
      // Checks and writes run in one synchronous transaction, so two taps on "提交" cannot both pass.
      const evaluated = raw.transaction((): number => {
        const order = raw
          .prepare('SELECT order_no, user_id, service_user_id, service_id, status, is_comment FROM orders WHERE order_no = ?')
          .get(p.orderNo) as OrderRow | undefined;
        if (!order) throw new Refusal('订单不存在');
        if (order.user_id !== request.userId) throw new Refusal('只能评价自己下的订单');
        if (order.status !== 1) throw new Refusal('订单未完成，暂不能评价');
        if (order.is_comment === 1) throw new Refusal('该订单已评价，不能重复评价');
        const starLevel = starLevelOf(p.starLevel);
        if ([...text].length > COMMENT_MAX_CHARS) throw new Refusal(`评价内容不能超过${COMMENT_MAX_CHARS}个字`);
        raw
          .prepare(
            'INSERT INTO order_comments (order_no, service_id, user_id, star_level, comment_text, img_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(order.order_no, order.service_id, order.user_id, starLevel, text, '', now);
        raw.prepare('UPDATE orders SET is_comment = 1, updated_at = ? WHERE order_no = ?').run(now, order.order_no);
        raw.prepare('UPDATE services SET comment_amount = comment_amount + 1 WHERE id = ?').run(order.service_id);
        return order.service_id;
      })();
      await refreshRank(app.ctx.db, [evaluated], now);
      return ok(null, '评价成功');
    },
  );

  app.post(
    '/api/pay/order/getOrderComment',
    { preHandler: app.authenticate, schema: form('POST', { userId: UserIdParam, orderNo: OrderNo }) },
    async (request) => {
      const p = input<{ userId?: number | ''; orderNo: string }>(request);
      assertActingUser(request, p.userId);
      const row = await app.ctx.db
        .selectFrom('orders as o')
        .leftJoin('order_comments as c', 'c.order_no', 'o.order_no')
        .select(['o.user_id', 'o.service_user_id', 'c.comment_text', 'c.star_level', 'c.created_at'])
        .where('o.order_no', '=', p.orderNo)
        .executeTakeFirst();
      if (!row) throw new Refusal('订单不存在');
      if (row.user_id !== request.userId && row.service_user_id !== request.userId) throw new Refusal('无权查看该订单的评价');
      if (row.star_level === null) throw new Refusal('该订单还没有评价');
      return ok({
        orderNo: p.orderNo,
        commentText: row.comment_text ?? '',
        starLevel: row.star_level,
        createTime: formatTime(row.created_at),
      });
    },
  );
}
