import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/index.ts';
import { fenToYuan, formatTime } from '../db/time.ts';
import type { Presence } from './presence.ts';
import { REACH_BONUS } from './ranking.ts';

/** A published service as every list of services carries it. */
export interface ServiceRecord {
  id: number;
  userId: number;
  user: {
    uId: number;
    nickName: string;
    avatar: string;
    company: string;
    position: string;
    school_name: string;
    specialty: string;
  };
  classifyId: number;
  classifyName: string;
  serviceDescribe: string;
  /** Object keys joined by ",". */
  imgUrl: string;
  fileType: number;
  /** Yuan per charging unit. */
  price: number;
  chargeUnit: string;
  chargeId: number;
  chargeType: string;
  minTime: number;
  maxTime: number;
  freeTime: number;
  commentAmount: number;
  salesVolume: number;
  status: number;
  sort: number;
  createTime: string;
  updateTime: string;
}

/**
 * The one query every service list starts from: a service with its provider, category and
 * charge rule. Callers add their own `where`, `orderBy` and paging.
 */
export function selectServiceRecords(db: DB) {
  return db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('categories as c', 'c.id', 's.classify_id')
    .innerJoin('charge_rules as r', 'r.id', 's.charge_id')
    .select([
      's.id',
      's.user_id',
      's.classify_id',
      's.charge_id',
      's.service_describe',
      's.img_url',
      's.file_type',
      's.price_fen',
      's.free_time',
      's.status',
      's.sort',
      's.sales_volume',
      's.comment_amount',
      's.created_at',
      's.updated_at',
      'u.nick_name',
      'u.avatar',
      'u.company',
      'u.position',
      'u.school_name',
      'u.specialty',
      'c.label as classify_name',
      'r.charge_unit',
      'r.charge_type',
      'r.min_time',
      'r.max_time',
    ]);
}

export type ServiceRow = Awaited<ReturnType<ReturnType<typeof selectServiceRecords>['executeTakeFirstOrThrow']>>;

export function toServiceRecord(row: ServiceRow): ServiceRecord {
  return {
    id: row.id,
    userId: row.user_id,
    user: {
      uId: row.user_id,
      nickName: row.nick_name,
      avatar: row.avatar,
      company: row.company,
      position: row.position,
      school_name: row.school_name,
      specialty: row.specialty,
    },
    classifyId: row.classify_id,
    classifyName: row.classify_name,
    serviceDescribe: row.service_describe,
    imgUrl: row.img_url,
    fileType: row.file_type,
    price: fenToYuan(row.price_fen),
    chargeUnit: row.charge_unit,
    chargeId: row.charge_id,
    chargeType: row.charge_type,
    minTime: row.min_time,
    maxTime: row.max_time,
    freeTime: row.free_time,
    commentAmount: row.comment_amount,
    salesVolume: row.sales_volume,
    status: row.status,
    sort: row.sort,
    createTime: formatTime(row.created_at),
    updateTime: formatTime(row.updated_at),
  };
}

/** One service record by id, or undefined. */
export async function findService(db: DB, serviceId: number): Promise<ServiceRow | undefined> {
  return selectServiceRecords(db).where('s.id', '=', serviceId).executeTakeFirst();
}

/** The provider takes a call now: signed in to the calling service, not in a call, and accepting some kind. */
export function canCallNow(
  presence: Presence,
  provider: { id: number; video_answer: number; voice_answer: number },
): boolean {
  return (
    (provider.video_answer === 1 || provider.voice_answer === 1) &&
    presence.isOnline(provider.id) &&
    !presence.isBusy(provider.id)
  );
}

export interface FeedQuery {
  /** The signed-in user, whose own services are left out; null for a visitor. */
  viewerId: number | null;
  /** A category; services of it and of every category below it. */
  classifyId: number | null;
  limit: number;
  offset: number;
  /** The scroll this page continues (from the previous page's reply); absent starts a new one. */
  scrollId?: string;
  /** False for a page nobody scrolls on from (the server-drawn first screen). */
  keep?: boolean;
}

interface Ranked {
  id: number;
  score: number;
}

const byRank = (a: Ranked, b: Ranked) => b.score - a.score || b.id - a.id;

/** Every category with the ids of itself and all below it. The tree is written by migrations only. */
const categoryTrees = new WeakMap<object, Promise<Map<number, number[]>>>();

