import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/index.ts';
import { dataVersion } from '../db/dialect.ts';
import { fenToYuan, formatTime } from '../db/time.ts';
import type { Presence } from './presence.ts';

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

/** What the ranking knows about each candidate service. */
export interface RankCandidate {
  id: number;
  userId: number;
  salesVolume: number;
  createdAt: number;
  starCount: number;
  starSum: number;
  reachable: boolean;
}

/** A service with no evaluations counts as this many evaluations of this many stars. */
const PRIOR_STARS = 4;
const PRIOR_WEIGHT = 3;
const DAY = 86_400_000;

/**
 * Our recommendation order: a damped average star rating (few evaluations say little), the
 * number of orders (diminishing), how new the service is, and whether its provider can be called
 * right now. Ties go to the newer service.
 */
export function rankScore(c: RankCandidate, now: number): number {
  const rating = (c.starSum + PRIOR_STARS * PRIOR_WEIGHT) / (c.starCount + PRIOR_WEIGHT);
  const popularity = Math.log1p(Math.max(0, c.salesVolume));
  const ageDays = Math.max(0, now - c.createdAt) / DAY;
  const freshness = Math.exp(-ageDays / 30);
  return rating + 0.6 * popularity + freshness + (c.reachable ? 1.5 : 0);
}

export function rankServices(candidates: RankCandidate[], now: number): RankCandidate[] {
  const scored = candidates.map((c) => ({ c, score: rankScore(c, now) }));
  scored.sort((a, b) => b.score - a.score || b.c.id - a.c.id);
  return scored.map((s) => s.c);
}

export interface FeedQuery {
  /** The signed-in user, whose own services are left out; null for a visitor. */
  viewerId: number | null;
  /** A category; services of it and of every category below it. */
  classifyId: number | null;
  limit: number;
  offset: number;
}

interface FeedEntry {
  record: ServiceRecord;
  classifyId: number;
  userId: number;
  salesVolume: number;
  createdAt: number;
  starCount: number;
  starSum: number;
  videoAnswer: number;
  voiceAnswer: number;
}

interface FeedSnapshot {
  version: string;
  entries: FeedEntry[];
  /** Every category id with the ids of itself and all categories below it. */
  below: Map<number, Set<number>>;
}

/**
 * The feed is the busiest read of the app, so the offered services are kept in memory and
 * reloaded after any write: the database's data version (see `dataVersion`) tells whether
 * anything may have changed since the load, writes of other processes included.
 * Presence and the clock change without writes; they are applied per request.
 */
const snapshots = new WeakMap<object, FeedSnapshot>();

async function loadSnapshot(ctx: AppContext, version: string): Promise<FeedSnapshot> {
  const rows = await selectServiceRecords(ctx.db)
    .select([
      'u.video_answer',
      'u.voice_answer',
      sql<number>`(SELECT COUNT(*) FROM order_comments oc WHERE oc.service_id = s.id)`.as('star_count'),
      sql<number>`(SELECT COALESCE(SUM(oc.star_level), 0) FROM order_comments oc WHERE oc.service_id = s.id)`.as('star_sum'),
    ])
    .where('s.status', '=', 0)
    .where('s.price_fen', '>', 0)
    .execute();
  const categories = await ctx.db.selectFrom('categories').select(['id', 'parent_id']).execute();
  const children = new Map<number, number[]>();
  for (const c of categories) if (c.parent_id !== null) children.set(c.parent_id, [...(children.get(c.parent_id) ?? []), c.id]);
  const below = new Map<number, Set<number>>();
  const collect = (id: number, into: Set<number>, depth: number) => {
    into.add(id);
    if (depth < 16) for (const child of children.get(id) ?? []) collect(child, into, depth + 1);
  };
  for (const c of categories) {
    const set = new Set<number>();
    collect(c.id, set, 0);
    below.set(c.id, set);
  }
  return {
    version,
    below,
    entries: rows.map((r) => ({
      record: toServiceRecord(r),
      classifyId: r.classify_id,
      userId: r.user_id,
      salesVolume: r.sales_volume,
      createdAt: r.created_at,
      starCount: r.star_count,
      starSum: r.star_sum,
      videoAnswer: r.video_answer,
      voiceAnswer: r.voice_answer,
    })),
  };
}

async function feedSnapshot(ctx: AppContext): Promise<FeedSnapshot> {
  // Read the version before loading: a write during the load then forces another load.
  const version = await dataVersion(ctx.db);
  const cached = snapshots.get(ctx.db);
  if (cached && cached.version === version) return cached;
  const fresh = await loadSnapshot(ctx, version);
  snapshots.set(ctx.db, fresh);
  return fresh;
}

/** One page of the recommendation feed: open, priced services of other users, in our ranking. */
export async function recommendServices(ctx: AppContext, q: FeedQuery): Promise<{ rows: ServiceRecord[]; total: number }> {
  const snap = await feedSnapshot(ctx);
  const within = q.classifyId === null ? null : (snap.below.get(q.classifyId) ?? new Set<number>());
  const byId = new Map<number, FeedEntry>();
  const candidates: RankCandidate[] = [];
  for (const e of snap.entries) {
    if (e.userId === q.viewerId) continue;
    if (within && !within.has(e.classifyId)) continue;
    byId.set(e.record.id, e);
    candidates.push({
      id: e.record.id,
      userId: e.userId,
      salesVolume: e.salesVolume,
      createdAt: e.createdAt,
      starCount: e.starCount,
      starSum: e.starSum,
      reachable: canCallNow(ctx.presence, { id: e.userId, video_answer: e.videoAnswer, voice_answer: e.voiceAnswer }),
    });
  }
  const ranked = rankServices(candidates, ctx.clock.now());
  return {
    rows: ranked.slice(q.offset, q.offset + q.limit).map((c) => byId.get(c.id)!.record),
    total: ranked.length,
  };
}
