/*
 * Checks the texts of the call clock, the threshold for the low-time warning, and the CallTimer
 * behind them. The timer is handed the current time with each call, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { CallTimer, clockText, leftText, warningDue } from '@/platform/web/calling/time';

describe('the call clock', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [7_000, '00:07'],
    [61_500, '01:01'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-5, '00:00'],
  ])('%i ms reads %s', (ms, text) => expect(clockText(ms)).toBe(text));

  it('rounds the time left up, so that 00:00 shows only once it is gone', () => {
    expect(leftText(60_000)).toBe('剩余 01:00');
    // 59 001 ms is 59.001 s and rounds up to 60 s, whereas clockText rounds elapsed time down.
    expect(leftText(59_001)).toBe('剩余 01:00');
    expect(leftText(1)).toBe('剩余 00:01');
    expect(leftText(0)).toBe('剩余 00:00');
  });

  it.each([
    [null, false],
    [60_001, false],
    [60_000, true],
    [1, true],
    [0, true],
  ])('with %s ms left the warning is due: %s', (left, due) => expect(warningDue(left)).toBe(due));

  it('runs only while both sides are there and follows the server when it says what is left', () => {
    const t = new CallTimer(300_000);
    expect(t.left(1_000)).toBe(300_000);
    t.start(1_000);
    expect(t.elapsed(11_000)).toBe(10_000);
    t.pause(11_000);
    // The 39 s spent paused do not count: 300 s less the 10 s already run.
    expect(t.left(50_000)).toBe(290_000);
    t.start(50_000);
    expect(t.left(55_000)).toBe(285_000);
    // The server's word wins (it lost a second to the reconnection).
    t.sync(284_000, 55_000);
    expect(t.left(56_000)).toBe(283_000);
    // Elapsed follows from the corrected remainder: 300 s less 283 s.
    expect(t.elapsed(56_000)).toBe(17_000);
    expect(t.left(10_000_000)).toBe(0);
    // A figure above the limit is cut back to 300 s.
    t.sync(999_999, 0);
    expect(t.left(0)).toBe(300_000);
  });
});
