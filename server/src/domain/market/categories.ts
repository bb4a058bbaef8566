import type { DB } from '../../db/index.ts';

export interface CategoryNode {
  id: number;
  label: string;
  /** Absent on leaves, as the pickers tell a leaf by it. */
  children?: CategoryNode[];
}

/** The category tree below (and with) `rootId`, in display order; undefined for an unknown id. */
export async function categoryTree(db: DB, rootId: number): Promise<CategoryNode | undefined> {
  const rows = await db.selectFrom('categories').select(['id', 'parent_id', 'label']).orderBy('sort').orderBy('id').execute();
  const nodes = new Map<number, CategoryNode>(rows.map((r) => [r.id, { id: r.id, label: r.label }]));
  for (const r of rows) {
    if (r.parent_id === null) continue;
    const parent = nodes.get(r.parent_id);
    if (parent) (parent.children ??= []).push(nodes.get(r.id)!);
  }
  return nodes.get(rootId);
}

/** The charge rule of a category services can be published in; undefined for any other category. */
export async function chargeRuleOf(db: DB, classifyId: number) {
  return db.selectFrom('charge_rules').selectAll().where('classify_id', '=', classifyId).executeTakeFirst();
}
