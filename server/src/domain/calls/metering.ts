/**
 * The call meter: billed time from a stream of timed events, with no clock of its own.
 *
 * Billing starts when media first flows both ways: the provider accepted and each side has
 * reported its peer connection up with media received from the other. If that does not happen
 * within `connectMs` of the accept, the call is over unbilled ("failed").
 *
 * From then on a moment is billed while both people are there. A side is there while its
 * signalling socket is, and also while the other side's media reports say that its media
 * kept arriving: a report covers the time since the reporter's previous report. So a side
 * that is away from signalling but still sends media goes on being billed, and the meter
 * pauses only once the reports say its media stopped too. While both sockets are away
 * nobody can report; the first side back settles that gap with its first report, and no
 * gap is billed beyond the last report either side sent.
 *
 * A side absent (no socket, no media reported) for `rejoinMs` ends the call ("lost") at the
 * moment that window closed. Billed time never exceeds `limitMs`; reaching it ends the call
 * ("limit") at the moment it was reached, however late the event that notices it arrives.
 */
export type Side = 'customer' | 'provider';

export type MeterEvent =
  | { type: 'accept'; at: number }
  /** A side's signalling socket came or went. */
  | { type: 'connect'; side: Side; at: number }
  | { type: 'disconnect'; side: Side; at: number }
  /** `side` reports whether media from the other side arrived since its previous report. */
  | { type: 'report'; side: Side; flowing: boolean; at: number }
  /** Nothing happened; brings the meter up to `at` (timers, persistence). */
  | { type: 'tick'; at: number }
  | { type: 'end'; at: number };

export type MeterEnd = 'hangup' | 'limit' | 'lost' | 'failed';

/** [from, to) in ms. */
type Span = readonly [number, number];
type PerSide<T> = Readonly<Record<Side, T>>;

export interface Meter {
  readonly limitMs: number;
  readonly rejoinMs: number;
  readonly connectMs: number;
  readonly acceptedAt: number | null;
  /** Media first flowed both ways; null before. */
  readonly startedAt: number | null;
  /** The side has reported media arriving at least once. */
  readonly seen: PerSide<boolean>;
  /** The side's socket is there since then; null while away. */
  readonly upSince: PerSide<number | null>;
  /** Earlier times the side's socket was there. */
  readonly upSpans: PerSide<readonly Span[]>;
  /** Times the side was there by the media reports. */
  readonly evidence: PerSide<readonly Span[]>;
  /** When the side last reported, and whether media was arriving then. */
  readonly lastReport: PerSide<number | null>;
  readonly lastFlowing: PerSide<boolean>;
  /** Billed up to `lastAt`. */
  readonly billedMs: number;
  readonly lastAt: number;
  readonly endedAt: number | null;
  readonly endReason: MeterEnd | null;
}

const SIDES: readonly Side[] = ['customer', 'provider'];
export const otherSide = (side: Side): Side => (side === 'customer' ? 'provider' : 'customer');

export function startMeter(opts: {
  limitMs: number;
  rejoinMs: number;
  connectMs?: number;
  at: number;
  up?: Partial<Record<Side, boolean>>;
}): Meter {
  const up = (side: Side) => ((opts.up?.[side] ?? true) ? opts.at : null);
  return {
    limitMs: Math.max(0, opts.limitMs),
    rejoinMs: Math.max(0, opts.rejoinMs),
    connectMs: Math.max(0, opts.connectMs ?? Number.POSITIVE_INFINITY),
    acceptedAt: null,
    startedAt: null,
    seen: { customer: false, provider: false },
    upSince: { customer: up('customer'), provider: up('provider') },
    upSpans: { customer: [], provider: [] },
    evidence: { customer: [], provider: [] },
    lastReport: { customer: null, provider: null },
    lastFlowing: { customer: false, provider: false },
    billedMs: 0,
    lastAt: opts.at,
    endedAt: null,
    endReason: null,
  };
}

/**
 * A meter carried on by another process from a call's saved progress: `billedMs` billed up to
 * `at` (the last save), both sides away since then, so the rejoin window runs from `at`.
 * Nothing between `at` and a side's return is billed: no process watched it.
 */
