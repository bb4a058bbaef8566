import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { inTransaction } from '../../db/dialect.ts';
import { preparedQuery } from '../../db/prepared.ts';
import { formatTime } from '../../lib/dates.ts';
import { Refusal } from '../errors.ts';
import { fieldLabel } from '../field-labels.ts';

/**
 * The attention lists and a space's dynamics come as one reply with `total` its length (the app
 * asks for "more" by sending the same request again, which must not add rows): the newest ones,
 * capped so a reply stays small however much the followed people wrote.
 */
export const ATTENTION_LIST_LIMIT = 20;
/** A space's own dynamics come from one index range, so more of them fit one reply. */
export const SPACE_DYNAMICS_LIMIT = 50;
export const DYNAMIC_TEXT_LIMIT = 2000;
export const COMMENT_TEXT_LIMIT = 500;
export const DYNAMIC_PICTURES = 9;
/** First-level comments one page of a dynamic shows; replies come with their comment. */
export const COMMENT_LIMIT = 200;
const REPLY_LIMIT = 1000;

/**
 * Trimmed user text, refused when too long. Control characters never get this far: every
 * form field is refused for them before a route runs (plugins/inputs.ts).
 */
export function userText(value: string | undefined, field: string, limit: number): string {
  const text = (value ?? '').trim();
  if ([...text].length > limit) throw new Refusal(`${fieldLabel(field)}不能超过${limit}个字`);
  return text;
}

const nullIfEmpty = (text: string | null | undefined): string | null => (text ? text : null);

const DYNAMIC_COLUMNS = ['d.id', 'd.user_id', 'd.content', 'd.img_url', 'd.comment_amount', 'd.created_at', 'u.nick_name', 'u.sex', 'u.birthday', 'u.avatar'] as const;

/** Dynamics an operator hid are in no list and cannot be opened. */
function selectDynamics(db: DB) {
  return db.selectFrom('dynamics as d').innerJoin('users as u', 'u.id', 'd.user_id').where('d.hidden', '=', sql.lit(0)).select(DYNAMIC_COLUMNS);
}

type DynamicRow = Awaited<ReturnType<ReturnType<typeof selectDynamics>['executeTakeFirstOrThrow']>>;

function toDynamicRecord(row: DynamicRow) {
  return {
    id: row.id,
    user: { userId: row.user_id, nickName: row.nick_name, sex: row.sex, birthday: nullIfEmpty(row.birthday), avatar: row.avatar },
    dynamicContent: row.content,
    imgUrl: row.img_url,
    createTime: formatTime(row.created_at),
    commentAmount: row.comment_amount,
  };
}

/** Each author's range is read from this index (a test checks the plans name it). */
export const FOLLOWED_DYNAMICS_INDEX = 'dynamics_shown_by_user';

/**
 * The 20 followed authors who wrote last, with their newest shown dynamic and their 20th
 * newest: one step down each author's range of the index, then 20 steps for each of 20.
 */
export const lastWritersSelect = (db: DB, { userId }: { userId: number }) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('follows as f')
        .select((eb) => [
          'f.followed_id',
          eb.selectFrom('dynamics as g').select('g.id').whereRef('g.user_id', '=', 'f.followed_id').where('g.hidden', '=', sql.lit(0)).orderBy('g.id', 'desc').limit(1).as('newest'),
        ])
        .where('f.user_id', '=', userId)
        // People who never wrote have none (PostgreSQL would put them first).
        .orderBy('newest', (ob) => ob.desc().nullsLast())
        .limit(ATTENTION_LIST_LIMIT)
        .as('w'),
    )
    .select((eb) => [
      'w.followed_id',
      'w.newest',
      eb
        .selectFrom('dynamics as h')
        .select('h.id')
        .whereRef('h.user_id', '=', 'w.followed_id')
        .where('h.hidden', '=', sql.lit(0))
        .orderBy('h.id', 'desc')
        .limit(1)
        .offset(ATTENTION_LIST_LIMIT - 1)
        .as('floor'),
    ]);
const lastWriters = preparedQuery(['userId'], lastWritersSelect);

/**
 * Dynamics of up to 20 authors, each from their own floor up, newest first. Unused places
 * name no author (0), so the query keeps one shape. Sorted as values, never read in id order:
 * walking all dynamics newest first and keeping the followed ones is the plan this avoids.
 */
export const authorRangesSelect = (db: DB, values: Record<string, number>) =>
  selectDynamics(db)
    .where((eb) =>
      eb.or(
        Array.from({ length: ATTENTION_LIST_LIMIT }, (_, i) => eb.and([eb('d.user_id', '=', values[`a${i}`]!), eb('d.id', '>=', values[`f${i}`]!)])),
      ),
    )
    .orderBy(sql`+d.id`, 'desc')
    .limit(ATTENTION_LIST_LIMIT);
