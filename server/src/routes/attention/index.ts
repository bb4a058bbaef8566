import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok, page } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { albumOf } from '../../domain/people/accounts.ts';
import { followedServices, servicesOf } from '../../domain/market/services.ts';
import { ATTENTION_LIST_LIMIT, followedDynamics, followedPage, isFollowing, setFollowing, spaceProfile } from '../../domain/people/social.ts';
import { form, input, PageSize, UserIdParam } from '../params.ts';

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** The app's follows page counter starts at 0 and names pages from 0: 0, 1, 2 are the first three. */
const FollowPageNum = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100000 }), Type.Literal('')]));

interface Acting {
  userId?: number | '';
}

export default async function attention(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };
  const acting = form('POST', { userId: UserIdParam });
  const pair = form('POST', { userId: UserIdParam, aUserId: Id });

  // The whole list, `total` its length: "more" repeats the request and must not find more rows.
  app.post('/quorvel/attention/getMyAttentionDynamic', { ...auth, schema: acting }, async (request) => {
    assertActingUser(request, input<Acting>(request).userId);
    const rows = await followedDynamics(ctx, request.userId);
    return page(rows, rows.length);
  });

  app.post('/quorvel/attention/getMyAttentionService', { ...auth, schema: acting }, async (request) => {
    assertActingUser(request, input<Acting>(request).userId);
    const rows = await followedServices(ctx.db, request.userId, ATTENTION_LIST_LIMIT);
    return page(rows, rows.length);
  });

  app.post(
    '/quorvel/attention/getMyAttention',
    { ...auth, schema: form('POST', { userId: UserIdParam, pageNum: FollowPageNum, pageSize: PageSize }) },
    async (request) => {
      const p = input<Acting & { pageNum?: number | ''; pageSize?: number | '' }>(request);
      assertActingUser(request, p.userId);
      const size = p.pageSize === '' || p.pageSize === undefined ? 10 : p.pageSize;
      const num = p.pageNum === '' || p.pageNum === undefined ? 0 : p.pageNum;
      const { rows, total } = await followedPage(ctx, request.userId, size, num * size);
      return page(rows, total);
    },
  );

  app.post('/quorvel/attention/detectionUserAttention', { ...auth, schema: pair }, async (request) => {
    const p = input<Acting & { aUserId: number }>(request);
    assertActingUser(request, p.userId);
    return ok({ attentionStatus: await isFollowing(ctx, request.userId, p.aUserId) }, '查询成功');
  });

  app.post('/quorvel/attention/addUserAttention', { ...auth, schema: pair }, async (request) => {
    const p = input<Acting & { aUserId: number }>(request);
    assertActingUser(request, p.userId);
    await setFollowing(ctx, request.userId, p.aUserId, true);
    return ok(null, '关注成功');
  });

  app.post('/quorvel/attention/delUserAttention', { ...auth, schema: pair }, async (request) => {
    const p = input<Acting & { aUserId: number }>(request);
    assertActingUser(request, p.userId);
    await setFollowing(ctx, request.userId, p.aUserId, false);
    return ok(null, '已取消关注');
  });

  // Anyone signed in may look at anyone's space; it names the owner, not the actor.
  app.post('/quorvel/service/getUserServiceInfo', { ...auth, schema: form('POST', { userId: Id }) }, async (request) => {
    const ownerId = input<{ userId: number }>(request).userId;
    const userInfo = await spaceProfile(ctx, ownerId);
    const [serviceList, userAlbumList] = await Promise.all([servicesOf(ctx.db, ownerId, request.userId), albumOf(ctx, ownerId)]);
    return ok({ userInfo, serviceList, userAlbumList }, '查询成功');
  });
}
