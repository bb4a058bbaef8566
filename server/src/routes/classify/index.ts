/*
 * Answers the category tree below a root and the charging rule of one category. Both look up by
 * classifyId, but a missing tree is an empty list while a missing rule is a refusal.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { form, Id, input, type Routes } from '../params.ts';
import { categoryTree, chargeRuleOf } from '../../domain/market/categories.ts';

/**
 * An empty string is accepted beside a real id, and is treated like an absent one.
 */
const CategoryId = Type.Optional(Type.Union([Id, Type.Literal('')]));

export default async function classify(app: Routes): Promise<void> {
  // The app sends classifyId=100 both in the query and in the body.
  app.post('/quorvel/classify/getTreeselect', { schema: { ...form('POST', { classifyId: CategoryId }), querystring: Type.Object({ classifyId: CategoryId }) } }, async (request) => {
    const { classifyId } = input(request);
    const rootId = classifyId === undefined || classifyId === '' ? 100 : classifyId;
    const root = await categoryTree(app.ctx.db, rootId);
    // The app gets a list either way: one root with its branches, or nothing for an unknown id.
    return ok(root ? [root] : []);
  });

  app.post('/quorvel/classify/getChargeByClassifyId', { schema: form('POST', { classifyId: Id }) }, async (request) => {
    const { classifyId } = input(request);
    const rule = await chargeRuleOf(app.ctx.db, classifyId);
    if (!rule) throw new Refusal('该类别不能发布服务，请选择其下的具体类别');
    // Renames the columns to the camelCase fields of the reply.
    return ok({
      id: rule.id,
      classifyId: rule.classify_id,
      chargeUnit: rule.charge_unit,
      chargeType: rule.charge_type,
      minTime: rule.min_time,
      maxTime: rule.max_time,
    });
  });
}