const RANGE_KEYS = Array.from({ length: ATTENTION_LIST_LIMIT }, (_, i) => [`a${i}`, `f${i}`]).flat();
const authorRanges = preparedQuery(RANGE_KEYS, authorRangesSelect);

/**
 * The newest shown dynamics of the people `userId` follows: bounded by the number of follows,
 * whoever else writes and however long ago the followed people last wrote. The newest of each
 * of the 20 authors who wrote last are 20 dynamics at or above the lowest of them, so the
 * answer lies among those authors' dynamics from there up, and within each author's newest 20.
 */
export async function followedDynamics(ctx: AppContext, userId: number) {
  const writers = (await lastWriters(ctx.db, { userId })).filter((w) => w.newest !== null);
  if (writers.length === 0) return [];
  const shared = writers.length === ATTENTION_LIST_LIMIT ? Number(writers.at(-1)!.newest) : 0;
  const values: Record<string, number> = {};
  for (let i = 0; i < ATTENTION_LIST_LIMIT; i++) {
    const w = writers[i];
    values[`a${i}`] = w ? w.followed_id : 0;
    values[`f${i}`] = w ? Math.max(shared, Number(w.floor ?? 0)) : 0;
  }
  return (await authorRanges(ctx.db, values)).map(toDynamicRecord);
}

export async function dynamicsOf(ctx: AppContext, userId: number) {
  const rows = await selectDynamics(ctx.db).where('d.user_id', '=', userId).orderBy('d.id', 'desc').limit(SPACE_DYNAMICS_LIMIT).execute();
  return rows.map(toDynamicRecord);
}

export async function findDynamic(ctx: AppContext, id: number) {
  const row = await selectDynamics(ctx.db).where('d.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal('动态不存在或已删除');
  return toDynamicRecord(row);
}

export async function addDynamic(ctx: AppContext, userId: number, content: string, keys: string[]): Promise<number> {
  const row = await ctx.db
    .insertInto('dynamics')
    .values({ user_id: userId, content, img_url: keys.join(','), created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes a dynamic with its comments; only its author may. */
export async function deleteDynamic(ctx: AppContext, userId: number, dynamicId: number): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const row = await trx.selectFrom('dynamics').select('user_id').where('id', '=', dynamicId).executeTakeFirst();
    if (!row) throw new Refusal('动态不存在或已删除');
    if (row.user_id !== userId) throw new Refusal('只能删除自己的动态');
    // Replies first: they point at first-level comments of the same dynamic.
    await trx.deleteFrom('dynamic_comments').where('dynamic_id', '=', dynamicId).where('parent_id', 'is not', null).execute();
    await trx.deleteFrom('dynamic_comments').where('dynamic_id', '=', dynamicId).execute();
    await trx.deleteFrom('dynamics').where('id', '=', dynamicId).execute();
  });
}

/**
 * A comment (`parentId` null) or a reply to a first-level comment of the same dynamic; the
 * dynamic's count moves in the same transaction, so concurrent comments never lose a count.
 */
export async function addComment(ctx: AppContext, userId: number, dynamicId: number, text: string, parentId: number | null): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const dynamic = await trx.selectFrom('dynamics').select('id').where('id', '=', dynamicId).executeTakeFirst();
    if (!dynamic) throw new Refusal('动态不存在或已删除');
    if (parentId !== null) {
      const parent = await trx.selectFrom('dynamic_comments').select(['dynamic_id', 'parent_id']).where('id', '=', parentId).executeTakeFirst();
      if (!parent || parent.dynamic_id !== dynamicId || parent.parent_id !== null) throw new Refusal('回复的评论不存在');
    }
    await trx
      .insertInto('dynamic_comments')
      .values({ dynamic_id: dynamicId, user_id: userId, parent_id: parentId, comment_text: text, created_at: ctx.clock.now() })
      .execute();
    await trx
      .updateTable('dynamics')
      .set((eb) => ({ comment_amount: eb('comment_amount', '+', 1) }))
      .where('id', '=', dynamicId)
      .execute();
  });
}