function categoriesBelow(db: DB): Promise<Map<number, number[]>> {
  let tree = categoryTrees.get(db);
  if (!tree) {
    tree = (async () => {
      const categories = await db.selectFrom('categories').select(['id', 'parent_id']).execute();
      const children = new Map<number, number[]>();
      for (const c of categories) if (c.parent_id !== null) children.set(c.parent_id, [...(children.get(c.parent_id) ?? []), c.id]);
      const below = new Map<number, number[]>();
      const collect = (id: number, into: number[], depth: number) => {
        into.push(id);
        if (depth < 16) for (const child of children.get(id) ?? []) collect(child, into, depth + 1);
      };
      for (const c of categories) {
        const ids: number[] = [];
        collect(c.id, ids, 0);
        below.set(c.id, ids);
      }
      return below;
    })();
    tree.catch(() => categoryTrees.delete(db));
    categoryTrees.set(db, tree);
  }
  return tree;
}

/** Open, priced services. The literals let SQLite match the feed's partial indexes. */
function offered(db: DB) {
  return db.selectFrom('services').where('status', '=', sql.lit(0)).where('price_fen', '>', sql.lit(0));
}

/**
 * The services whose "can be called now" differs from the rest, with their whole score. With
 * presence judged per socket these are the services of providers online now (few); when
 * everyone counts as online, those of providers who take no kind of call.
 */
async function exceptions(ctx: AppContext, viewerId: number | null, cats: number[] | null): Promise<{ rows: Ranked[]; restBonus: number }> {
  const online = ctx.presence.onlineUsers();
  let providers: number[];
  let bonus: number;
  if (online === 'everyone') {
    providers = (await ctx.db.selectFrom('users').select('id').where('video_answer', '=', sql.lit(0)).where('voice_answer', '=', sql.lit(0)).execute()).map((u) => u.id);
    bonus = 0;
  } else {
    const candidates = [...online].filter((id) => id !== viewerId && !ctx.presence.isBusy(id));
    providers = [];
    for (let i = 0; i < candidates.length; i += 500) {
      const chunk = candidates.slice(i, i + 500);
      const answering = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', chunk)
        .where((eb) => eb.or([eb('video_answer', '=', 1), eb('voice_answer', '=', 1)]))
        .execute();
      providers.push(...answering.map((u) => u.id));
    }
    bonus = REACH_BONUS;
  }
  const rows: Ranked[] = [];
  for (let i = 0; i < providers.length; i += 500) {
    let q = offered(ctx.db).select(['id', 'rank_score']).where('user_id', 'in', providers.slice(i, i + 500));
    if (viewerId !== null) q = q.where('user_id', '<>', viewerId);
    if (cats) q = q.where('classify_id', 'in', cats);
    for (const r of await q.execute()) rows.push({ id: r.id, score: r.rank_score + bonus });
  }
  return { rows, restBonus: online === 'everyone' ? REACH_BONUS : 0 };
}

/** The services at places `from` to `from + n` of the ranking. */
async function ranked(ctx: AppContext, viewerId: number | null, classifyId: number | null, from: number, n: number): Promise<Ranked[]> {
  const cats = classifyId === null ? null : ((await categoriesBelow(ctx.db)).get(classifyId) ?? []);
  const { rows: special, restBonus } = await exceptions(ctx, viewerId, cats);
  const skip = new Set(special.map((r) => r.id));
  // Each stream reads one index in score order: the whole feed, or one category of the filter.
  const streams = cats === null ? [null] : cats;
  // One stream and nothing to merge into it: the index itself skips to the place asked for.
  const direct = streams.length === 1 && special.length === 0;
  const merged: Ranked[] = [...special];
  const read = await Promise.all(
    streams.map((classify) => {
      let q = offered(ctx.db)
        .select(['id', 'rank_score'])
        .orderBy('rank_score', 'desc')
        .orderBy('id', 'desc')
        .limit(direct ? n : from + n + skip.size)
        .offset(direct ? from : 0);
      if (classify !== null) q = q.where('classify_id', '=', classify);
      if (viewerId !== null) q = q.where('user_id', '<>', viewerId);
      return q.execute();
    }),
  );
  for (const rows of read) for (const r of rows) if (!skip.has(r.id)) merged.push({ id: r.id, score: r.rank_score + restBonus });
  return direct ? merged : merged.sort(byRank).slice(from, from + n);
}

const COUNT_TTL_MS = 10_000;
const counts = new WeakMap<object, Map<number, { n: Promise<number>; at: number }>>();

/**
 * How many services the feed offers in each category. Kept for a few seconds: the total only
 * tells the app roughly how far it can scroll, and counting a large category is not free.
 * Requests that arrive while a count runs wait for that one instead of counting again.
 */
