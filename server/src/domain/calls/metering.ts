import { MEDIA_HEARTBEAT_MS } from './live-call.ts';

/**
 * The call meter: billed time from a stream of timed events, with no clock of its own.
 *
 * Billing starts when media first flows both ways: the provider accepted and each side has
 * reported its peer connection up with media received from the other. If that does not happen
 * within `connectMs` of the accept, the call is over unbilled ("failed").
 *
 * From then on a moment is billed only on the payer's own word: the customer's media reports
 * must show the provider's media arriving. Its reports bill the time since the start up to its
 * latest report plus one heartbeat, so a clock runs between reports; a report that comes in
 * late bills the time it covers. The provider's reports can only take billing away, never add
 * it: whatever the provider says about the customer's media, a customer who stops reporting
 * is not billed beyond its last report plus a heartbeat.
 *
 * Media stopped on a side (its peer connection left `connected`, two reports in a row saw no
 * growth, or it sent no report showing growth for three heartbeats while its socket was there)
 * unbills the time back to that side's last report that saw growth, and billing resumes only
 * when that side reports media again. One report without growth is a hiccup, not a stop.
 *
 * A customer whose socket went away is billed up to its last report that saw growth; when it
 * comes back its first report settles the gap: media grew on the same peer connection across
 * it, and the gap is billed (as far as the provider saw no stop); otherwise not. The provider's
 * socket being away stops nothing while the customer reports media arriving.
 *
 * A side whose socket is away for `rejoinMs`, or whose media stopped `rejoinMs` ago, ends the
 * call ("lost") at that moment, whatever the other side reports. Billed time never exceeds
 * `limitMs`; reaching it ends the call ("limit") at the moment it was reached, however late the
 * event that notices it arrives.
 *
 * Beside the bill the meter keeps how far the two sides' reports contradict each other: time one
 * side's reports said media arrived while the other's say they did not (or, for an absent
 * customer, never confirmed). An operator looks at calls where that grows large.
 */
export type Side = 'customer' | 'provider';

/**
 * What a media report says: the received count rose (`grew`), moved otherwise (`fresh`: a new
 * peer connection counting from zero again), stayed (`none`), or the peer connection is not
 * connected (`down`).
 */
export type MediaSeen = 'grew' | 'fresh' | 'none' | 'down';

export type MeterEvent =
  | { type: 'accept'; at: number }
  /** A side's signalling socket came or went. */
  | { type: 'connect'; side: Side; at: number }
  | { type: 'disconnect'; side: Side; at: number }
  /** `side` reports what it received of the other side's media since its previous report. */
  | { type: 'report'; side: Side; seen: MediaSeen; at: number }
  /** Nothing happened; brings the meter up to `at` (timers, persistence). */
  | { type: 'tick'; at: number }
  | { type: 'end'; at: number };

export type MeterEnd = 'hangup' | 'limit' | 'lost' | 'failed';

/** [from, to) in ms. */
type Span = readonly [number, number];
type PerSide<T> = Readonly<Record<Side, T>>;

/** One side's media as its own reports tell them, from the start of billing. */
export interface SideMedia {
  /** Times its reports showed the media stopped (closed). */
  readonly holes: readonly Span[];
  /** Media stopped since then (its last report that saw growth); null while they flow. */
  readonly stoppedSince: number | null;
  /** Its last report that saw media arriving (or the start, or the provider's return). */
  readonly good: number;
  /** Its last report of any kind. */
  readonly last: number;
  /** Reports in a row since `good` that saw nothing arrive. */
  readonly misses: number;
  /** The customer is back after its socket was away: its next report settles the gap. */
  readonly confirming: boolean;
  /** What its reports claimed: the spans of those that saw media arriving. */
  readonly saw: readonly Span[];
}

export interface Meter {
  readonly limitMs: number;
  readonly rejoinMs: number;
  readonly connectMs: number;
  readonly heartbeatMs: number;
  readonly acceptedAt: number | null;
  /** Media first flowed both ways (or a carried-on call resumed); null before. */
  readonly startedAt: number | null;
  /** Billed and contradicted time carried from another process, before `startedAt`. */
  readonly priorMs: number;
  readonly priorDisagreeMs: number;
  /** The side has reported media arriving at least once (before billing starts). */
  readonly seen: PerSide<boolean>;
  /** The side's socket is there since then; null while away. */
  readonly upSince: PerSide<number | null>;
  /** The side's socket is away since then; null while there. */
  readonly awaySince: PerSide<number | null>;
  readonly media: PerSide<SideMedia>;
  /** Billed up to `lastAt`. */
  readonly billedMs: number;
  readonly lastAt: number;
  readonly endedAt: number | null;
  readonly endReason: MeterEnd | null;
}

