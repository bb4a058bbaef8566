/**
 * Wall-clock dates and times of the marketplace, in one zone for everyone (`ZELVO_TIME_ZONE`),
 * whatever zone the server's process runs in: a reply's times, the dates the app sends, the
 * day the daily free minutes count in and the campaign's last day all follow it.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

let zone = DEFAULT_TIME_ZONE;
let parts: Intl.DateTimeFormat = partsIn(zone);
/** Offsets by quarter hour: every zone's changes fall on one, and a list formats many times near each other. */
const offsets = new Map<number, number>();
const QUARTER_HOUR = 900_000;

function partsIn(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** Sets the zone for the whole process (the server reads it from its settings at start). */
export function useTimeZone(timeZone: string): void {
  if (timeZone === zone) return;
  parts = partsIn(timeZone);
  zone = timeZone;
  offsets.clear();
}

export const timeZoneInUse = (): string => zone;

/** Milliseconds the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetAt(ms: number): number {
  const key = Math.floor(ms / QUARTER_HOUR);
  let offset = offsets.get(key);
  if (offset === undefined) {
    const at = key * QUARTER_HOUR;
    const p: Record<string, number> = {};
    for (const { type, value } of parts.formatToParts(at)) p[type] = Number(value);
    offset = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - at;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** The zone's wall clock at `ms`, read through the UTC getters of the returned date. */
const wallClock = (ms: number): Date => new Date(ms + offsetAt(ms));

/** The instant the zone's wall clock shows the given time (the later one across a clock change). */
function instantOf(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const guess = wall - offsetAt(wall);
  return wall - offsetAt(guess);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:mm:ss", the form every reply uses; empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const w = wallClock(ms);
  return `${w.getUTCFullYear()}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())} ${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`;
}

/** "YYYYMMDDHHmmss", the date and time part of an order number. */
export const compactStamp = (ms: number): string => formatTime(ms).replace(/\D/g, '');

/** A real calendar date: 1..12, and a day the month has (no 2026-02-30). */
function isRealDay(y: number, mo: number, d: number): boolean {
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const CLOCK = /^(\d{2}):(\d{2})$/;

function instantOrNull(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number | null {
  if (!isRealDay(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  return instantOf(y, mo, d, h, mi, s);
}

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  return m !== null && isRealDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** "YYYY-MM-DD" → the midnight that day starts with; null for a malformed or unreal date. */
export function parseDate(text: string): number | null {
  const m = DATE.exec(text);
  return m ? instantOrNull(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** "HH:mm" on a given "YYYY-MM-DD". */
export function parseDateAndClock(date: string, clock: string): number | null {
  const d = DATE.exec(date);
  const c = CLOCK.exec(clock);
  if (!d || !c) return null;
  return instantOrNull(Number(d[1]), Number(d[2]), Number(d[3]), Number(c[1]), Number(c[2]));
}

/**
 * "YYYY-MM-DD", "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss": `at` is its start and `until`
 * the end of what it names (the next day, minute or second), so an end bound includes it.
 */
export function parseDateTime(text: string): { at: number; until: number } | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const at = instantOrNull(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  if (at === null) return null;
  const until = m[4] === undefined ? midnightAfter(at, 1) : at + (m[6] === undefined ? 60_000 : 1_000);
  return { at, until };
}

/** Midnight `days` calendar days after the day of `ms` (safe across clock changes). */
export function midnightAfter(ms: number, days: number): number {
  const w = wallClock(ms);
  return instantOf(w.getUTCFullYear(), w.getUTCMonth() + 1, w.getUTCDate() + days);
}

/** The midnight the day that `ms` falls in started with. */
export const startOfDay = (ms: number): number => midnightAfter(ms, 0);