/** First-level comments, newest first, each with its replies in the order they were written. */
export async function commentsOf(ctx: AppContext, dynamicId: number) {
  const select = () =>
    ctx.db
      .selectFrom('dynamic_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.parent_id', 'c.comment_text', 'c.created_at', 'c.user_id', 'u.nick_name', 'u.avatar'])
      .where('c.dynamic_id', '=', dynamicId)
      .where('c.hidden', '=', sql.lit(0));
  const firsts = await select().where('c.parent_id', 'is', null).orderBy('c.id', 'desc').limit(COMMENT_LIMIT).execute();
  const ids = firsts.map((c) => c.id);
  const replies = ids.length ? await select().where('c.parent_id', 'in', ids).orderBy('c.id').limit(REPLY_LIMIT).execute() : [];
  const toRecord = (c: (typeof firsts)[number]) => ({
    id: c.id,
    user: { userId: c.user_id, userName: c.nick_name, avatar: c.avatar },
    commentText: c.comment_text,
    createTime: formatTime(c.created_at),
  });
  const byParent = new Map<number, ReturnType<typeof toRecord>[]>();
  for (const r of replies) {
    const list = byParent.get(r.parent_id as number) ?? [];
    list.push(toRecord(r));
    byParent.set(r.parent_id as number, list);
  }
  return firsts.map((c) => ({ ...toRecord(c), nextNodes: byParent.get(c.id) ?? [] }));
}

/** Following is idempotent; nobody follows themselves. */
export async function setFollowing(ctx: AppContext, userId: number, otherId: number, follow: boolean): Promise<void> {
  if (userId === otherId) throw new Refusal('不能关注自己');
  if (!follow) {
    await ctx.db.deleteFrom('follows').where('user_id', '=', userId).where('followed_id', '=', otherId).execute();
    return;
  }
  const other = await ctx.db.selectFrom('users').select('id').where('id', '=', otherId).executeTakeFirst();
  if (!other) throw new Refusal('用户不存在');
  await ctx.db
    .insertInto('follows')
    .values({ user_id: userId, followed_id: otherId, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.columns(['user_id', 'followed_id']).doNothing())
    .execute();
}

export async function isFollowing(ctx: AppContext, userId: number, otherId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('follows').select('user_id').where('user_id', '=', userId).where('followed_id', '=', otherId).executeTakeFirst();
  return row !== undefined;
}

/** One page of the people `userId` follows, the most recently followed first. */
export async function followedPage(ctx: AppContext, userId: number, limit: number, offset: number) {
  const [people, count] = await Promise.all([
    ctx.db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.followed_id')
      .select(['u.id', 'u.nick_name', 'u.avatar', 'u.company', 'u.position', 'u.user_intro', 'u.served_ms'])
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.followed_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    ctx.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  const ids = people.map((p) => p.id);
  const categories = ids.length
    ? await ctx.db
          .selectFrom('services as s')
          .innerJoin('categories as c', 'c.id', 's.classify_id')
          .select(['s.user_id', 'c.label'])
          .distinct()
          .where('s.user_id', 'in', ids)
          .where('s.status', '=', 0)
          .where('s.withheld', '=', 0)
          .orderBy('s.user_id')
          .orderBy('c.label')
          .execute()
    : [];
  const rows = people.map((p) => ({
    userId: p.id,
    nickName: p.nick_name,
    avatar: p.avatar,
    company: p.company,
    position: p.position,
    userIntro: p.user_intro,
    classifyNameList: categories.filter((c) => c.user_id === p.id).map((c) => ({ classifyName: c.label })),
    serviceTime: Math.floor(Number(p.served_ms) / 1000),
  }));
  return { rows, total: Number(count.n) };
}

/** What anybody may see of a user in their space: never a phone number, a balance or a login. */
export async function spaceProfile(ctx: AppContext, userId: number) {
  const u = await ctx.db
    .selectFrom('users')
    .select(['id', 'nick_name', 'avatar', 'sex', 'birthday', 'user_intro', 'school_name', 'specialty', 'company', 'position', 'city'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new Refusal('用户不存在');
  const [served, stars] = await Promise.all([
    ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('service_user_id', '=', userId)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('order_comments as oc')
      .innerJoin('services as s', 's.id', 'oc.service_id')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('oc.star_level', '>=', 4).then(1).else(0).end()).as('good'),
        eb.fn.sum<number>(eb.case().when('oc.star_level', '=', 3).then(1).else(0).end()).as('medium'),
        eb.fn.sum<number>(eb.case().when('oc.star_level', '<=', 2).then(1).else(0).end()).as('negative'),
      ])
      .where('s.user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    userId: u.id,
    userName: u.nick_name,
    nickName: u.nick_name,
    sex: u.sex,
    avatar: nullIfEmpty(u.avatar),
    city: u.city,
    province: '',
    signature: '',
    serviceAmount: Number(served.n),
    goodAmount: Number(stars.good ?? 0),
    mediumAmount: Number(stars.medium ?? 0),
    negativeAmount: Number(stars.negative ?? 0),
    marriage: '',
    address: '',
    userIntro: u.user_intro,
    company: u.company,
    industry: '',
    position: u.position,
    birthday: nullIfEmpty(u.birthday),
    schoolName: u.school_name,
    specialty: u.specialty,
  };
}