async function offeredIn(ctx: AppContext, classify: number): Promise<number> {
  let byCategory = counts.get(ctx.db);
  if (!byCategory) counts.set(ctx.db, (byCategory = new Map()));
  const now = Date.now();
  const kept = byCategory.get(classify);
  if (kept && now - kept.at < COUNT_TTL_MS) return kept.n;
  const n = offered(ctx.db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('classify_id', '=', classify)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));
  byCategory.set(classify, { n, at: now });
  // A failed count is not kept.
  n.catch(() => byCategory.get(classify)?.n === n && byCategory.delete(classify));
  return n;
}

async function feedTotal(ctx: AppContext, viewerId: number | null, classifyId: number | null): Promise<number> {
  const below = await categoriesBelow(ctx.db);
  const cats = classifyId === null ? [...below.keys()] : (below.get(classifyId) ?? []);
  let total = 0;
  for (const n of await Promise.all(cats.map((c) => offeredIn(ctx, c)))) total += n;
  if (viewerId !== null && total > 0) {
    let own = offered(ctx.db).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', viewerId);
    if (classifyId !== null) own = own.where('classify_id', 'in', cats);
    total -= Number((await own.executeTakeFirstOrThrow()).n);
  }
  return Math.max(0, total);
}

/**
 * A person's scroll through the feed: the pages shown so far. The next page is the best of
 * what this scroll has not shown yet, so a ranking that moves underneath neither repeats a
 * service nor skips one; a page asked for again comes back the same.
 */
interface Scroll {
  key: string;
  /** The page it began at: only a scroll from page 1 knows everything it has shown. */
  start: number;
  pages: number[][];
  seen: Set<number>;
  at: number;
}

const SCROLL_TTL_MS = 30 * 60_000;
const MAX_SCROLLS = 20_000;
const scrolls = new WeakMap<object, Map<string, Scroll>>();

function scrollsOf(db: DB): Map<string, Scroll> {
  let map = scrolls.get(db);
  if (!map) scrolls.set(db, (map = new Map()));
  return map;
}

function keepScroll(map: Map<string, Scroll>, id: string, scroll: Scroll, now: number): void {
  map.delete(id);
  map.set(id, scroll);
  // Oldest first: drop the expired ones and whatever is beyond the bound.
  for (const [oldId, old] of map) {
    if (map.size <= MAX_SCROLLS && now - old.at < SCROLL_TTL_MS) break;
    map.delete(oldId);
  }
}

/** One page of the recommendation feed: open, priced services of other users, in our ranking. */
export async function recommendServices(
  ctx: AppContext,
  q: FeedQuery,
): Promise<{ rows: ServiceRecord[]; total: number; scrollId: string }> {
  const map = scrollsOf(ctx.db);
  const now = Date.now();
  const key = `${q.viewerId ?? ''}|${q.classifyId ?? ''}|${q.limit}`;
  const pageIndex = Math.floor(q.offset / Math.max(1, q.limit));
  let scrollId = q.scrollId ?? '';
  let scroll = scrollId ? map.get(scrollId) : undefined;
  if (!scroll || scroll.key !== key || now - scroll.at >= SCROLL_TTL_MS || pageIndex > scroll.pages.length || pageIndex === 0) {
    scrollId = randomUUID();
    scroll = { key, start: pageIndex, pages: [], seen: new Set(), at: now };
  }
  let ids = scroll.pages[pageIndex];
  if (!ids) {
    if (scroll.start === 0 && pageIndex === scroll.pages.length && pageIndex > 0) {
      const next = await ranked(ctx, q.viewerId, q.classifyId, 0, scroll.seen.size + q.limit);
      ids = next.filter((r) => !scroll.seen.has(r.id)).slice(0, q.limit).map((r) => r.id);
    } else {
      // Page 1, or a scroll that starts past it (an old or lost scroll id): plain positions.
      ids = (await ranked(ctx, q.viewerId, q.classifyId, q.offset, q.limit)).map((r) => r.id);
    }
    scroll.pages[pageIndex] = ids;
    for (const id of ids) scroll.seen.add(id);
  }
  scroll.at = now;
  if (q.keep !== false) keepScroll(map, scrollId, scroll, now);
  const [records, total] = await Promise.all([
    ids.length === 0
      ? []
      : selectServiceRecords(ctx.db).where('s.id', 'in', ids).where('s.status', '=', 0).where('s.price_fen', '>', 0).execute(),
    feedTotal(ctx, q.viewerId, q.classifyId),
  ]);
  const byId = new Map(records.map((r) => [r.id, toServiceRecord(r)]));
  // A service closed since its page was cut leaves a hole rather than shifting the rest.
  const rows = ids.map((id) => byId.get(id)).filter((r): r is ServiceRecord => r !== undefined);
  return { rows, total, scrollId };
}