const SIDES: readonly Side[] = ['customer', 'provider'];
export const otherSide = (side: Side): Side => (side === 'customer' ? 'provider' : 'customer');

const flowingFrom = (at: number, stoppedSince: number | null = null): SideMedia => ({
  holes: [],
  stoppedSince,
  good: at,
  last: at,
  misses: 0,
  confirming: false,
  saw: [],
});

export function startMeter(opts: {
  limitMs: number;
  rejoinMs: number;
  connectMs?: number;
  heartbeatMs?: number;
  at: number;
  up?: Partial<Record<Side, boolean>>;
}): Meter {
  const up = (side: Side) => (opts.up?.[side] ?? true);
  return {
    limitMs: Math.max(0, opts.limitMs),
    rejoinMs: Math.max(0, opts.rejoinMs),
    connectMs: Math.max(0, opts.connectMs ?? Number.POSITIVE_INFINITY),
    heartbeatMs: Math.max(1, opts.heartbeatMs ?? MEDIA_HEARTBEAT_MS),
    acceptedAt: null,
    startedAt: null,
    priorMs: 0,
    priorDisagreeMs: 0,
    seen: { customer: false, provider: false },
    upSince: { customer: up('customer') ? opts.at : null, provider: up('provider') ? opts.at : null },
    awaySince: { customer: up('customer') ? null : opts.at, provider: up('provider') ? null : opts.at },
    media: { customer: flowingFrom(opts.at), provider: flowingFrom(opts.at) },
    billedMs: 0,
    lastAt: opts.at,
    endedAt: null,
    endReason: null,
  };
}

/**
 * A meter carried on by another process from a call's saved progress: `billedMs` billed up to
 * `at` (the last save), both sides away since then, so the rejoin window runs from `at`.
 * Nothing between `at` and both sides' media reported again is billed: no process watched it.
 */
export function resumeMeter(opts: {
  limitMs: number;
  rejoinMs: number;
  connectMs?: number;
  heartbeatMs?: number;
  acceptedAt: number;
  startedAt: number | null;
  billedMs: number;
  disagreeMs?: number;
  at: number;
}): Meter {
  const m = startMeter({ ...opts, up: { customer: false, provider: false } });
  if (opts.startedAt === null) return { ...m, acceptedAt: Math.min(opts.acceptedAt, opts.at) };
  const billedMs = Math.min(m.limitMs, Math.max(0, Math.floor(opts.billedMs)));
  return {
    ...m,
    acceptedAt: opts.at,
    startedAt: opts.at,
    priorMs: billedMs,
    priorDisagreeMs: Math.max(0, Math.floor(opts.disagreeMs ?? 0)),
    seen: { customer: true, provider: true },
    media: { customer: flowingFrom(opts.at, opts.at), provider: flowingFrom(opts.at, opts.at) },
    billedMs,
  };
}

// ---- spans ----------------------------------------------------------------------------

