import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { writesTo } from '../../db/dialect.ts';
import { REACH_BONUS } from './ranking.ts';
import { selectServiceRecords, toServiceRecord, type ServiceRecord } from './services.ts';

/**
 * The home feed: services in ranking order, cut into pages per scroll so that a page never
 * repeats or skips a service while the ranking moves under it.
 */

export interface FeedQuery {
  /** The signed-in user, whose own services are left out; null for a visitor. */
  viewerId: number | null;
  /** A category; services of it and of every category below it. */
  classifyId: number | null;
  limit: number;
  offset: number;
  /** The scroll this page continues (from the previous page's reply); absent starts on the current one. */
  scrollId?: string;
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

/** Open, priced services nobody withheld. The literals let SQLite match the feed's partial indexes. */
function offered(db: DB) {
  return db.selectFrom('services').where('status', '=', sql.lit(0)).where('price_fen', '>', sql.lit(0)).where('withheld', '=', sql.lit(0));
}

/** Whether the user has a service the feed shows, so that customers can order from them now. */
export async function offersServices(db: DB, userId: number): Promise<boolean> {
  return (await offered(db).select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined;
}

/**
 * The feed's hot queries, each shaped so that only its intended index can serve it whatever
 * statistics the database has (SQLite has none until analysed, and then guessed the category
 * index for the services of a few providers, reading a whole tab per request). A test checks
 * each plan names the index given here.
 */
export const feedQueries = {
  /** Providers who take no kind of call: their own partial index. */
  silentProviders(db: DB) {
    return db.selectFrom('users').select('id').where('video_answer', '=', sql.lit(0)).where('voice_answer', '=', sql.lit(0));
  },
  /** The offered services of some providers, optionally of some categories: by provider. */
  ofProviders(db: DB, providers: number[], viewerId: number | null, cats: number[] | null) {
    let q = offered(db).select(['id', 'rank_score']).where('user_id', 'in', providers);
    if (viewerId !== null) q = q.where('user_id', '<>', viewerId);
    // The unary plus keeps the category index out of the choice: a tab holds far more services than a few providers do.
    if (cats) q = q.where(sql<number>`+classify_id`, 'in', cats);
    return q;
  },
  /** Places in the ranking, of the whole feed or of one category: the feed's own index in score order. */
  stream(db: DB, classify: number | null, viewerId: number | null, limit: number, offset: number) {
    let q = offered(db).select(['id', 'rank_score']).orderBy('rank_score', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);
    if (classify !== null) q = q.where('classify_id', '=', classify);
    if (viewerId !== null) q = q.where('user_id', '<>', viewerId);
    return q;
  },
  /** One provider's offered services: by provider. */
  ownOf(db: DB, userId: number, limit: number) {
    return offered(db).select(['id', 'classify_id']).where('user_id', '=', userId).limit(limit);
  },
  /** How many services one provider offers (in some categories): by provider. */
  countOf(db: DB, userId: number, cats: number[] | null = null) {
    let q = offered(db).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId);
    if (cats) q = q.where(sql<number>`+classify_id`, 'in', cats);
    return q;
  },
} as const;

/** The index each of `feedQueries` must be read through. */
export const FEED_QUERY_INDEXES = {
  silentProviders: 'users_no_answer',
  ofProviders: 'services_user',
  stream: 'services_feed',
  streamIn: 'services_feed_classify',
  countOf: 'services_user',
  ownOf: 'services_user',
} as const;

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
    providers = (await feedQueries.silentProviders(ctx.db).execute()).map((u) => u.id);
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
    for (const r of await feedQueries.ofProviders(ctx.db, providers.slice(i, i + 500), viewerId, cats).execute()) rows.push({ id: r.id, score: r.rank_score + bonus });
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
    streams.map((classify) => feedQueries.stream(ctx.db, classify, viewerId, direct ? n : from + n + skip.size, direct ? from : 0).execute()),
  );
  for (const rows of read) for (const r of rows) if (!skip.has(r.id)) merged.push({ id: r.id, score: r.rank_score + restBonus });
  return direct ? merged : merged.sort(byRank).slice(from, from + n);
}

