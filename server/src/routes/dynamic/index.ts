/*
 * Serves the endpoints for users' posts ("dynamics") and the comments under them, all behind the
 * `authenticate` hook. Handlers check and normalise the form, then pass the work to the social
 * domain functions with the shared `ctx`. Writes are made in the name of `request.userId`; a
 * `userId` in the form is only checked against it by `assertActingUser`. Refused input is thrown
 * as a `Refusal` before anything is stored.
 */
import { Type } from '@sinclair/typebox';
import { ok, page } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { KEY_PATTERN } from '../../domain/people/storage.ts';
import { assertOwnKeys } from '../../domain/people/uploads.ts';
import {
  COMMENT_TEXT_LIMIT,
  DYNAMIC_PICTURES,
  DYNAMIC_TEXT_LIMIT,
  addComment,
  addDynamic,
  commentsOf,
  deleteDynamic,
  dynamicsOf,
  findDynamic,
  userText,
} from '../../domain/people/social.ts';
import { form, Id, input, type Routes, UserIdParam } from '../params.ts';


interface CommentForm {
  userId?: number | '';
  commentText?: string;
  dynamicId: number;
  lastId?: number;
}

export default async function dynamic(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };

  app.post('/quorvel/dynamic/getUserDynamic', { ...auth, schema: form('POST', { userId: Id }) }, async (request) => {
    // Here `userId` says whose posts to list and is not compared with the session's user, so one
    // user can read another's.
    const rows = await dynamicsOf(ctx, input(request).userId);
    // There is no paging: the total is simply the number of rows returned.
    return page(rows, rows.length);
  });

  // A shared link carries only the dynamic's id.
  app.get('/quorvel/dynamic/getDynamicInfo', { ...auth, schema: form('GET', { id: Id }) }, async (request) =>
    ok(await findDynamic(ctx, input(request).id), '查询成功'),
  );

  app.post(
    '/quorvel/dynamic/addDynamic',
    {
      ...auth,
      schema: form('POST', {
        address: Type.Optional(Type.String({ maxLength: 200 })),
        dynamicContent: Type.Optional(Type.String({ maxLength: DYNAMIC_TEXT_LIMIT * 2 })),
        fileType: Type.Optional(Type.String({ maxLength: 2 })),
        url: Type.Optional(Type.String({ maxLength: DYNAMIC_PICTURES * 141 })),
        userId: UserIdParam,
      }),
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const content = userText(p.dynamicContent, 'dynamicContent', DYNAMIC_TEXT_LIMIT);
      // Blank entries are dropped, so "a, ,b," gives two keys and a missing `url` gives none; the
      // picture limit counts only what is left.
      const keys = (p.url ?? '').split(',').map((k) => k.trim()).filter((k) => k !== '');
      if (keys.length > DYNAMIC_PICTURES) throw new Refusal(`最多上传${DYNAMIC_PICTURES}张图片`);
      // `findIndex` gives -1 when all keys match. The position counts from 0 after blanks are
      // dropped, so for "a,,b" with a malformed b it is 1 and the message names picture 2.
      const bad = keys.findIndex((k) => !KEY_PATTERN.test(k));
      if (bad >= 0) throw new Refusal(`第${bad + 1}张图片的地址无效`);
      // Text alone or pictures alone is enough; only a post with neither is refused.
      if (content === '' && keys.length === 0) throw new Refusal('不能发布空内容');
      await assertOwnKeys(ctx, request.userId, keys, 'url');
      const id = await addDynamic(ctx, request.userId, content, keys);
      return ok({ id }, '发布成功');
    },
  );

  app.post('/quorvel/dynamic/deleteUserDynamic', { ...auth, schema: form('POST', { id: Id }) }, async (request) => {
    // The form carries no `userId`, so the session's user is passed along with the post's id.
    await deleteDynamic(ctx, request.userId, input(request).id);
    return ok(null, '删除成功');
  });

  app.get('/commentService/dyComment/getComment', { ...auth, schema: form('GET', { dynamicId: Id }) }, async (request) => {
    const rows = await commentsOf(ctx, input(request).dynamicId);
    return page(rows, rows.length);
  });

  // Shared by both comment routes. It runs while the arguments of `addComment` are being
  // evaluated, so a refused text stops the call before it starts.
  const commentText = (p: CommentForm) => {
    const text = userText(p.commentText, 'commentText', COMMENT_TEXT_LIMIT);
    if (text === '') throw new Refusal('评论内容不能为空');
    return text;
  };
  const TextField = Type.Optional(Type.String({ maxLength: COMMENT_TEXT_LIMIT * 2 }));

  app.post(
    '/commentService/dyComment/firstComment',
    { ...auth, schema: form('POST', { userId: UserIdParam, commentText: TextField, dynamicId: Id }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      await addComment(ctx, request.userId, p.dynamicId, commentText(p), null);
      return ok(null, '评论成功');
    },
  );

  app.post(
    '/commentService/dyComment/replyComment',
    { ...auth, schema: form('POST', { userId: UserIdParam, commentText: TextField, dynamicId: Id, lastId: Id }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // A reply passes the `lastId` it answers, where a first comment passes null.
      await addComment(ctx, request.userId, p.dynamicId, commentText(p), p.lastId);
      return ok(null, '回复成功');
    },
  );
}
