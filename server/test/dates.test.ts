/*
 * Converts between instants and wall-clock text in both directions and compares the results with
 * fixed UTC instants. Formatting, parsing, day boundaries and the campaign end all read one time
 * zone held by the dates module, so a test that switches the zone affects whatever runs after it
 * until the default is put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_TIME_ZONE,
  compactStamp,
  formatTime,
  isCalendarDate,
  midnightAfter,
  parseDate,
  parseDateAndClock,
  parseDateTime,
  startOfDay,
  useTimeZone,
} from '../src/lib/dates.ts';
import { campaignEnd } from '../src/domain/money/promotion.ts';

const utc = (text: string) => Date.parse(`${text}Z`);

// The suite runs with TZ=UTC: every figure below is Shanghai's, eight hours ahead.
describe('the marketplace clock (Asia/Shanghai) on a server in UTC', () => {
  // Runs after a failed test too, so the Berlin setting of the last test cannot leak into another.
  afterEach(() => useTimeZone(DEFAULT_TIME_ZONE));

  it('runs where the process zone differs', () => {
    // In a process already running on Shanghai time, a helper that wrongly used the process zone
    // would still pass.
    expect(new Date(0).getTimezoneOffset()).toBe(0);
  });

  it.each([
    ['2026-12-01T02:07:09', '2026-12-01 10:07:09'],
    ['2026-12-01T15:59:59', '2026-12-01 23:59:59'],
    ['2026-12-01T16:00:00', '2026-12-02 00:00:00'],
    ['2028-02-28T16:30:00', '2028-02-29 00:30:00'],
    ['2026-12-31T20:00:00', '2027-01-01 04:00:00'],
  ])('%s UTC shows as %s', (instant, shown) => {
    expect(formatTime(utc(instant))).toBe(shown);
    expect(compactStamp(utc(instant))).toBe(shown.replace(/\D/g, ''));
  });

  it('shows no time as empty', () => {
    expect([formatTime(null), formatTime(undefined)]).toEqual(['', '']);
  });

  it('reads the dates and times the app sends as Shanghai wall-clock times', () => {
    expect(parseDate('2026-12-02')).toBe(utc('2026-12-01T16:00:00'));
    expect(parseDateAndClock('2026-12-02', '09:15')).toBe(utc('2026-12-02T01:15:00'));
    // `until` is the first instant after what the text names: a day for a bare date, a minute for
    // 00:30, a second for 00:30:05.
    expect(parseDateTime('2026-12-02')).toEqual({ at: utc('2026-12-01T16:00:00'), until: utc('2026-12-02T16:00:00') });
    expect(parseDateTime('2026-12-02 00:30')).toEqual({ at: utc('2026-12-01T16:30:00'), until: utc('2026-12-01T16:31:00') });
    expect(parseDateTime('2026-12-02 00:30:05')?.until).toBe(utc('2026-12-01T16:30:06'));
  });

  it.each(['2026-02-29', '2026-02-30', '2026-13-01', '2026-00-10', '2026-1-01', '2026-12-01T00:00', ''])('refuses %j as a date', (text) => {
    expect(isCalendarDate(text)).toBe(false);
    expect(parseDate(text)).toBeNull();
  });

  it.each([
    ['2026-12-01', '24:00'],
    ['2026-12-01', '12:60'],
    ['2026-02-30', '10:00'],
    ['2026-12-01', '9:00'],
  ])('refuses %s %s as a time', (date, clock) => {
    expect(parseDateAndClock(date, clock)).toBeNull();
  });

  it('a day runs from 16:00 UTC to 16:00 UTC', () => {
    expect(startOfDay(utc('2026-12-01T15:59:59.999'))).toBe(utc('2026-11-30T16:00:00'));
    expect(startOfDay(utc('2026-12-01T16:00:00'))).toBe(utc('2026-12-01T16:00:00'));
    expect(startOfDay(utc('2026-12-01T23:00:00'))).toBe(utc('2026-12-01T16:00:00'));
    // 17:00 UTC on 31 December is already 01:00 on 1 January in Shanghai, so the next midnight
    // there opens 2 January.
    expect(midnightAfter(utc('2026-12-31T17:00:00'), 1)).toBe(utc('2027-01-01T16:00:00'));
  });

  it('the campaign ends at midnight in Shanghai after its last day', () => {
    expect(campaignEnd({ promoteUntil: '2027-12-31' })).toBe(utc('2027-12-31T16:00:00'));
  });

  it('follows another zone, its clock changes included', () => {
    // 23:30 UTC on 28 March is 00:30 on the 29th in Berlin. That day starts at 23:00 UTC and ends
    // at 22:00 UTC, so adding 24 hours would land an hour late.
    useTimeZone('Europe/Berlin');
    // Summer time began at 02:00 on 2026-03-29: that day has 23 hours.
    expect(midnightAfter(utc('2026-03-28T23:30:00'), 1)).toBe(utc('2026-03-29T22:00:00'));
    expect(formatTime(utc('2026-03-29T01:30:00'))).toBe('2026-03-29 03:30:00');
    expect(parseDate('2026-10-25')).toBe(utc('2026-10-24T22:00:00'));
    expect(startOfDay(utc('2026-10-25T23:30:00'))).toBe(utc('2026-10-25T23:00:00'));
  });
});