interface Counts {
  byCategory: Promise<Map<number, number>>;
  version: number;
  at: number;
}
const counts = new WeakMap<object, Counts>();

/**
 * How many services the feed offers in each category, as the database keeps them on every
 * write (feed_counts): read again after this process wrote what the feed shows and, for other
 * processes' writes, after as long as a shared page is kept.
 */
function offeredCounts(ctx: AppContext, version: number, now: number): Promise<Map<number, number>> {
  const kept = counts.get(ctx.db);
  if (kept && kept.version === version && now - kept.at < FEED_KEEP_MS) return kept.byCategory;
  const byCategory = (async () => {
    const rows = await ctx.db.selectFrom('feed_counts').select(['classify_id', 'n']).execute();
    return new Map(rows.map((r) => [r.classify_id, Number(r.n)]));
  })();
  const entry = { byCategory, version, at: now };
  counts.set(ctx.db, entry);
  byCategory.catch(() => {
    if (counts.get(ctx.db) === entry) counts.delete(ctx.db);
  });
  return byCategory;
}

/** How many services a page's kind of feed offers to its viewer. */
export async function feedTotal(ctx: AppContext, cut: Pick<FeedPage, 'excluded' | 'leftOut' | 'version'>, classifyId: number | null): Promise<number> {
  const viewerId = cut.excluded;
  const below = await categoriesBelow(ctx.db);
  const cats = classifyId === null ? [...below.keys()] : (below.get(classifyId) ?? []);
  const offeredIn = await offeredCounts(ctx, cut.version, ctx.clock.now());
  let total = 0;
  for (const c of cats) total += offeredIn.get(c) ?? 0;
  if (viewerId !== null && total > 0) {
    total -= Number((await feedQueries.countOf(ctx.db, viewerId, classifyId === null ? null : cats).executeTakeFirstOrThrow()).n);
  }
  return Math.max(0, total - cut.leftOut);
}

/** What a page of the feed shows moves with writes to these tables (and with time: presence, other processes). */
const SHOWN_TABLES = ['services', 'users', 'categories', 'charge_rules'] as const;

/** Moves whenever this process may have changed what a page of the feed would show. */
export const feedVersion = (db: DB): number => writesTo(db, SHOWN_TABLES);

/**
 * How long a scroll stays the one new visitors start on, and a page cut from it is sent again
 * as it was made, without a new look at the data: a write of this process ends both at once;
 * this bound covers what the version cannot see (who is online, other processes' writes).
 */
export const FEED_KEEP_MS = 2000;

/**
 * A scroll through the feed: the pages cut so far. Everyone who starts within a short time
 * shares one, so a page is cut once and sent to all. The next page is the best of what the
 * scroll has not shown yet, so a ranking that moves underneath neither repeats a service nor
 * skips one; a page asked for again comes back the same.
 */
interface Scroll {
  key: string;
  /** Cut in order from page 1; otherwise (a scroll that starts past it) each page by position. */
  inOrder: boolean;
  pages: Array<Promise<number[]>>;
  seen: Set<number>;
  at: number;
}

interface FeedState {
  scrolls: Map<string, Scroll>;
  /** The scroll new visitors of each kind of feed start on (or jump into, by position). */
  current: Map<string, { id: string; version: number; at: number }>;
  /** A viewer's own offered services, and at which version they were read. */
  owners: Map<number, { own: OwnService[]; version: number; at: number }>;
}

const SCROLL_TTL_MS = 30 * 60_000;
const MAX_SCROLLS = 20_000;
const MAX_OWNERS = 10_000;
const states = new WeakMap<object, FeedState>();

