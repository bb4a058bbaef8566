import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { bindCode, isBound, ownCode, relationsOf } from '../../domain/money/promotion.ts';
import { form, input, type Routes, UserIdParam } from '../params.ts';

/**
 * The promotion programme. The app shows only "请求失败" for a binding reply other than 200, so
 * a refused binding is `code` 200 with the reason in `data.msg`.
 */
export default async function promote(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };
  const base = '/api/promoteRelations';

  app.post(`${base}/getUserExtendId`, { ...auth, schema: form('POST', { userId: UserIdParam }) }, async (request) => {
    assertActingUser(request, input(request).userId);
    return ok({
      extendId: await ownCode(ctx, request.userId),
      rate: ctx.settings.promoteRate,
      validityTime: ctx.settings.promoteUntil,
    });
  });

  app.get(`${base}/getMyPromoteRelations`, { ...auth, schema: form('GET', { userId: UserIdParam }) }, async (request) => {
    assertActingUser(request, input(request).userId);
    return ok(await relationsOf(ctx, request.userId));
  });

  app.get(`${base}/judgeUserPromoteRelations`, { ...auth, schema: form('GET', { userId: UserIdParam }) }, async (request) => {
    assertActingUser(request, input(request).userId);
    return ok({ bindingState: await isBound(ctx.db, request.userId) });
  });

  app.post(
    `${base}/saveUserExtendId`,
    // The parameter is spelt `extentId` by the app.
    { ...auth, schema: form('POST', { userId: UserIdParam, extentId: Type.Optional(Type.String({ maxLength: 200 })) }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const { msg } = await bindCode(ctx, request.userId, p.extentId ?? '');
      return ok({ msg }, msg);
    },
  );
}
