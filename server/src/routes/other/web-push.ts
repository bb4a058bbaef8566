import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { MAX_ENDPOINT } from '../../domain/people/web-push/endpoint.ts';
import { signallingOf } from '../../domain/calls/signalling.ts';
import { form, input, type Routes } from '../params.ts';

const Endpoint = Type.String({ minLength: 1, maxLength: MAX_ENDPOINT });

/**
 * Endpoints of ours beside the contract, for the installed web app's pushes: the server's
 * public key, a device's subscription kept and forgotten, and a pushed call declined from its
 * notice.
 */
export default function webPushRoutes(app: Routes): void {
  const { ctx } = app;

  app.get('/other/pushKey', { schema: form('GET', {}) }, async () => ok(ctx.push.publicKey));

  app.post(
    '/other/pushSubscribe',
    {
      preHandler: app.authenticate,
      schema: form('POST', { endpoint: Endpoint, p256dh: Type.String({ maxLength: 128 }), auth: Type.String({ maxLength: 64 }) }),
    },
    async (request) => {
      const p = input(request);
      await ctx.push.subscribe(request.userId, p.endpoint, p.p256dh, p.auth);
      return ok();
    },
  );

  // Without a session too: logging out forgets the session first, and knowing the endpoint
  // is being the device it names.
  app.post('/other/pushUnsubscribe', { schema: form('POST', { endpoint: Endpoint }) }, async (request) => {
    const { endpoint } = input(request);
    if (!endpoint.trim()) throw new Refusal('推送地址不正确');
    await ctx.push.unsubscribe(endpoint);
    return ok();
  });

  // The notice's "拒绝": the worker has no session, the token in the (encrypted) push names
  // the call and its provider.
  app.post(
    '/other/pushDecline',
    { schema: form('POST', { orderId: Type.String({ maxLength: 64 }), token: Type.String({ maxLength: 128 }) }) },
    async (request) => {
      const { orderId, token } = input(request);
      // An unknown call, another's token and a call that rings no more read the same.
      if (!signallingOf(ctx).declinePushed(orderId, token)) throw new Refusal('通话已结束');
      return ok();
    },
  );
}