/** Sorted, merged, non-empty. */
function normalise(spans: readonly Span[]): Span[] {
  const sorted = spans.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function intersect(x: readonly Span[], y: readonly Span[]): Span[] {
  const out: Span[] = [];
  let i = 0;
  let j = 0;
  while (i < x.length && j < y.length) {
    const a = Math.max(x[i]![0], y[j]![0]);
    const b = Math.min(x[i]![1], y[j]![1]);
    if (b > a) out.push([a, b]);
    if (x[i]![1] < y[j]![1]) i++;
    else j++;
  }
  return out;
}

/** The parts of `span` not covered by `cover` (normalised). */
function subtract(span: Span, cover: readonly Span[]): Span[] {
  const out: Span[] = [];
  let from = span[0];
  for (const [a, b] of cover) {
    if (b <= from) continue;
    if (a >= span[1]) break;
    if (a > from) out.push([from, a]);
    from = Math.max(from, b);
  }
  if (from < span[1]) out.push([from, span[1]]);
  return out;
}

const measure = (spans: readonly Span[]) => spans.reduce((sum, [a, b]) => sum + (b - a), 0);

/** `spans` less everything `cover` covers. */
const without = (spans: readonly Span[], cover: readonly Span[]): Span[] => spans.flatMap((s) => subtract(s, cover));

/**
 * Where the side's own reports let billing run, from the start up to `t`: everything but the
 * times its media stopped, and for the customer nothing past its last report and a heartbeat
 * (its last report that saw media while its word is still owed).
 */
function cover(m: Meter, side: Side, t: number): Span[] {
  if (m.startedAt === null) return [];
  const s = m.media[side];
  let to = t;
  if (side === 'customer') to = Math.min(t, m.upSince.customer !== null && !s.confirming ? s.last + m.heartbeatMs : s.good);
  const holes = s.stoppedSince === null ? s.holes : normalise([...s.holes, [s.stoppedSince, Math.max(s.stoppedSince, t)]]);
  return to > m.startedAt ? subtract([m.startedAt, to], holes) : [];
}

/** When both sides' reports let billing run, up to `t`, in time order. */
const billedSpans = (m: Meter, t: number): Span[] => intersect(cover(m, 'customer', t), cover(m, 'provider', t));

const billedBy = (m: Meter, t: number): number => Math.min(m.limitMs, m.priorMs + measure(billedSpans(m, t)));

/** The moment billed time reaches the limit among these spans, if it does. */
function limitReachedAt(m: Meter, spans: readonly Span[]): number | null {
  let sum = m.priorMs;
  if (sum >= m.limitMs) return m.startedAt;
  for (const [a, b] of spans) {
    if (sum + (b - a) >= m.limitMs) return a + (m.limitMs - sum);
    sum += b - a;
  }
  return null;
}

/**
 * Milliseconds over which the two sides' reports contradict each other up to `t`: one side's
 * reports saw media arriving while the other side's did not let billing run.
 */
export function disagreementMs(m: Meter, t = m.lastAt): number {
  if (m.startedAt === null) return m.priorDisagreeMs;
  const since: Span[] = [[m.startedAt, Math.max(m.startedAt, t)]];
  const claimed = (side: Side) => intersect(m.media[side].saw, since);
  return m.priorDisagreeMs + measure(without(claimed('provider'), cover(m, 'customer', t))) + measure(without(claimed('customer'), cover(m, 'provider', t)));
}

/** Milliseconds the side's own reports said media arrived, since billing started. */
export const sawMs = (m: Meter, side: Side): number => measure(m.media[side].saw);

// ---- the rules ------------------------------------------------------------------------

/** The silence that tells a side's media stopped: three heartbeats without a report of growth. */
const silenceMs = (m: Meter) => 3 * m.heartbeatMs;

type Next = { at: number; reason: MeterEnd } | { at: number; silent: Side };

/** The next thing the meter does by itself after `m.lastAt` if nothing else happens. */
function next(m: Meter): Next | null {
  if (m.endedAt !== null || m.acceptedAt === null) return null;
  const all: Next[] = [];
  if (m.startedAt === null) all.push({ at: m.acceptedAt + m.connectMs, reason: 'failed' });
  for (const side of SIDES) {
    const away = m.awaySince[side];
    if (away !== null) all.push({ at: Math.max(away, m.acceptedAt) + m.rejoinMs, reason: 'lost' });
    if (m.startedAt === null) continue;
    const s = m.media[side];
    const up = m.upSince[side];
    if (s.stoppedSince !== null) all.push({ at: s.stoppedSince + m.rejoinMs, reason: 'lost' });
    else if (up !== null) all.push({ at: Math.max(s.good, up) + silenceMs(m), silent: side });
  }
  if (m.startedAt !== null) {
    const reached = limitReachedAt(m, billedSpans(m, Number.POSITIVE_INFINITY));
    if (reached !== null) all.push({ at: reached, reason: 'limit' });
  }
  all.sort((a, b) => a.at - b.at);
  return all[0] ?? null;
}

function endAt(m: Meter, at: number, reason: MeterEnd): Meter {
  return { ...m, billedMs: billedBy(m, at), lastAt: Math.max(m.lastAt, at), endedAt: at, endReason: reason };
}

const stopped = (s: SideMedia): SideMedia => ({ ...s, stoppedSince: s.stoppedSince ?? s.good, misses: 0, confirming: false });

const withMedia = (m: Meter, side: Side, s: SideMedia): Meter => ({ ...m, media: { ...m.media, [side]: s } });

/** Brings the meter to time `at`: windows that closed, silences that set in, the limit. */
function advance(meter: Meter, at: number): Meter {
  let m = meter;
  // A clock that steps back must not un-bill time or reopen a window.
  const t = Math.max(at, m.lastAt);
  for (;;) {
    if (m.endedAt !== null) return m;
    const n = next(m);
    if (!n || n.at > t) break;
    if ('reason' in n) return endAt(m, n.at, n.reason);
    m = withMedia(m, n.silent, stopped(m.media[n.silent]));
  }
  return { ...m, billedMs: billedBy(m, t), lastAt: t };
}

function report(m: Meter, side: Side, seen: MediaSeen): Meter {
  const t = m.lastAt;
  const arrived = seen === 'grew' || seen === 'fresh';
  if (m.startedAt === null) {
    if (!arrived) return m;
    const both = { ...m.seen, [side]: true };
    if (!(both.customer && both.provider && m.acceptedAt !== null)) return { ...m, seen: both };
    return { ...m, seen: both, startedAt: t, media: { customer: flowingFrom(t), provider: flowingFrom(t) } };
  }
  const s = m.media[side];
  // A new peer connection's count says nothing about the time before it.
  const saw = seen === 'grew' && s.last < t ? normalise([...s.saw, [s.last, t]]) : s.saw;
  let after: SideMedia;
  if (seen === 'down') after = stopped(s);
  else if (seen === 'none') {
    if (s.stoppedSince !== null || s.confirming || s.misses + 1 >= 2) after = stopped(s);
    else after = { ...s, misses: s.misses + 1 };
  } else if (s.stoppedSince !== null) {
    after = { ...s, holes: normalise([...s.holes, [s.stoppedSince, t]]), stoppedSince: null, good: t, misses: 0 };
  } else if (s.confirming && seen === 'fresh') {
    // A new peer connection cannot vouch for the gap: billing resumes from now.
    after = { ...s, holes: normalise([...s.holes, [s.good, t]]), good: t, misses: 0, confirming: false };
  } else {
    // A new connection's first count vouches for nothing before it: a late one leaves the wait unbilled.
    const late = seen === 'fresh' && t > s.last + m.heartbeatMs ? [[s.last + m.heartbeatMs, t] as const] : [];
    after = { ...s, holes: normalise([...s.holes, ...late]), good: t, misses: 0, confirming: false };
  }
  // The report may bill time in the past: the limit may have been reached back then.
  return advance(withMedia(m, side, { ...after, last: t, saw }), t);
}

function connect(m: Meter, side: Side, t: number): Meter {
  if (m.upSince[side] !== null) return m;
  const up: Meter = { ...m, upSince: { ...m.upSince, [side]: t }, awaySince: { ...m.awaySince, [side]: null } };
  if (m.startedAt === null) return up;
  const s = m.media[side];
  if (s.stoppedSince !== null) return up;
  // The customer owes its word for the gap; the provider's gap was the customer's to vouch for.
  return withMedia(up, side, side === 'customer' ? { ...s, confirming: true } : { ...s, good: t, last: t, misses: 0 });
}

export function feed(meter: Meter, event: MeterEvent): Meter {
  const m = advance(meter, event.at);
  if (m.endedAt !== null) return m;
  const t = m.lastAt;
  switch (event.type) {
    case 'accept':
      return m.acceptedAt !== null ? m : { ...m, acceptedAt: t };
    case 'connect':
      return connect(m, event.side, t);
    case 'disconnect': {
      if (m.upSince[event.side] === null) return m;
      const away: Meter = { ...m, upSince: { ...m.upSince, [event.side]: null }, awaySince: { ...m.awaySince, [event.side]: t } };
      return { ...away, billedMs: billedBy(away, t) };
    }
    case 'report':
      return report(m, event.side, event.seen);
    case 'tick':
      return m;
    case 'end':
      return endAt(m, t, 'hangup');
  }
}

export const feedAll = (meter: Meter, events: MeterEvent[]): Meter => events.reduce(feed, meter);

/**
 * The limit grows to `limitMs` from `at` on (a deposit during the call). It never shrinks, and
 * a limit already reached before `at` stays reached: the meter comes back ended then.
 */
export function raiseLimit(m: Meter, limitMs: number, at: number): Meter {
  const now = advance(m, at);
  if (now.endedAt !== null || limitMs <= now.limitMs) return now;
  return { ...now, limitMs };
}

/** Billed milliseconds as of `at` (the meter itself is not changed). */
export const billedAt = (m: Meter, at: number): number => advance(m, at).billedMs;

/** Milliseconds of billable time left. */
export const remainingMs = (m: Meter): number => Math.max(0, m.limitMs - m.billedMs);

export const isUp = (m: Meter, side: Side): boolean => m.upSince[side] !== null;

/**
 * Billed time is running now, as the screens' clocks should show it: media started, the
 * customer is there and vouching for them, and neither side's media stopped.
 */
export function isRunning(m: Meter): boolean {
  if (m.startedAt === null || m.endedAt !== null || !isUp(m, 'customer')) return false;
  const { customer, provider } = m.media;
  return customer.stoppedSince === null && !customer.confirming && provider.stoppedSince === null;
}

/**
 * When the meter next changes by itself if nothing else happens: it ends (the limit, the
 * connection time-out, a rejoin window) or a side's silence stops its media; null otherwise.
 */
export function selfEndAt(m: Meter): number | null {
  return next(m)?.at ?? null;
}
