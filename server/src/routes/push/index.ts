import { Type } from '@sinclair/typebox';
import { ok, page } from '../../plugins/envelope.ts';
import { assertActingUser, viewerFromHeader } from '../../plugins/auth.ts';
import { cutFeedPage, FEED_KEEP_MS, feedRows, feedTotal } from '../../domain/market/feed.ts';
import { prepared, ReplyShelf, sendPrepared } from '../../plugins/prepared-reply.ts';
import { askForContact, contactRequestsTo, recordVisit } from '../../domain/market/contact-requests.ts';
import { askToCall, takePendingNotices } from '../../domain/calls/call-notices.ts';
import { signallingOf } from '../../domain/calls/signalling.ts';
import { form, Id, input, PageNum, PageSize, paging, type Routes, UserIdParam } from '../params.ts';


/** Finished feed pages kept for everyone on their scroll. */
const FEED_REPLY_BYTES = 16 * 2 ** 20;

export default async function push(app: Routes): Promise<void> {
  const feedReplies = new ReplyShelf(FEED_KEEP_MS, FEED_REPLY_BYTES);
  // Sent each time the app comes to the foreground, also before anyone signs in.
  app.post('/api/push/addRecommend', { schema: form('POST', { userId: UserIdParam }) }, async (request) => {
    const { userId } = input(request);
    const key = userId === '' || userId === undefined ? '' : String(userId);
    if (key) await recordVisit(app.ctx, key);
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
    async (request, reply) => {
      const p = input(request);
      const viewerId = await viewerFromHeader(app.ctx, request.headers.authorization);
      const { limit, offset } = paging(p, { size: 5 });
      const classifyId = p.classfiyId === undefined || p.classfiyId === '' ? null : p.classfiyId;
      const cut = await cutFeedPage(app.ctx, { viewerId, classifyId, limit, offset, scrollId: p.scrollId });
      // A page of a scroll is the same for everyone on it, so its finished reply is made once.
      const made = await feedReplies.take(cut.key, cut.version, app.ctx.clock.now(), async () => {
        const [rows, total] = await Promise.all([feedRows(app.ctx, cut.ids), feedTotal(app.ctx, cut, classifyId)]);
        // The next page's request carries `scrollId` back, so the pages of one scroll fit together.
        // Compressed when first sent, in the one encoding asked for.
        return prepared(JSON.stringify({ ...page(rows, total), scrollId: cut.scrollId }));
      });
      return sendPrepared(request, reply, made);
    },
  );

  // One open request per customer and service: asking again brings it back to the top.
  app.post(
    '/api/push/contactMe',
    { preHandler: app.authenticate, schema: form('POST', { serviceId: Id, serviceUserId: Id, userId: UserIdParam }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      await askForContact(app.ctx, request.userId, p.serviceId, p.serviceUserId);
      app.ctx.push.contactRequest(request.userId, p.serviceId);
      return ok();
    },
  );

  app.get(
    '/api/push/getMyContactList',
    { preHandler: app.authenticate, schema: form('GET', { userId: UserIdParam, pageNum: PageNum, pageSize: PageSize }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const { limit, offset } = paging(p);
      return ok(await contactRequestsTo(app.ctx, request.userId, limit, offset));
    },
  );

  // The provider answers an open request; only the provider of that service may.
  app.post(
    '/api/push/pleaseCall',
    { preHandler: app.authenticate, schema: form('POST', { contactUserId: Id, serviceId: Id, userId: UserIdParam }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // Live to the customer's connected apps as a `pleaseCall` frame of the signalling socket.
      // And to their installed apps as a push, which an app in front leaves to the socket.
      await askToCall(app.ctx, request.userId, p.contactUserId, p.serviceId, (userId, notice) => {
        app.ctx.push.pleaseCall(userId, notice.text, notice.serviceId, notice.service.classifyName);
        return signallingOf(app.ctx).sendToUser(userId, { type: 'pleaseCall', notice }) > 0;
      });
      return ok();
    },
  );

  // The notices a customer's app was not connected to receive, fetched once at its start.
  app.get(
    '/api/push/getCallNotices',
    { preHandler: app.authenticate, schema: form('GET', { userId: UserIdParam }) },
    async (request) => {
      assertActingUser(request, input(request).userId);
      return ok(await takePendingNotices(app.ctx, request.userId));
    },
  );
}
