/*
 * Serves what a user follows, lets them follow or unfollow someone, and shows a user's space.
 * Every route runs the authenticate handler first. Where the body's userId names the actor, it is
 * checked against the signed-in user, and the domain is then called with request.userId, not with
 * the value from the body.
 */
import { ok, page } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { albumOf } from '../../domain/people/accounts.ts';
import { followedServices, servicesOf } from '../../domain/market/services.ts';
import { ATTENTION_LIST_LIMIT, followedDynamics, followedPage, isFollowing, setFollowing, spaceProfile } from '../../domain/people/social.ts';
import { form, Id, input, PageNumFromZero, PageSize, paging, type Routes, UserIdParam } from '../params.ts';

export default async function attention(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };
  const acting = form('POST', { userId: UserIdParam });
  // userId is the one acting, aUserId the user being followed, unfollowed or asked about.
  const pair = form('POST', { userId: UserIdParam, aUserId: Id });

  // The whole list, `total` its length: "more" repeats the request and must not find more rows.
  app.post('/quorvel/attention/getMyAttentionDynamic', { ...auth, schema: acting }, async (request) => {
    // Must come before the read: a body naming someone else has to fail here, not quietly get the
    // signed-in user's list.
    assertActingUser(request, input(request).userId);
    const rows = await followedDynamics(ctx, request.userId);
    return page(rows, rows.length);
  });

  app.post('/quorvel/attention/getMyAttentionService', { ...auth, schema: acting }, async (request) => {
    assertActingUser(request, input(request).userId);
    // The list is cut at the limit, so the total below counts the rows sent, not everything
    // followed.
    const rows = await followedServices(ctx.db, request.userId, ATTENTION_LIST_LIMIT);
    return page(rows, rows.length);
  });

  app.post(
    '/quorvel/attention/getMyAttention',
    { ...auth, schema: form('POST', { userId: UserIdParam, pageNum: PageNumFromZero, pageSize: PageSize }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // The app's follows page counter starts at 0: 0, 1, 2 are the first three pages.
      const { limit, offset } = paging(p, { firstPage: 0 });
      // Page 2 at size 10 starts after 20 rows. The total comes from the domain because rows holds
      // one page only.
      const { rows, total } = await followedPage(ctx, request.userId, limit, offset);
      return page(rows, total);
    },
  );

  app.post('/quorvel/attention/detectionUserAttention', { ...auth, schema: pair }, async (request) => {
    const p = input(request);
    assertActingUser(request, p.userId);
    return ok({ attentionStatus: await isFollowing(ctx, request.userId, p.aUserId) }, '查询成功');
  });

  app.post('/quorvel/attention/addUserAttention', { ...auth, schema: pair }, async (request) => {
    const p = input(request);
    assertActingUser(request, p.userId);
    // Following and unfollowing are the same call; the last argument gives the wanted state, true
    // here and false in delUserAttention.
    await setFollowing(ctx, request.userId, p.aUserId, true);
    return ok(null, '关注成功');
  });

  app.post('/quorvel/attention/delUserAttention', { ...auth, schema: pair }, async (request) => {
    const p = input(request);
    assertActingUser(request, p.userId);
    await setFollowing(ctx, request.userId, p.aUserId, false);
    return ok(null, '已取消关注');
  });

  // Anyone signed in may look at anyone's space; it names the owner, not the actor.
  app.post('/quorvel/service/getUserServiceInfo', { ...auth, schema: form('POST', { userId: Id }) }, async (request) => {
    // An owner's id, so there is no assertActingUser here: it would refuse every visit to another
    // user's space.
    const ownerId = input(request).userId;
    const userInfo = await spaceProfile(ctx, ownerId);
    // Starts after the profile has resolved, so a failure there skips both reads. The services are
    // read with the viewer's id as well as the owner's.
    const [serviceList, userAlbumList] = await Promise.all([servicesOf(ctx.db, ownerId, request.userId), albumOf(ctx, ownerId)]);
    return ok({ userInfo, serviceList, userAlbumList }, '查询成功');
  });
}
