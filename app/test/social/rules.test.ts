/*
 * Checks three rules without any page or fake backend: the age shown for a birthday, the time
 * label between chat messages, and which page a shared address may open. The current time is
 * passed in as now, so results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { ageFrom } from '@/common/age';
import { chatTime, toMillis } from '@/common/chat-time';
import { linkedPage } from '@/app/shared-links';

/**
 * Months count from 1 here, while Date counts them from 0; the result is in local time.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const DAY = 86_400_000;

describe('age from a birthday', () => {
  const now = at(2026, 12, 23, 10);
  // Used for a birthday 400 days ahead, 2028-1-27 without padding. Its distance is what counts:
  // 400 days hold one full year, so the age is 1, not -1.
  const ymd = (t: number) => {
    const d = new Date(t);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  };
  it.each([
    // 20 calendar years less 3 days, five leap days between: 365-day years make it 20.
    ['2006-12-26', '20'],
    ['2026-12-23', '0'],
    [ymd(now + 400 * DAY), '1'],
    ['1990/5/1', '36'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['not a date', ''],
    ['2026-02-30', ''],
    ['1990-13-01', ''],
  ])('%s gives "%s"', (birthday, age) => {
    expect(ageFrom(birthday as string | null | undefined, now)).toBe(age);
  });
});

describe('chat-time rule', () => {
  const now = at(2026, 12, 23, 15, 30);
  // Columns are the case, the time, the previous message's time (0 for none) and the label. The
  // limit is exclusive: exactly 300,000 ms apart gives no label, 301,000 ms gives one.
  it.each([
    ['the first message, today', at(2026, 12, 23, 9, 5), 0, '09:05'],
    ['within five minutes of the previous', at(2026, 12, 23, 9, 10), at(2026, 12, 23, 9, 5), ''],
    ['exactly five minutes later', at(2026, 12, 23, 9, 10), at(2026, 12, 23, 9, 5), ''],
    ['five minutes and a second later', at(2026, 12, 23, 9, 10) + 1000, at(2026, 12, 23, 9, 5), '09:10'],
    ['yesterday', at(2026, 12, 22, 23, 59), 0, '昨天 23:59'],
    ['earlier this year', at(2026, 1, 2, 8, 0), 0, '01-02 08:00'],
    ['an earlier year', at(2025, 12, 31, 20, 1), 0, '2025-12-31 20:01'],
  ])('%s', (_name, time, previous, label) => {
    expect(chatTime(time, previous, now)).toBe(label);
  });

  it('brings sample seconds (as text) and sent milliseconds to one unit', () => {
    expect(toMillis('1555146412')).toBe(1555146412000);
    expect(toMillis(1555146412000)).toBe(1555146412000);
    const sent = 1555146412000 + 2 * 60_000;
    // Two minutes after a sample message given in seconds: no label.
    expect(chatTime(sent, '1555146412', sent)).toBe('');
    expect(chatTime('1555146414', '1555146412', now)).toBe('');
    // The clock part is computed because it depends on the time zone: 09:06 in UTC.
    expect(chatTime('1555146412', 0, now)).toBe('2019-04-13 ' + new Date(1555146412000).toTimeString().slice(0, 5));
  });
});

describe('shared links', () => {
  // An id has to be plain digits under the page's own parameter; %26 is an encoded &, so that
  // address is refused.
  it.each([
    ['http://h/#/pages/attention/dynamic-comment?id=42', '/pages/attention/dynamic-comment?id=42'],
    ['http://h/#/pages/user-space/user-space?userId=10001', '/pages/user-space/user-space?userId=10001'],
    ['http://h/#/pages/attention/dynamic-comment?id=42%26x', null],
    ['http://h/#/pages/attention/dynamic-comment?id=-1', null],
    ['http://h/#/pages/home/user-set', null],
    ['http://h/#/pages/user-space/user-space?data=%7B%7D', null],
    ['http://h/', null],
  ])('%s opens %s', (address, page) => {
    expect(linkedPage(address)).toBe(page);
  });
});
