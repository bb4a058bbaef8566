import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { ok, page, Refusal } from '../../plugins/envelope.ts';
import { assertActingUser, viewerFromHeader } from '../../plugins/auth.ts';
import { recommendServices } from '../../domain/services.ts';
import { askToCall, takePendingNotices } from '../../domain/call-notices.ts';
import { signallingOf } from '../../domain/signalling.ts';
import { formatTime } from '../../db/time.ts';
import { form, input, PageNum, PageSize, paging, UserIdParam } from '../params.ts';

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export default async function push(app: FastifyInstance): Promise<void> {
  // Sent each time the app comes to the foreground, also before anyone signs in.
  app.post('/api/push/addRecommend', { schema: form('POST', { userId: UserIdParam }) }, async (request) => {
    const { userId } = input<{ userId?: number | '' }>(request);
    const key = userId === '' || userId === undefined ? '' : String(userId);
    if (key) {
      const now = app.ctx.clock.now();
      await app.ctx.db
        .insertInto('recommend_visits')
        .values({ user_id: key, last_seen: now, visits: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ last_seen: now, visits: eb('visits', '+', 1) })))
        .execute();
    }
    return ok();
  });

  // The app always sends its token; a visitor without one browses every provider's services.
  app.post(
    '/api/push/getRecommendServiceList',
    {
      schema: form('POST', {
        pageNum: PageNum,
        pageSize: PageSize,
        classfiyId: Type.Optional(Type.Union([Id, Type.Literal('')])),
        scrollId: Type.Optional(Type.String({ maxLength: 64 })),
      }),
    },
    async (request) => {
      const p = input<{ pageNum?: number | ''; pageSize?: number | ''; classfiyId?: number | ''; scrollId?: string }>(request);
      const viewerId = viewerFromHeader(app.ctx, request.headers.authorization);
      const { limit, offset } = paging(p, 5);
      const { rows, total, scrollId } = await recommendServices(app.ctx, {
        viewerId,
        classifyId: p.classfiyId === undefined || p.classfiyId === '' ? null : p.classfiyId,
        limit,
        offset,
        scrollId: p.scrollId,
      });
      // The next page's request carries `scrollId` back, so the pages of one scroll fit together.
      return { ...page(rows, total), scrollId };
    },
  );

  // One open request per customer and service: asking again brings it back to the top.
  app.post(
    '/api/push/contactMe',
    { preHandler: app.authenticate, schema: form('POST', { serviceId: Id, serviceUserId: Id, userId: UserIdParam }) },
    async (request) => {
      const p = input<{ serviceId: number; serviceUserId: number; userId?: number | '' }>(request);
      assertActingUser(request, p.userId);
      const service = await app.ctx.db.selectFrom('services').select(['id', 'user_id']).where('id', '=', p.serviceId).executeTakeFirst();
      if (!service) throw new Refusal('服务不存在');
      if (service.user_id === request.userId) throw new Refusal('不能请自己联系自己');
      if (service.user_id !== p.serviceUserId) throw new Refusal('服务提供者与该服务不符');
      const now = app.ctx.clock.now();
      await app.ctx.db
        .insertInto('contacts')
        .values({ contact_user_id: request.userId, service_id: service.id, service_user_id: service.user_id, open: 1, created_at: now, updated_at: now })
        // The target must name the partial index's condition literally for SQLite to match it.
        .onConflict((oc) => oc.columns(['contact_user_id', 'service_id']).where('open', '=', sql.lit(1)).doUpdateSet({ updated_at: now }))
        .execute();
      return ok();
    },
  );

  app.get(
    '/api/push/getMyContactList',
    { preHandler: app.authenticate, schema: form('GET', { userId: UserIdParam, pageNum: PageNum, pageSize: PageSize }) },
    async (request) => {
      const p = input<{ userId?: number | ''; pageNum?: number | ''; pageSize?: number | '' }>(request);
      assertActingUser(request, p.userId);
      const { limit, offset } = paging(p);
      const rows = await app.ctx.db
        .selectFrom('contacts as k')
        .innerJoin('users as u', 'u.id', 'k.contact_user_id')
        .innerJoin('services as s', 's.id', 'k.service_id')
        .innerJoin('categories as c', 'c.id', 's.classify_id')
        .select([
          'k.id',
          'k.contact_user_id',
          'k.service_id',
          'k.service_user_id',
          'k.created_at',
          'k.updated_at',
          'u.avatar',
          'u.nick_name',
          'u.company',
          'u.position',
          'c.label as classify_name',
        ])
        .where('k.service_user_id', '=', request.userId)
        .where('k.open', '=', 1)
        .orderBy('k.updated_at', 'desc')
        .orderBy('k.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(
        rows.map((r) => ({
          id: r.id,
          contactUserId: r.contact_user_id,
          serviceId: r.service_id,
          serviceUserId: r.service_user_id,
          classifyName: r.classify_name,
          user: { avatar: r.avatar, nickName: r.nick_name, company: r.company, position: r.position },
          createTime: formatTime(r.created_at),
          updateTime: formatTime(r.updated_at),
        })),
      );
    },
  );

  // The provider answers an open request; only the provider of that service may.
  app.post(
    '/api/push/pleaseCall',
    { preHandler: app.authenticate, schema: form('POST', { contactUserId: Id, serviceId: Id, userId: UserIdParam }) },
    async (request) => {
      const p = input<{ contactUserId: number; serviceId: number; userId?: number | '' }>(request);
      assertActingUser(request, p.userId);
      // Live to the customer's connected apps as a `pleaseCall` frame of the signalling socket.
      await askToCall(app.ctx, request.userId, p.contactUserId, p.serviceId, (userId, notice) =>
        signallingOf(app.ctx).sendToUser(userId, { type: 'pleaseCall', notice }) > 0,
      );
      return ok();
    },
  );

  // The notices a customer's app was not connected to receive, fetched once at its start.
  app.get(
    '/api/push/getCallNotices',
    { preHandler: app.authenticate, schema: form('GET', { userId: UserIdParam }) },
    async (request) => {
      assertActingUser(request, input<{ userId?: number | '' }>(request).userId);
      return ok(await takePendingNotices(app.ctx, request.userId));
    },
  );
}
