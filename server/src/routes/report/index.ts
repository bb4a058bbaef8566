/*
 * Takes in user feedback and reports and hands both to recordReport through one helper, keep.
 * Feedback may carry picture keys and has no target id; a report names a target and carries no
 * pictures. The reporter is the authenticated user, as neither form has a user id.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { KEY_PATTERN } from '../../domain/people/storage.ts';
import { assertOwnKeys } from '../../domain/people/uploads.ts';
import { recordReport, type ReportTarget } from '../../domain/operators/reports.ts';
import { form, input, type Routes } from '../params.ts';

const PICTURES = 9;
/**
 * The minimum counts raw characters, so Content(1) still lets a single space through.
 */
const Content = (minLength: number) => Type.String({ minLength, maxLength: 500 });

/**
 * Ours, beside the app's contract, and form-encoded like it: "意见反馈" (a text and optional
 * pictures the user uploaded) and "举报" of a dynamic, comment, user or service. Both are kept
 * for the operators' console; the reply says only that it was received.
 */
export default async function report(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };

  // Checks run from cheap to costly: count, then format, then ownership, and nothing is recorded
  // until all three pass. The url text " a, ,b" yields the keys "a" and "b", because entries are
  // trimmed and blanks dropped; a missing url yields none.
  async function keep(userId: number, targetType: ReportTarget, targetId: number | null, content: string, url: string | undefined) {
    const keys = (url ?? '').split(',').map((k) => k.trim()).filter((k) => k !== '');
    if (keys.length > PICTURES) throw new Refusal(`最多上传${PICTURES}张图片`);
    if (keys.some((k) => !KEY_PATTERN.test(k))) throw new Refusal('参数 url 不正确：图片地址格式错误');
    await assertOwnKeys(ctx, userId, keys, 'url');
    await recordReport(ctx, { reporterId: userId, targetType, targetId, content: content.trim(), keys });
  }

  app.post('/api/report/feedback', { ...auth, schema: form('POST', { content: Content(1), url: Type.Optional(Type.String({ maxLength: 2000 })) }) }, async (request) => {
    const p = input(request);
    // Text of spaces alone satisfies the schema's minimum length, so it is caught here.
    if (!p.content.trim()) throw new Refusal('请填写反馈内容');
    await keep(request.userId, 'feedback', null, p.content, p.url);
    return ok(null, '提交成功');
  });

  app.post(
    '/api/report/add',
    {
      ...auth,
      schema: form('POST', {
        targetType: Type.Union([Type.Literal('dynamic'), Type.Literal('comment'), Type.Literal('user'), Type.Literal('service')]),
        targetId: Type.Integer({ minimum: 1 }),
        content: Type.Optional(Content(0)),
      }),
    },
    async (request) => {
      const p = input(request);
      // A report without a reason is accepted and stored with empty text.
      await keep(request.userId, p.targetType, p.targetId, p.content ?? '', undefined);
      return ok(null, '举报成功');
    },
  );
}