function stateOf(db: DB): FeedState {
  let state = states.get(db);
  if (!state) states.set(db, (state = { scrolls: new Map(), current: new Map(), owners: new Map() }));
  return state;
}

/** Re-inserts as the newest and drops the oldest beyond `max` (Map order is use order). */
function touch<K, V>(map: Map<K, V>, key: K, value: V, max: number, expired: (v: V) => boolean = () => false): void {
  map.delete(key);
  map.set(key, value);
  for (const [oldKey, old] of map) {
    if (map.size <= max && !expired(old)) break;
    map.delete(oldKey);
  }
}

/**
 * A provider with at most this many offered services is served the pages everyone is served,
 * with their own left out and the gap filled from the pages after; one with more gets a scroll
 * of their own, as filling would read too many shared pages.
 */
const OWN_LEFT_OUT_MAX = 200;

interface OwnService {
  id: number;
  classify: number;
}

/** The viewer's own offered services (one more than `OWN_LEFT_OUT_MAX` at most): a viewer who has none sees the feed everyone sees. */
async function ownOffered(ctx: AppContext, state: FeedState, viewerId: number, version: number, now: number): Promise<OwnService[]> {
  const kept = state.owners.get(viewerId);
  if (kept && kept.version === version && now - kept.at < FEED_KEEP_MS) return kept.own;
  const rows = await feedQueries.ownOf(ctx.db, viewerId, OWN_LEFT_OUT_MAX + 1).execute();
  const own = rows.map((r) => ({ id: r.id, classify: r.classify_id }));
  touch(state.owners, viewerId, { own, version, at: now }, MAX_OWNERS);
  return own;
}

/** One page of a feed as cut for its scroll: the ids of its services, in their order. */
export interface FeedPage {
  scrollId: string;
  pageIndex: number;
  /** Names this page of this scroll as sent: the same key is the same reply for everyone. */
  key: string;
  ids: number[];
  /** The viewer whose own services the scroll itself leaves out (one with many of them), or null. */
  excluded: number | null;
  /** How many of the viewer's own services this kind of feed offers and the shared scroll leaves out for them. */
  leftOut: number;
  version: number;
}

/** The scroll a request continues, or the one it starts on. */
function scrollFor(state: FeedState, key: string, pageIndex: number, asked: string, now: number, version: number): { scrollId: string; scroll: Scroll } {
  let scrollId = asked;
  let scroll = scrollId ? state.scrolls.get(scrollId) : undefined;
  const fits =
    scroll !== undefined &&
    pageIndex > 0 &&
    scroll.key === key &&
    now - scroll.at < SCROLL_TTL_MS &&
    (!scroll.inOrder || pageIndex <= scroll.pages.length);
  if (!fits) {
    // Page 1 starts the scroll everyone starts on now; a page past it without its scroll (an old
    // or lost scroll id, a jump) goes by position.
    const inOrder = pageIndex === 0;
    const currentKey = `${key}|${inOrder ? 'top' : 'at'}`;
    const cur = state.current.get(currentKey);
    scroll = cur && cur.version === version && now - cur.at < FEED_KEEP_MS ? state.scrolls.get(cur.id) : undefined;
    if (scroll) scrollId = cur!.id;
    else {
      scrollId = randomUUID();
      scroll = { key, inOrder, pages: [], seen: new Set(), at: now };
      touch(state.current, currentKey, { id: scrollId, version, at: now }, MAX_SCROLLS);
    }
  }
  const s = scroll!;
  s.at = now;
  touch(state.scrolls, scrollId, s, MAX_SCROLLS, (old) => now - old.at >= SCROLL_TTL_MS);
  return { scrollId, scroll: s };
}

