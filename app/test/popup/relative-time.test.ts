/*
 * Pins down how a time stamp becomes text such as 1小时前, and where each unit gives way to the next.
 * The current time is passed in as a number, so no clock has to be faked. Stamps are built from
 * local date parts because the code under test reads them as local time, which keeps the results
 * the same in any time zone. The last case covers the helper that limits an alert to one per
 * scope.
 */
import { describe, expect, it, vi } from 'vitest';
import { oncePerScope, parseLocalTime, relativeTime } from '@/common/relative-time';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

// Local noon, so no daylight-saving step lies within the distances used below.
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const stamp = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

describe('Relative time text', () => {
  // A unit changes only once its limit is passed: exactly 60 minutes still reads as minutes, and
  // 61 becomes an hour. Results are rounded down, so 29 days give 4 weeks, and a month counts as
  // 30 days, so 90 days give 3. Negative values lie ahead of now.
  it.each([
    ['59 seconds ago', 59 * S, '刚刚'],
    ['exactly one minute ago', MIN, '刚刚'],
    ['90 seconds ago', 90 * S, '1分钟前'],
    ['exactly 60 minutes ago', 60 * MIN, '60分钟前'],
    ['61 minutes ago', 61 * MIN, '1小时前'],
    ['exactly a day ago', D, '24小时前'],
    ['three days ago', 3 * D + 5 * H, '3天前'],
    ['8 days ago', 8 * D, '1周前'],
    ['29 days ago', 29 * D, '4周前'],
    ['31 days ago', 31 * D, '1月前'],
    ['exactly 90 days ago', 90 * D, '3月前'],
    ['a moment ahead (clock drift)', -4 * MIN, '刚刚'],
    ['exactly five minutes ahead', -5 * MIN, '刚刚'],
  ])('%s', (_name, elapsed, text) => {
    expect(relativeTime(stamp(NOW - elapsed), NOW)).toEqual({ text, wrong: false });
  });

  it('writes the date, month 1 for January and no leading zeros, beyond three months', () => {
    // Month 3 is April in JavaScript, so the stamp is 105 days old and past the 90-day limit.
    const now = new Date(2026, 3, 20, 12, 0, 0).getTime();
    expect(relativeTime('2026-01-05 08:25:39', now)).toEqual({ text: '2026-1-5', wrong: false });
  });

  it('calls a time further ahead than clock drift wrong, with no text', () => {
    // One second beyond the five minutes that the table above still accepts as drift.
    expect(relativeTime(stamp(NOW + 5 * MIN + S), NOW)).toEqual({ text: '', wrong: true });
    expect(relativeTime(stamp(NOW + 3 * D), NOW)).toEqual({ text: '', wrong: true });
  });

  it('reads the text as local time and leaves text it cannot read as it is', () => {
    expect(parseLocalTime('2021-02-20 08:25:39')).toBe(new Date(2021, 1, 20, 8, 25, 39).getTime());
    expect(parseLocalTime('2021/2/20')).toBe(new Date(2021, 1, 20).getTime());
    // Text that is no date is shown unchanged and is not reported as wrong.
    expect(relativeTime('昨天', NOW)).toEqual({ text: '昨天', wrong: false });
  });

  it('alerts once per scope', () => {
    const alert = vi.fn();
    // A scope is told apart by identity. The second call with `page` is silent, while the fresh
    // empty object counts as a new scope, so three calls give two alerts.
    const page = {};
    oncePerScope(page, alert);
    oncePerScope(page, alert);
    oncePerScope({}, alert);
    expect(alert).toHaveBeenCalledTimes(2);
  });
});
