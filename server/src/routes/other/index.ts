import { Type } from '@sinclair/typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { issueToken, revokeToken } from '../../plugins/auth.ts';
import { consumeCode, isValidPhone, requestCode } from '../../domain/people/sms-codes.ts';
import { PROFILE_LIMITS, accountForPhone, accountForProvider, findUser } from '../../domain/people/accounts.ts';
import type { OAuthIdentity, OAuthProvider } from '../../domain/people/oauth.ts';
import { SUSPENDED, isSuspended } from '../../domain/operators/moderation.ts';
import { form, input, type Routes } from '../params.ts';
import { plainText } from '../../plugins/inputs.ts';
import webPushRoutes from './web-push.ts';
import { signallingOf } from '../../domain/calls/signalling.ts';
import { sessionOf } from '../../domain/calls/user-sig.ts';

/**
 * Optional in every use, so a missing field passes the schema and the handler has to supply a
 * default itself.
 */
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

async function signedIn(ctx: AppContext, userId: number) {
  const user = await findUser(ctx, userId);
  if (!user) throw new Refusal('账号不存在');
  const token = await issueToken(ctx, userId);
  // Looked at once the token is stored: a suspension at the same moment either deletes the
  // token (it deletes them after it is written) or is seen here.
  if (await isSuspended(ctx.db, userId)) {
    await revokeToken(ctx, token);
    throw new Refusal(SUSPENDED);
  }
  return { token, user: { userId: user.id, nickName: user.nick_name, avatar: user.avatar, sex: user.sex } };
}

/** What of a provider's profile is kept: bounded texts, and only a web address as the picture. */
function providerProfile(identity: OAuthIdentity) {
  const avatar = identity.avatarUrl ?? '';
  // The steps on the name run in order: cleaned, cut to the limit, then replaced by the default if
  // nothing is left. An avatar over 500 characters is dropped instead of cut, because a shortened
  // address would no longer lead to the picture. A sex other than 1 or 2 is stored as 0.
  return {
    nickName: plainText(identity.nickName ?? '').slice(0, PROFILE_LIMITS.nickName) || '用户',
    avatar: /^https?:\/\//.test(avatar) && avatar.length <= 500 ? avatar : '',
    sex: identity.sex === 1 || identity.sex === 2 ? identity.sex : 0,
  };
}

const PROVIDER_NAMES: Record<OAuthProvider, string> = { weixin: '微信', qq: 'QQ' };

export default async function other(app: Routes): Promise<void> {
  const { ctx } = app;

  app.post('/other/getMsgCode', { schema: form('POST', { phone: Type.String({ maxLength: 32 }) }) }, async (request) => {
    const { phone } = input(request);
    const refusal = await requestCode(ctx, phone.trim(), request.ip);
    if (refusal) throw new Refusal(refusal);
    return ok(null, '验证码已发送');
  });

  app.post(
    '/other/phoneLogin',
    {
      schema: form('POST', {
        phone: Type.String({ maxLength: 32 }),
        code: Text(16),
        clientId: Text(256),
        clientType: Text(32),
      }),
    },
    async (request) => {
      const params = input(request);
      const phone = params.phone.trim();
      if (!isValidPhone(phone)) throw new Refusal('请填写正确手机号码');
      const outcome = await consumeCode(ctx, phone, (params.code ?? '').trim());
      if (!outcome.ok) throw new Refusal(outcome.msg);
      const { userId, isNewUser } = await accountForPhone(ctx, phone);
      return ok({ ...(await signedIn(ctx, userId)), isNewUser }, '登录成功');
    },
  );

  // Not in the app's original contract: logging out used to leave the token valid for its
  // whole life. Ends the session of the Authorization header, and the userSig issued for it.
  app.post('/other/logout', { schema: form('POST', {}) }, async (request) => {
    const ended = await revokeToken(ctx, request.headers.authorization);
    if (ended) signallingOf(ctx).sessionEnded(ended.userId, sessionOf(ended.tokenHash));
    return ok(null, '退出成功');
  });

  const providerLogin = (provider: OAuthProvider, path: string, fields: string[]) =>
    app.post(path, { schema: form('POST', Object.fromEntries(fields.map((f) => [f, Text(512)]))) }, async (request) => {
      // The `openId` in the request is the client's word only; see domain/people/oauth.ts.
      if (!ctx.oauth) throw new Refusal(`暂不支持${PROVIDER_NAMES[provider]}登录，请使用手机号登录`);
      const identity = await ctx.oauth.verify(provider, input(request));
      if (!identity?.subject) throw new Refusal(`${PROVIDER_NAMES[provider]}登录验证失败，请重试`);
      const { userId } = await accountForProvider(ctx, provider, identity.subject, providerProfile(identity));
      return ok(await signedIn(ctx, userId), '登录成功');
    });
  providerLogin('weixin', '/other/wxLogin', ['openId', 'nickName', 'gender', 'province', 'city', 'country', 'avatarUrl', 'unionid']);
  providerLogin('qq', '/other/qqLogin', ['openId', 'nickName', 'gender', 'province', 'city', 'avatarUrl']);
  webPushRoutes(app);
}
