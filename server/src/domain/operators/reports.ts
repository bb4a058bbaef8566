/*
 * Takes in what people report and hands it to the operators as console rows. On the way in, a
 * report is stored only after its target is found and its reporter is under the cap on open
 * reports. On the way out, a list is read by status and each row's target is looked up afresh, so
 * an operator sees the content as it stands at that moment rather than as it was when reported.
 * Picture keys share one column, joined by commas on writing and split again on reading.
 */
import type { ReportRow } from '@zelvo/protocol/console';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import type { ReportsTable } from '../../db/operators-schema.ts';
import { Refusal } from '../errors.ts';
import { hiddenNow } from './moderation.ts';

export type ReportTarget = ReportsTable['target_type'];

/** What an open report may stay at before more from the same person are refused. */
const OPEN_PER_PERSON = 50;

export interface NewReport {
  reporterId: number;
  targetType: ReportTarget;
  /** The dynamic, comment, user or service; none for feedback. */
  targetId: number | null;
  content: string;
  keys: string[];
}

/** Keeps a report or a piece of feedback for the operators, once its target is known to exist. */
export async function recordReport(ctx: Pick<AppContext, 'db' | 'clock'>, r: NewReport): Promise<number> {
  if (r.targetType !== 'feedback') {
    const table = { dynamic: 'dynamics', comment: 'dynamic_comments', user: 'users', service: 'services' } as const;
    const found = await ctx.db.selectFrom(table[r.targetType]).select('id').where('id', '=', r.targetId ?? -1).executeTakeFirst();
    if (!found) throw new Refusal('举报的内容不存在');
  }
  // Counts status 0 across all target types, feedback included, so reports in another state free
  // up room.
  const open = await ctx.db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporter_id', '=', r.reporterId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  // Checked before the insert: with 49 open the 50th is still accepted, with 50 the next one is
  // refused.
  if (Number(open.n) >= OPEN_PER_PERSON) throw new Refusal('提交过于频繁，请稍后再试');
  // The comma is the separator in `img_url`, so a key containing one would come back as two
  // pictures.
  const row = await ctx.db
    .insertInto('reports')
    .values({ reporter_id: r.reporterId, target_type: r.targetType, target_id: r.targetId, content: r.content, img_url: r.keys.join(','), created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Splitting an empty string gives one empty entry; the filter turns a report without pictures into
 * an empty list.
 */
const keys = (joined: string) => joined.split(',').filter((k) => k !== '');

/**
 * Null covers feedback as well as a target or owner that can no longer be found, so the report
 * itself stays listed.
 */
async function targetOf(db: DB, type: ReportTarget, id: number | null): Promise<ReportRow['target']> {
  if (type === 'feedback' || id === null) return null;
  const owner = async (userId: number) =>
    db.selectFrom('users').select(['id', 'nick_name', 'suspended_at']).where('id', '=', userId).executeTakeFirst();
  let ownerId: number;
  let text: string;
  let pictures: string[] = [];
  if (type === 'dynamic') {
    const d = await db.selectFrom('dynamics').select(['user_id', 'content', 'img_url']).where('id', '=', id).executeTakeFirst();
    if (!d) return null;
    [ownerId, text, pictures] = [d.user_id, d.content, keys(d.img_url)];
  } else if (type === 'comment') {
    const c = await db.selectFrom('dynamic_comments').select(['user_id', 'comment_text']).where('id', '=', id).executeTakeFirst();
    if (!c) return null;
    [ownerId, text] = [c.user_id, c.comment_text];
  } else if (type === 'service') {
    const s = await db.selectFrom('services').select(['user_id', 'service_describe', 'img_url']).where('id', '=', id).executeTakeFirst();
    if (!s) return null;
    [ownerId, text, pictures] = [s.user_id, s.service_describe, keys(s.img_url)];
  } else {
    // A reported user is their own owner and has no text; whether they exist is settled by the
    // owner lookup below.
    [ownerId, text] = [id, ''];
  }
  const o = await owner(ownerId);
  if (!o) return null;
  return {
    ownerId,
    ownerName: o.nick_name,
    text,
    pictures,
    hidden: type === 'user' ? null : await hiddenNow(db, type, id),
    suspended: o.suspended_at !== null && o.suspended_at !== undefined,
  };
}

/** Reports in one state, newest first, each with what it points at. */
export async function listReports(db: DB, status: number, limit = 100): Promise<ReportRow[]> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.reporter_id')
    .select(['r.id', 'r.reporter_id', 'u.nick_name', 'r.target_type', 'r.target_id', 'r.content', 'r.img_url', 'r.status', 'r.created_at'])
    .where('r.status', '=', status)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  const out: ReportRow[] = [];
  // Targets are resolved one after another, with several queries for a reported piece of content,
  // so a higher `limit` costs proportionally more.
  for (const r of rows) {
    out.push({
      id: r.id,
      reporterId: r.reporter_id,
      reporterName: r.nick_name,
      targetType: r.target_type,
      targetId: r.target_id,
      content: r.content,
      pictures: keys(r.img_url),
      status: r.status,
      at: Number(r.created_at),
      target: await targetOf(db, r.target_type, r.target_id),
    });
  }
  return out;
}