export function resumeMeter(opts: {
  limitMs: number;
  rejoinMs: number;
  connectMs?: number;
  acceptedAt: number;
  startedAt: number | null;
  billedMs: number;
  at: number;
}): Meter {
  const m = startMeter({ ...opts, up: { customer: false, provider: false } });
  if (opts.startedAt === null) return { ...m, acceptedAt: Math.min(opts.acceptedAt, opts.at) };
  const billedMs = Math.min(m.limitMs, Math.max(0, Math.floor(opts.billedMs)));
  // The billed time stands as time both were seen, ending at the save.
  const seen: Span[] = normalise([[opts.at - billedMs, opts.at]]);
  return {
    ...m,
    acceptedAt: opts.at,
    startedAt: Math.min(opts.startedAt, opts.at - billedMs),
    seen: { customer: true, provider: true },
    evidence: { customer: seen, provider: seen },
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

/** The side's socket spans up to `t`. */
const upTo = (m: Meter, side: Side, t: number): Span[] => {
  const open = m.upSince[side];
  return normalise(open === null ? m.upSpans[side] : [...m.upSpans[side], [open, Math.max(open, t)]]);
};

/** When both were there (after the start), up to `t`, in time order. */
function billedSpans(m: Meter, t: number): Span[] {
  if (m.startedAt === null) return [];
  const there = (side: Side) => normalise([...upTo(m, side, t), ...m.evidence[side]]);
  return intersect(intersect(there('customer'), there('provider')), [[m.startedAt, Math.max(m.startedAt, t)]]);
}

/** The moment billed time reaches the limit among these spans, if it does. */
function limitReachedAt(m: Meter, spans: readonly Span[]): number | null {
  let sum = 0;
  for (const [a, b] of spans) {
    if (sum + (b - a) >= m.limitMs) return a + (m.limitMs - sum);
    sum += b - a;
  }
  return null;
}

/** The last moment the side was there (socket or media), or null while its socket is. */
function lastThere(m: Meter, side: Side): number | null {
  if (m.upSince[side] !== null) return null;
  let last = Number.NEGATIVE_INFINITY;
  for (const [, b] of m.upSpans[side]) last = Math.max(last, b);
  for (const [, b] of m.evidence[side]) last = Math.max(last, b);
  return last;
}

// ---- the rules ------------------------------------------------------------------------

/** Where the meter would end by itself after `m.lastAt` if nothing else happened, and why. */
function nextEnd(m: Meter): { at: number; reason: MeterEnd } | null {
  if (m.endedAt !== null || m.acceptedAt === null) return null;
  const ends: { at: number; reason: MeterEnd }[] = [];
  if (m.startedAt === null) ends.push({ at: m.acceptedAt + m.connectMs, reason: 'failed' });
  for (const side of SIDES) {
    const last = lastThere(m, side);
    if (last !== null) ends.push({ at: Math.max(last, m.acceptedAt) + m.rejoinMs, reason: 'lost' });
  }
  if (m.startedAt !== null && m.upSince.customer !== null && m.upSince.provider !== null) {
    ends.push({ at: m.lastAt + (m.limitMs - m.billedMs), reason: 'limit' });
  }
  ends.sort((a, b) => a.at - b.at);
  return ends[0] ?? null;
}

function endAt(m: Meter, at: number, reason: MeterEnd): Meter {
  const billedMs = Math.min(m.limitMs, measure(billedSpans(m, at)));
  return { ...m, billedMs, lastAt: Math.max(m.lastAt, at), endedAt: at, endReason: reason };
}

/** Brings the meter to time `at`, ending it when a window or the limit passed before. */
function advance(m: Meter, at: number): Meter {
  if (m.endedAt !== null) return m;
  // A clock that steps back must not un-bill time or reopen a window.
  const t = Math.max(at, m.lastAt);
  const end = nextEnd(m);
  if (end && t >= end.at) return endAt(m, end.at, end.reason);
  return { ...m, billedMs: Math.min(m.limitMs, measure(billedSpans(m, t))), lastAt: t };
}

/** A report may bill time in the past: the limit may have been reached back then. */
function checkLimit(m: Meter): Meter {
  const reached = limitReachedAt(m, billedSpans(m, m.lastAt));
  return reached === null ? m : endAt(m, reached, 'limit');
}

function report(m: Meter, side: Side, flowing: boolean): Meter {
  const t = m.lastAt;
  const prev = m.lastReport[side];
  const next: Meter = {
    ...m,
    lastReport: { ...m.lastReport, [side]: t },
    lastFlowing: { ...m.lastFlowing, [side]: flowing },
  };
  if (!flowing) return next;
  if (m.startedAt === null) {
    const seen = { ...m.seen, [side]: true };
    const both = seen.customer && seen.provider && m.acceptedAt !== null;
    return { ...next, seen, startedAt: both ? t : null };
  }
  if (prev === null || prev >= t) return next;
  // Media from the other side arrived over [prev, t]: the other side was there. So was the
  // reporter wherever the other could not report on it (its socket away too).
  const other = otherSide(side);
  const span: Span = [prev, t];
  const evidence = {
    ...m.evidence,
    [other]: normalise([...m.evidence[other], span]),
    [side]: normalise([...m.evidence[side], ...subtract(span, upTo(m, other, t))]),
  };
  return checkLimit({ ...next, evidence, billedMs: Math.min(m.limitMs, measure(billedSpans({ ...next, evidence }, t))) });
}

export function feed(meter: Meter, event: MeterEvent): Meter {
  const m = advance(meter, event.at);
  if (m.endedAt !== null) return m;
  const t = m.lastAt;
  switch (event.type) {
    case 'accept':
      return m.acceptedAt !== null ? m : { ...m, acceptedAt: t };
    case 'connect':
      return m.upSince[event.side] !== null ? m : { ...m, upSince: { ...m.upSince, [event.side]: t } };
    case 'disconnect': {
      const since = m.upSince[event.side];
      if (since === null) return m;
      return {
        ...m,
        upSince: { ...m.upSince, [event.side]: null },
        upSpans: { ...m.upSpans, [event.side]: normalise([...m.upSpans[event.side], [since, t]]) },
      };
    }
    case 'report':
      return report(m, event.side, event.flowing);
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
 * Billed time is running now, as the screens' clocks should show it: media started and both
 * sockets are there, or the side that is there last reported media still arriving.
 */
export function isRunning(m: Meter): boolean {
  if (m.startedAt === null || m.endedAt !== null) return false;
  const up = SIDES.filter((s) => isUp(m, s));
  if (up.length === 2) return true;
  return up.length === 1 && m.lastFlowing[up[0]!];
}

/**
 * When the meter will end by itself if nothing else happens: the limit while both are there,
 * the connection time-out before media started, the end of the rejoin window while a side is
 * absent; null otherwise.
 */
export function selfEndAt(m: Meter): number | null {
  return nextEnd(m)?.at ?? null;
}
