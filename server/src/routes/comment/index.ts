import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { assertActingUser, viewerFromHeader } from '../../plugins/auth.ts';
import { formatTime } from '../../db/time.ts';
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
      const rows = await app.ctx.db
        .selectFrom('order_comments as oc')
        .innerJoin('users as u', 'u.id', 'oc.user_id')
        .select([
          'oc.order_no',
          'oc.service_id',
          'oc.user_id',
          'oc.star_level',
          'oc.comment_text',
          'oc.img_url',
          'oc.created_at',
          'u.avatar',
          'u.nick_name',
          'u.sex',
        ])
        .where('oc.service_id', '=', p.serviceId)
        .orderBy('oc.created_at', 'desc')
        .orderBy('oc.order_no', 'desc')
        .execute();
      return ok(
        rows.map((r) => ({
          orderNo: r.order_no,
          serviceId: r.service_id,
          userId: r.user_id,
          user: { avatar: r.avatar, nickName: r.nick_name, sex: r.sex },
          commentText: r.comment_text,
          imgUrl: r.img_url,
          starLevel: r.star_level,
          createTime: formatTime(r.created_at),
        })),
      );
    },
  );
}
