/*
 * Gives a user their promotion code, lists their promotion relations, tells whether they are
 * bound, and binds them to a code. Each route needs a session and checks the form's `userId`
 * against it before calling the promotion functions with `request.userId`. Replies are declared
 * with `replyOf` schemas, so a field added to a handler's result has to be added there too.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { bindCode, isBound, ownCode, relationsOf } from '../../domain/money/promotion.ts';
import { form, input, type Routes, UserIdParam } from '../params.ts';
import { Fields, replyOf, TimeText } from '../replies.ts';

/**
 * The promotion programme. The app shows only "请求失败" for a binding reply other than 200, so
 * a refused binding is `code` 200 with the reason in `data.msg`.
 */
export default async function promote(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };
  const base = '/api/promoteRelations';

  const extendInfo = replyOf(Fields({ extendId: Type.String(), rate: Type.Number(), validityTime: Type.String() }));
  app.post(`${base}/getUserExtendId`, { ...auth, schema: { ...form('POST', { userId: UserIdParam }), response: extendInfo } }, async (request) => {
    assertActingUser(request, input(request).userId);
    // The rate and end of validity are read from the settings on each request; only the code
    // belongs to the user.
    return ok({
      extendId: await ownCode(ctx, request.userId),
      rate: ctx.settings.promoteRate,
      validityTime: ctx.settings.promoteUntil,
    });
  });

  // One row of the list below, which wraps it in an array; `avatar` may be null, the other fields
  // may not.
  const Relation = Fields({ avatar: Type.Union([Type.String(), Type.Null()]), nickName: Type.String(), createTime: TimeText, validityTime: Type.String(), rate: Type.Number() });
  app.get(`${base}/getMyPromoteRelations`, { ...auth, schema: { ...form('GET', { userId: UserIdParam }), response: replyOf(Type.Array(Relation)) } }, async (request) => {
    assertActingUser(request, input(request).userId);
    return ok(await relationsOf(ctx, request.userId));
  });

  const binding = replyOf(Fields({ bindingState: Type.Boolean() }));
  app.get(`${base}/judgeUserPromoteRelations`, { ...auth, schema: { ...form('GET', { userId: UserIdParam }), response: binding } }, async (request) => {
    assertActingUser(request, input(request).userId);
    return ok({ bindingState: await isBound(ctx.db, request.userId) });
  });

  app.post(
    `${base}/saveUserExtendId`,
    // The parameter is spelt `extentId` by the app.
    {
      ...auth,
      schema: {
        ...form('POST', { userId: UserIdParam, extentId: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: replyOf(Fields({ msg: Type.String() })),
      },
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // A missing code is passed as an empty text, so `bindCode` decides the answer to that too.
      // It returns its outcome as `msg`, and this handler does not tell a bound code from a
      // refused one.
      const { msg } = await bindCode(ctx, request.userId, p.extentId ?? '');
      // The same text goes out twice, in `data.msg` and as the envelope's own message.
      return ok({ msg }, msg);
    },
  );
}
