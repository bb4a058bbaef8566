/**
 * Dates and times the app sends are wall-clock texts in the server's local time, the same
 * zone the replies are formatted in. Each parser gives epoch ms, or null for a malformed
 * text or a calendar date that does not exist (2026-02-30).
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const CLOCK = /^(\d{2}):(\d{2})$/;

function localMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const at = new Date(y, mo - 1, d, h, mi, s);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return at.getTime();
}

/** "YYYY-MM-DD" → local midnight of that day. */
export function parseDate(text: string): number | null {
  const m = DATE.exec(text);
  return m ? localMs(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** "HH:mm" on a given "YYYY-MM-DD". */
export function parseDateAndClock(date: string, clock: string): number | null {
  const d = DATE.exec(date);
  const c = CLOCK.exec(clock);
  if (!d || !c) return null;
  return localMs(Number(d[1]), Number(d[2]), Number(d[3]), Number(c[1]), Number(c[2]));
}

/**
 * "YYYY-MM-DD", "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss": `at` is its start and `until`
 * the end of what it names (the next day, minute or second), so an end bound includes it.
 */
export function parseDateTime(text: string): { at: number; until: number } | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const at = localMs(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  if (at === null) return null;
  const until = m[4] === undefined ? midnightAfter(at, 1) : at + (m[6] === undefined ? 60_000 : 1_000);
  return { at, until };
}

/** Local midnight `days` calendar days after the day of `ms` (summer time safe). */
export function midnightAfter(ms: number, days: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}
