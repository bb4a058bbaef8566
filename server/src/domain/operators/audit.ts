import type { AuditRow } from '@zelvo/protocol/console';
import type { DB } from '../../db/index.ts';

export interface AuditEntry {
  operatorId: number;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
}

/**
 * Writes what an operator did, inside the transaction that did it: the trail has an entry for
 * an action exactly when the action took effect. The database refuses to change or remove one.
 */
export async function recordAction(db: DB, e: AuditEntry): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: e.operatorId,
      action: e.action,
      target: e.target,
      before_json: JSON.stringify(e.before ?? null),
      after_json: JSON.stringify(e.after ?? null),
      created_at: e.at,
    })
    .execute();
}

/** Newest first; `beforeId` pages further back. */
export async function listAudit(db: DB, opts: { limit: number; beforeId?: number }): Promise<AuditRow[]> {
  let q = db
    .selectFrom('operator_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name', 'a.action', 'a.target', 'a.before_json', 'a.after_json', 'a.created_at'])
    .orderBy('a.id', 'desc')
    .limit(opts.limit);
  if (opts.beforeId !== undefined) q = q.where('a.id', '<', opts.beforeId);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    operator: r.name,
    action: r.action,
    target: r.target,
    before: JSON.parse(r.before_json) as unknown,
    after: JSON.parse(r.after_json) as unknown,
    at: Number(r.created_at),
  }));
}