/** Cuts (or finds already cut) page `pageIndex` of a scroll. */
function pageOf(ctx: AppContext, s: Scroll, pageIndex: number, excluded: number | null, q: FeedQuery): Promise<number[]> {
  let page = s.pages[pageIndex];
  if (page) return page;
  const earlier = s.inOrder ? s.pages.slice(0, pageIndex) : [];
  const offset = pageIndex * q.limit;
  const cut = (async () => {
    await Promise.all(earlier);
    if (!s.inOrder || pageIndex === 0) return (await ranked(ctx, excluded, q.classifyId, offset, q.limit)).map((r) => r.id);
    const next = await ranked(ctx, excluded, q.classifyId, 0, s.seen.size + q.limit);
    return next.filter((r) => !s.seen.has(r.id)).slice(0, q.limit).map((r) => r.id);
  })();
  page = cut;
  s.pages[pageIndex] = page;
  page.then(
    (ids) => ids.forEach((id) => s.seen.add(id)),
    // A page that could not be cut is cut again by the next request for it.
    () => {
      if (s.pages[pageIndex] === cut) s.pages.length = pageIndex;
    },
  );
  return page;
}

/** Cuts (or finds already cut) the page a request asks for. */
export async function cutFeedPage(ctx: AppContext, q: FeedQuery): Promise<FeedPage> {
  const state = stateOf(ctx.db);
  const now = ctx.clock.now();
  const version = feedVersion(ctx.db);
  const own = q.viewerId === null ? [] : await ownOffered(ctx, state, q.viewerId, version, now);
  const pageIndex = Math.floor(q.offset / Math.max(1, q.limit));
  const keyOf = (excluded: number | null) => `${excluded ?? ''}|${q.classifyId ?? ''}|${q.limit}`;
  let excluded = own.length > OWN_LEFT_OUT_MAX ? q.viewerId : null;
  let { scrollId, scroll } = scrollFor(state, keyOf(excluded), pageIndex, q.scrollId ?? '', now, version);
  // A shared scroll read by position cannot say where a provider's page starts in it without their services.
  if (own.length > 0 && excluded === null && !scroll.inOrder) {
    excluded = q.viewerId;
    ({ scrollId, scroll } = scrollFor(state, keyOf(excluded), pageIndex, q.scrollId ?? '', now, version));
  }
  const base = { scrollId, pageIndex, excluded, version };
  const cats = excluded !== null || own.length === 0 || q.classifyId === null ? null : new Set((await categoriesBelow(ctx.db)).get(q.classifyId) ?? []);
  const mine = excluded !== null ? new Set<number>() : new Set(own.filter((o) => !cats || cats.has(o.classify)).map((o) => o.id));
  if (mine.size === 0) return { ...base, key: `${scrollId}:${pageIndex}`, ids: await pageOf(ctx, scroll, pageIndex, excluded, q), leftOut: 0 };
  // The shared pages up to this one without the viewer's own, and as many after as fill the gap.
  const want = (pageIndex + 1) * q.limit;
  const kept: number[] = [];
  for (let i = 0; i <= pageIndex + Math.ceil(mine.size / q.limit); i++) {
    const ids = await pageOf(ctx, scroll, i, null, q);
    for (const id of ids) if (!mine.has(id)) kept.push(id);
    if (kept.length >= want || ids.length < q.limit) break;
  }
  return { ...base, key: `${scrollId}:${pageIndex}:${q.viewerId}`, ids: kept.slice(pageIndex * q.limit, want), leftOut: mine.size };
}

/** The services of a cut page as they are now: a service closed since leaves a hole rather than shifting the rest. */
export async function feedRows(ctx: AppContext, ids: number[]): Promise<ServiceRecord[]> {
  if (ids.length === 0) return [];
  const records = await selectServiceRecords(ctx.db).where('s.id', 'in', ids).where('s.status', '=', 0).where('s.price_fen', '>', 0).execute();
  const byId = new Map(records.map((r) => [r.id, toServiceRecord(r)]));
  return ids.map((id) => byId.get(id)).filter((r): r is ServiceRecord => r !== undefined);
}
