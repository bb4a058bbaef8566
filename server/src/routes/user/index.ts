/*
 * Serves the signed-in user's own account: the signature for call signalling, the profile, the
 * avatar and the album. Each handler passes the form's user id to assertActingUser first and then
 * works with request.userId. Picture keys are checked for format and ownership before anything is
 * written.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { issueUserSig } from '../../domain/calls/user-sig.ts';
import { KEY_PATTERN } from '../../domain/people/storage.ts';
import { assertOwnKeys } from '../../domain/people/uploads.ts';
import { ALBUM_LIMIT, PROFILE_LIMITS, albumOf, findUser, profileRecord, replaceAlbum, updateProfile } from '../../domain/people/accounts.ts';
import { form, input, type Routes, UserIdParam } from '../params.ts';
import { isCalendarDate } from '../../lib/dates.ts';

/**
 * Optional text with an upper bound only, so an empty string is valid and is distinct from a field
 * left out.
 */
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
/**
 * Applies the key format in the schema itself, so a malformed avatar key never reaches the
 * handler.
 */
const ObjectKey = Type.String({ minLength: 1, maxLength: 140, pattern: KEY_PATTERN.source });

export default async function user(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };

  app.post('/quorvel/user/getUserSig', { ...auth, schema: form('POST', { userId: UserIdParam }) }, async (request) => {
    assertActingUser(request, input(request).userId);
    // The signature is issued with the hash of the current token as well as the user id, tying it
    // to this sign-in.
    return ok({ userSig: await issueUserSig(ctx, request.userId, request.tokenHash) });
  });

  app.post('/quorvel/user/getUserInfo', { ...auth, schema: form('POST', { userId: UserIdParam }) }, async (request) => {
    assertActingUser(request, input(request).userId);
    const row = await findUser(ctx, request.userId);
    // A valid token does not guarantee a row, so a missing user is refused before profileRecord
    // reads it.
    if (!row) throw new Refusal('用户不存在');
    return ok({ userInfo: profileRecord(row), albumList: await albumOf(ctx, request.userId) });
  });

  app.post(
    '/quorvel/user/saveUserInfo',
    {
      ...auth,
      schema: form('POST', {
        userId: UserIdParam,
        birthday: Type.Optional(Type.String({ maxLength: 10, pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
        sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
        nickName: Text(PROFILE_LIMITS.nickName),
        userIntro: Text(PROFILE_LIMITS.userIntro),
        schoolName: Text(PROFILE_LIMITS.schoolName),
        specialty: Text(PROFILE_LIMITS.specialty),
        company: Text(PROFILE_LIMITS.company),
        position: Text(PROFILE_LIMITS.position),
        city: Text(PROFILE_LIMITS.city),
      }),
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // The schema checks only the shape, which "2023-02-30" also has, so the date itself is
      // tested here. An empty birthday passes the pattern and skips this test.
      if (p.birthday && !isCalendarDate(p.birthday)) throw new Refusal('出生日期不是有效日期');
      await updateProfile(ctx, request.userId, p);
      return ok(null, '保存成功');
    },
  );

  app.post(
    '/quorvel/user/updateUserAvatar',
    { ...auth, schema: form('POST', { userId: UserIdParam, avatarUrl: ObjectKey }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      await assertOwnKeys(ctx, request.userId, [p.avatarUrl], 'avatarUrl');
      // Only the avatar is passed, through the same updateProfile the profile form uses.
      await updateProfile(ctx, request.userId, { avatar: p.avatarUrl });
      return ok(null, '头像上传成功');
    },
  );

  app.post(
    '/quorvel/album/addImgs',
    { ...auth, schema: form('POST', { userId: UserIdParam, imgUrls: Type.String({ maxLength: ALBUM_LIMIT * 141 }) }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // Splitting an empty string would give one empty key, so it is mapped to an empty list; that
      // list passes the checks below and replaces the album with nothing.
      const keys = p.imgUrls === '' ? [] : p.imgUrls.split(',');
      if (keys.length > ALBUM_LIMIT) throw new Refusal(`相册最多${ALBUM_LIMIT}张图片`);
      // Entries are neither trimmed nor dropped, so the position in the message matches the list
      // as sent: a bad second key is reported as picture 2.
      const bad = keys.findIndex((k) => !KEY_PATTERN.test(k));
      if (bad >= 0) throw new Refusal(`相册第${bad + 1}张图片的地址无效`);
      await assertOwnKeys(ctx, request.userId, keys, 'imgUrls');
      // The list sent is the whole new album, not an addition to it, so a client must include the
      // pictures it wants to keep.
      await replaceAlbum(ctx, request.userId, keys);
      return ok(null, '保存成功');
    },
  );
}
