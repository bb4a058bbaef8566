/**
 * The call meter: billed time from a stream of timed events, with no clock of its own.
 *
 * Time is billed only after the provider accepted and only while both sides are connected.
 * A side that drops may come back within `rejoinMs` and the gap is not billed; once a side
 * has been away for `rejoinMs` the call is over ("lost"), ending at the moment the rejoin
 * window closed. Billed time never exceeds `limitMs`; reaching it ends the call ("limit")
 * at the moment it was reached, however late the event that notices it arrives.
 */
export type Side = 'customer' | 'provider';

export type MeterEvent =
  | { type: 'accept'; at: number }
  | { type: 'connect'; side: Side; at: number }
  | { type: 'disconnect'; side: Side; at: number }
  /** Nothing happened; brings the meter up to `at` (timers, persistence). */
  | { type: 'tick'; at: number }
  | { type: 'end'; at: number };

export type MeterEnd = 'hangup' | 'limit' | 'lost';

export interface Meter {
  readonly limitMs: number;
  readonly rejoinMs: number;
  readonly acceptedAt: number | null;
  /** Billed up to `lastAt`. */
  readonly billedMs: number;
  readonly up: Readonly<Record<Side, boolean>>;
  /** Both sides connected (and accepted) since then; null while not billing. */
  readonly runningSince: number | null;
  /** A side has been away since then (after acceptance); null when both are there. */
  readonly downSince: number | null;
  readonly lastAt: number;
  readonly endedAt: number | null;
  readonly endReason: MeterEnd | null;
}

export function startMeter(opts: {
  limitMs: number;
  rejoinMs: number;
  at: number;
  up?: Partial<Record<Side, boolean>>;
}): Meter {
  return {
    limitMs: Math.max(0, opts.limitMs),
    rejoinMs: Math.max(0, opts.rejoinMs),
    acceptedAt: null,
    billedMs: 0,
    up: { customer: opts.up?.customer ?? true, provider: opts.up?.provider ?? true },
    runningSince: null,
    downSince: null,
    lastAt: opts.at,
    endedAt: null,
    endReason: null,
  };
}

/** Brings the meter to time `at`, ending it when the limit or the rejoin window passed before. */
function advance(m: Meter, at: number): Meter {
  if (m.endedAt !== null) return m;
  // A clock that steps back must not un-bill time or reopen a window.
  const t = Math.max(at, m.lastAt);
  if (m.runningSince !== null) {
    const reachAt = m.runningSince + (m.limitMs - m.billedMs);
    if (t >= reachAt) {
      return { ...m, billedMs: m.limitMs, runningSince: null, lastAt: reachAt, endedAt: reachAt, endReason: 'limit' };
    }
    return { ...m, billedMs: m.billedMs + (t - m.runningSince), runningSince: t, lastAt: t };
  }
  if (m.downSince !== null && t - m.downSince >= m.rejoinMs) {
    const closeAt = m.downSince + m.rejoinMs;
    return { ...m, lastAt: Math.max(m.lastAt, closeAt), endedAt: closeAt, endReason: 'lost' };
  }
  return { ...m, lastAt: t };
}

/** Starts or stops billing after the connection picture changed at `m.lastAt`. */
function settleRunning(m: Meter): Meter {
  if (m.acceptedAt === null || m.endedAt !== null) return m;
  const both = m.up.customer && m.up.provider;
  if (both) {
    if (m.billedMs >= m.limitMs) return { ...m, runningSince: null, downSince: null, endedAt: m.lastAt, endReason: 'limit' };
    return { ...m, runningSince: m.runningSince ?? m.lastAt, downSince: null };
  }
  return { ...m, runningSince: null, downSince: m.downSince ?? m.lastAt };
}

export function feed(meter: Meter, event: MeterEvent): Meter {
  const m = advance(meter, event.at);
  if (m.endedAt !== null) return m;
  switch (event.type) {
    case 'accept':
      if (m.acceptedAt !== null) return m;
      return settleRunning({ ...m, acceptedAt: m.lastAt });
    case 'connect':
    case 'disconnect':
      return settleRunning({ ...m, up: { ...m.up, [event.side]: event.type === 'connect' } });
    case 'tick':
      return m;
    case 'end':
      return { ...m, runningSince: null, endedAt: m.lastAt, endReason: 'hangup' };
  }
}

export const feedAll = (meter: Meter, events: MeterEvent[]): Meter => events.reduce(feed, meter);

/** Billed milliseconds as of `at` (the meter itself is not changed). */
export const billedAt = (m: Meter, at: number): number => advance(m, at).billedMs;

/** Milliseconds of billable time left. */
export const remainingMs = (m: Meter): number => Math.max(0, m.limitMs - m.billedMs);

/**
 * When the meter will end by itself if nothing else happens: the limit while billing,
 * the end of the rejoin window while a side is away; null otherwise.
 */
export function selfEndAt(m: Meter): number | null {
  if (m.endedAt !== null) return null;
  if (m.runningSince !== null) return m.runningSince + remainingMs(m);
  if (m.downSince !== null) return m.downSince + m.rejoinMs;
  return null;
}
