// Relative time text: how long ago a comment was written, in the app's words.
// The backend writes times as local date-time text ("2021-02-20 08:25:39").

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;

/**
 * Phone clocks drift: a comment stamped a little after the device's "now" is a fresh
 * comment, not a wrong one.
 */
export const CLOCK_TOLERANCE_MS = 5 * MINUTE;

export interface RelativeTime {
  text: string;
  /** The time lies further in the future than clock drift explains; `text` is then empty. */
  wrong: boolean;
}

const LOCAL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** Reads date-time text as local time; NaN when it is not one. */
export function parseLocalTime(text: string): number {
  const m = LOCAL.exec(text.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

export function relativeTime(text: string, now: number): RelativeTime {
  const then = parseLocalTime(text);
  // Text we cannot read is shown as it came rather than as a made-up age.
  if (Number.isNaN(then)) return { text, wrong: false };
  const elapsed = now - then;
  if (elapsed < -CLOCK_TOLERANCE_MS) return { text: '', wrong: true };
  const whole = (unit: number) => Math.trunc(elapsed / unit);
  if (elapsed > 3 * MONTH) {
    const d = new Date(then);
    return { text: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, wrong: false };
  }
  if (elapsed > MONTH) return { text: `${whole(MONTH)}月前`, wrong: false };
  if (elapsed > WEEK) return { text: `${whole(WEEK)}周前`, wrong: false };
  if (elapsed > DAY) return { text: `${whole(DAY)}天前`, wrong: false };
  if (elapsed > HOUR) return { text: `${whole(HOUR)}小时前`, wrong: false };
  if (elapsed > MINUTE) return { text: `${whole(MINUTE)}分钟前`, wrong: false };
  return { text: '刚刚', wrong: false };
}

const alerted = new WeakSet<object>();

/**
 * Runs `alert` the first time a wrong time is met within `scope` (a page), so a list of
 * comments from a server with a skewed clock raises one alert and not one per item.
 */
export function oncePerScope(scope: object, alert: () => void): void {
  if (alerted.has(scope)) return;
  alerted.add(scope);
  alert();
}
